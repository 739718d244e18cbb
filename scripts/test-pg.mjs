#!/usr/bin/env node
// Runs the server tests against PostgreSQL: the one in TEST_DATABASE_URL, or else a throw-away
// cluster made from the local PostgreSQL binaries (nothing is installed), or it says why it skips.
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

export function onPath(cmd) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, cmd))) return join(dir, cmd)
  }
  return null
}

/** A folder holding both initdb and pg_ctl: next to initdb on PATH, or the newest Debian install. */
export function findBinaries() {
  const dirs = []
  const initdb = onPath('initdb')
  if (initdb) dirs.push(dirname(initdb))
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) dirs.push(join(debian, v, 'bin'))
  }
  return dirs.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl'))) ?? null
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

export function userIds(name) {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' })
  if (uid.status !== 0 || gid.status !== 0) return null
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) }
}

/**
 * Starts a PostgreSQL cluster in a temporary folder on a free port; null when no binaries are found.
 * initdb refuses to run as root, so as root the cluster belongs to the "postgres" user.
 */
export async function startThrowawayCluster({ log = console.log } = {}) {
  const bin = findBinaries()
  if (!bin) return null
  const asRoot = process.getuid?.() === 0
  const owner = asRoot ? userIds('postgres') : null
  if (asRoot && !owner) throw new Error('Running as root, but there is no "postgres" user to own the cluster')
  const runAs = (cmd, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args])
  const run = (cmd, args) => {
    const [c, a] = runAs(cmd, args)
    const r = spawnSync(c, a, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}):\n${r.stdout}\n${r.stderr}`)
    return r
  }

  const dir = mkdtempSync(join(tmpdir(), 'tavelo-pg-'))
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const data = join(dir, 'data')
  const port = await freePort()
  let started = false
  let removed = false
  const stop = () => {
    if (started) {
      try { run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']) } catch (err) { log(String(err)) }
      started = false
    }
    if (!removed) rmSync(dir, { recursive: true, force: true })
    removed = true
    process.off('exit', stop)
  }
  // However this process ends, the cluster goes with it.
  process.on('exit', stop)
  // A test cluster: durability is not wanted, speed is.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`
  const start = () => {
    run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-o', opts, '-w', '-t', '60', 'start'])
    started = true
  }
  try {
    run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale'])
    start()
  } catch (err) {
    stop()
    throw err
  }
  log(`Throw-away PostgreSQL (${bin}) on 127.0.0.1:${port}`)
  // halt and resume: the database goes away and comes back on the same port with its data (for the tests of an outage).
  const halt = () => {
    run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'])
    started = false
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, halt, resume: start }
}

function runServerTests(url, extraArgs) {
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs')
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [vitest, 'run', '--project', 'server', ...extraArgs], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: url, TEST_DIALECTS: 'postgres' },
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

async function main() {
  const extra = process.argv.slice(2)
  if (process.env.TEST_DATABASE_URL) {
    process.exitCode = await runServerTests(process.env.TEST_DATABASE_URL, extra)
    return
  }
  const cluster = await startThrowawayCluster()
  if (!cluster) {
    console.log('test:pg skipped: TEST_DATABASE_URL is not set and no PostgreSQL binaries (initdb, pg_ctl) were found.')
    return
  }
  const cleanup = () => cluster.stop()
  process.once('SIGINT', () => { cleanup(); process.exit(130) })
  process.once('SIGTERM', () => { cleanup(); process.exit(143) })
  try {
    process.exitCode = await runServerTests(cluster.url, extra)
  } finally {
    cleanup()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
}
