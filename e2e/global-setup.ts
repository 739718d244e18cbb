import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
// @ts-expect-error plain ES module shared with the start script
import { buildAppIfNeeded } from '../scripts/app-build.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    chromium: string
    /** The server's DATA_DIR, for running operator commands on its database. */
    dataDir: string
  }
}

const root = fileURLToPath(new URL('..', import.meta.url))

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : ''
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      // not on PATH
    }
  }
  return ''
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

async function waitFor(url: string, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      const r = await fetch(url)
      if (r.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer ${url} in ${ms} ms`)
}

export default async function setup(project: TestProject) {
  const chromium = findChromium()
  if (!chromium) {
    if (process.env.CI) throw new Error('Chromium not found (PATH or CHROMIUM_PATH): browser tests cannot run in CI')
    console.log('\n  ⚠ Browser tests SKIPPED: no chromium on PATH and no CHROMIUM_PATH. Install Debian\'s chromium to run them.\n')
    project.provide('chromium', '')
    project.provide('baseUrl', '')
    project.provide('dataDir', '')
    return
  }
  buildAppIfNeeded({ quiet: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-e2e-'))
  const port = await freePort()
  const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: 'on', LOG_LEVEL: 'warn', NODE_ENV: 'development' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const baseUrl = `http://127.0.0.1:${port}`
  await waitFor(`${baseUrl}/api/common/subjectCates`, child, 60000)
  project.provide('chromium', chromium)
  project.provide('baseUrl', baseUrl)
  project.provide('dataDir', dataDir)
  return async () => {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
