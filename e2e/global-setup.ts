/*
 * Finds Chromium, builds the app and the server if needed, starts the server and hands its address
 * and data directory to the tests. Without Chromium a local run provides empty values, while a CI
 * run stops with an error.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import type { TestProject } from 'vitest/node'
// @ts-expect-error plain ES module shared with the start script
import { buildAppIfNeeded } from '../scripts/app-build.mjs'
// @ts-expect-error plain ES module shared with the start script
import { buildServerIfNeeded } from '../scripts/server-build.mjs'
import { startServer } from './server'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    chromium: string
    /** The server's DATA_DIR, for running operator commands on its database. */
    dataDir: string
  }
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  // A CHROMIUM_PATH that points to no file yields an empty result; PATH is not searched as a
  // fallback.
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
  // Both builds must finish before the server starts.
  buildAppIfNeeded({ quiet: true })
  await buildServerIfNeeded({ quiet: true })
  const server = await startServer()
  project.provide('chromium', chromium)
  project.provide('baseUrl', server.baseUrl)
  project.provide('dataDir', server.env.DATA_DIR)
  // Vitest calls the returned function after the run, which stops the server.
  return () => server.stop()
}
