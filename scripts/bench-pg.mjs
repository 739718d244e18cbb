// A PostgreSQL cluster of the benchmark's own, from the local binaries, whose data folder is kept
// (under bench/.data) so that a grown catalogue survives to the next run. It listens on 127.0.0.1
// on a free port while the benchmark runs and is stopped cleanly after; nothing is installed.
import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { findBinaries, freePort, userIds } from './test-pg.mjs'

/** Starts the kept cluster in `dir` (made on first use); null when there are no binaries. */
export async function startKeptCluster(dir, { log = console.log } = {}) {
  const bin = findBinaries()
  if (!bin) return null
  const asRoot = process.getuid?.() === 0
  const owner = asRoot ? userIds('postgres') : null
  if (asRoot && !owner) throw new Error('Running as root, but there is no "postgres" user to own the cluster')
  const run = (cmd, args, { check = true } = {}) => {
    const [c, a] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
    const r = spawnSync(c, a, { encoding: 'utf8' })
    if (check && r.status !== 0) throw new Error(`${cmd} failed (${r.status}):\n${r.stdout}\n${r.stderr}`)
    return r
  }
  const data = join(dir, 'data')
  mkdirSync(dir, { recursive: true })
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const pgCtl = join(bin, 'pg_ctl')
  // Left running by an interrupted run: stop it, its port is gone from our hands anyway.
  if (existsSync(join(data, 'postmaster.pid'))) run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop'], { check: false })
  const fresh = !existsSync(join(data, 'PG_VERSION'))
  if (fresh) {
    rmSync(data, { recursive: true, force: true })
    run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale'])
  }
  const port = await freePort()
  // A benchmark cluster: durability is not wanted; memory for the index builds is.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
    + ' -c max_connections=200 -c shared_buffers=2GB -c maintenance_work_mem=1GB -c work_mem=16MB -c max_wal_size=2GB'
  const start = () => run(pgCtl, ['-D', data, '-l', join(dir, 'server.log'), '-o', opts, '-w', '-t', '120', 'start'])
  try {
    start()
  } catch (err) {
    if (fresh) throw err
    // A data folder of another PostgreSQL version, or damaged: made anew.
    log(`Kept PostgreSQL data unusable, starting over: ${String(err).split('\n')[0]}`)
    rmSync(data, { recursive: true, force: true })
    run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale'])
    start()
  }
  let running = true
  const stop = () => {
    if (!running) return
    running = false
    try { run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']) } catch (err) { log(String(err)) }
    process.off('exit', stop)
  }
  process.on('exit', stop)
  log(`Benchmark PostgreSQL (${bin}) on 127.0.0.1:${port}, data kept in ${data}`)
  // The postmaster, whose processes are the database's share of the machine.
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || null
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, pid }
}
