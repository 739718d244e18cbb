// A real server of the app on a temporary database, as the browser tests run it.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')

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

export interface TestServer {
  baseUrl: string
  /** its settings, for operator commands on its database */
  env: Record<string, string>
  stop(): Promise<void>
}

/**
 * Starts the server as `npm start` runs it, its built JavaScript (the app and the server must be
 * built), on a free port and a new data folder; `env` adds settings.
 */
export async function startServer(env: Record<string, string> = {}, at: { port?: number; dataDir?: string } = {}): Promise<TestServer> {
  // A data folder handed in outlives this server: the next one (a deploy's restart) goes on with it.
  const dataDir = at.dataDir ?? mkdtempSync(join(tmpdir(), 'tavelo-e2e-'))
  const port = at.port ?? await freePort()
  const settings = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: 'on', LOG_LEVEL: 'warn', NODE_ENV: 'development', ...env }
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.mjs')], {
    cwd: root,
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const baseUrl = `http://127.0.0.1:${port}`
  try {
    await waitFor(`${baseUrl}/api/common/subjectCates`, child, 60000)
  } catch (err) {
    child.kill('SIGTERM')
    if (!at.dataDir) rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  return {
    baseUrl,
    env: settings,
    async stop() {
      child.kill('SIGTERM')
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r))
      if (!at.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Runs an operator command (server/src/ops/<name>.ts) on the server's database; its output. */
export function runOps(server: TestServer, name: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsx, join(root, 'server', 'src', 'ops', `${name}.ts`), ...args], {
      cwd: root, env: { ...process.env, ...server.env }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => { out += String(d) })
    child.stderr.on('data', (d) => { err += String(d) })
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${name} ${args.join(' ')} failed: ${err || out}`))))
  })
}
