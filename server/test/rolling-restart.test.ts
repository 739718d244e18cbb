// The server as a primary and its processes, replaced by SIGHUP with the code on disk: the new
// code's migrations and search reindex run once, before any of its processes serves, while the
// old ones keep answering; new code that cannot prepare its database leaves the old processes
// serving. In production one process is replaced the same way.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import type { Dialect } from '../src/db/database.ts'
import { testDialects } from './helpers.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
const source = (path: string) => JSON.stringify(pathToFileURL(join(root, 'server', 'src', path)).href)

const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number }
    s.close(() => resolve(port))
  })
})

/**
 * The entry of "the code on disk": the server, with migrations of its own added after the real
 * ones. `rolled` records the process that ran it; `broken` fails.
 */
function entry(added: ('rolled' | 'broken')[]): string {
  const bodies = {
    rolled: `'2099-01-01-001-rolled': {
      up: async (db) => {
        await db.schema.createTable('rolled_in').addColumn('pid', 'integer').execute()
        await db.insertInto('rolled_in').values({ pid: process.pid }).execute()
      },
      down: async (db) => { await db.schema.dropTable('rolled_in').execute() },
    },`,
    broken: `'2099-01-01-002-broken': { up: async () => { throw new Error('broken on purpose') }, down: async () => {} },`,
  }
  return `const { migrations } = await import(${source('db/migrations/index.ts')})
Object.assign(migrations, { ${added.map((a) => bodies[a]).join('\n')} })
await import(${source('main.ts')})
`
}

interface Primary {
  child: ChildProcess
  base: string
  /** resolves once a line of its output holds `text` (one written after the call) */
  says(text: string): Promise<void>
  output: () => string
  /** the pids of its processes now */
  processes(): number[]
}

async function startPrimary(dir: string, env: Record<string, string>): Promise<Primary> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(dir, 'entry.mjs')], {
    cwd: root,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), DATABASE_URL: '', LOG_LEVEL: 'warn',
      SEARCH_WORKERS: '0', NODE_ENV: 'development', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const waiting: { text: string; from: number; resolve: () => void }[] = []
  const heard = (d: Buffer) => {
    out += d.toString()
    for (const w of [...waiting]) {
      if (out.indexOf(w.text, w.from) >= 0) { waiting.splice(waiting.indexOf(w), 1); w.resolve() }
    }
  }
  child.stdout!.on('data', heard)
  child.stderr!.on('data', heard)
  const says = (text: string) => new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${text}" in:\n${out}`)), 60_000)
    waiting.push({ text, from: out.length, resolve: () => { clearTimeout(timer); resolve() } })
  })
  const primary = {
    child, base: `http://127.0.0.1:${port}`, says, output: () => out,
    // Its children that run the entry (the compiler's helper processes aside). Not by the
    // command's name: Node 24 names its main thread "MainThread".
    processes: () => spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' }).stdout
      .split('\n').map((l) => l.trim()).filter((l) => l.includes('entry.mjs')).map((l) => Number(l.split(/\s+/)[0])).sort(),
  }
  await says('Tavelo is running')
  return primary
}

/** The server's database as the test reads it, beside the server. */
interface Store {
  /** settings that point the server at it */
  env: Record<string, string>
  /** opens it once the server made it */
  open(): Promise<void>
  rows<T>(query: string): Promise<T[]>
  close(): Promise<void>
}

async function storeFor(dialect: Dialect, dir: string): Promise<Store> {
  if (dialect === 'sqlite') {
    let db: Database.Database | null = null
    return {
      env: {},
      open: async () => { db = new Database(join(dir, 'data', 'tavelo.sqlite')) },
      rows: async <T>(query: string) => {
        const statement = db!.prepare(query)
        if (statement.reader) return statement.all() as T[]
        statement.run()
        return []
      },
      close: async () => { db?.close() },
    }
  }
  // A database of its own: the migrator reads every schema of its database, which other tests
  // make and drop meanwhile.
  const name = `rolling_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const url = new URL(process.env.TEST_DATABASE_URL!)
  url.pathname = `/${name}`
  const client = new pg.Client({ connectionString: url.href })
  await client.connect()
  return {
    env: { DATABASE_URL: url.href, SEED_DEMO: 'on', PG_POOL_SIZE: '4' },
    open: async () => {},
    rows: async <T>(query: string) => (await client.query(query)).rows as T[],
    close: async () => {
      await client.end()
      await admin.query(`drop database ${name} with (force)`)
      await admin.end()
    },
  }
}

/** Steady requests on a few connections until stopped: how many were answered, how many failed. */
function steadyLoad(base: string) {
  let going = true
  const counts = { answered: 0, failed: 0 }
  const loops = Array.from({ length: 4 }, async () => {
    while (going) {
      await fetch(`${base}/api/common/subjectCates`).then(async (res) => {
        await res.arrayBuffer()
        if (res.status === 200) counts.answered++
        else counts.failed++
      }, () => { counts.failed++ })
    }
  })
  return { counts, stop: async () => { going = false; await Promise.all(loops) } }
}

describe('a rolling restart by SIGHUP', () => {
  let dir = ''
  let running: Primary | undefined
  const stopPrimary = async () => {
    if (running && running.child.exitCode === null) {
      const exited = new Promise((r) => running!.child.once('exit', r))
      running.child.kill('SIGTERM')
      await exited
    }
    running = undefined
  }
  let store: Store | undefined
  afterEach(async () => {
    await stopPrimary()
    await store?.close()
    store = undefined
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(testDialects())('[%s] runs the new code\'s migrations and reindex once before its processes serve; a failing one leaves the old processes serving', async (dialect) => {
    dir = mkdtempSync(join(tmpdir(), 'tavelo-rolling-'))
    writeFileSync(join(dir, 'entry.mjs'), entry([]))
    const db = store = await storeFor(dialect, dir)
    const primary = running = await startPrimary(dir, { WORKERS: '2', ...db.env })
    await db.open()
    const applied = async (name: string) => Number((await db.rows<{ n: number | string }>(`select count(*) as n from kysely_migration where name = '${name}'`))[0].n)
    const first = primary.processes()
    expect(first).toHaveLength(2)
    const load = steadyLoad(primary.base)

    // New code on disk with a migration; the search documents are of an older version.
    writeFileSync(join(dir, 'entry.mjs'), entry(['rolled']))
    const indexVersion = async () => (await db.rows<{ value: string }>(`select value from app_meta where key = 'search_index_version'`))[0].value
    const current = await indexVersion()
    await db.rows(`update app_meta set value = 'old' where key = 'search_index_version'`)
    const replaced = primary.says('Server processes replaced.')
    const reindexed = primary.says('Search index rebuilt for')
    primary.child.kill('SIGHUP')
    await Promise.all([replaced, reindexed])
    const second = primary.processes()
    expect(second).toHaveLength(2)
    expect(second.filter((p) => first.includes(p))).toEqual([])
    // Once, by a process of the new code that does not serve.
    const ranBy = await db.rows<{ pid: number }>('select pid from rolled_in')
    expect(ranBy).toHaveLength(1)
    expect(second).not.toContain(ranBy[0].pid)
    expect(await applied('2099-01-01-001-rolled')).toBe(1)
    expect(await indexVersion()).toBe(current)

    // New code whose migration fails: nothing is replaced, and the old processes go on answering.
    writeFileSync(join(dir, 'entry.mjs'), entry(['rolled', 'broken']))
    const kept = primary.says('Server processes not replaced: the old ones keep serving.')
    const answeredBefore = load.counts.answered
    primary.child.kill('SIGHUP')
    await kept
    expect(primary.output()).toContain('the new code failed to prepare the database; the old processes keep serving')
    expect(primary.processes()).toEqual(second)
    expect(await applied('2099-01-01-002-broken')).toBe(0)
    await new Promise((r) => setTimeout(r, 200))
    await load.stop()
    expect(load.counts.failed).toBe(0)
    expect(load.counts.answered).toBeGreaterThan(answeredBefore)
  }, 120_000)

  it('replaces the one process of a production server (WORKERS=1) and keeps serving', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavelo-rolling-'))
    writeFileSync(join(dir, 'entry.mjs'), entry([]))
    const primary = running = await startPrimary(dir, {
      WORKERS: '1', NODE_ENV: 'production', PUBLIC_URL: 'https://tavelo.example.com', TRUST_PROXY: 'false', PAYMENTS: 'simulated',
      SMS_SENDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
    })
    const [first, ...more] = primary.processes()
    expect(more).toEqual([])
    const load = steadyLoad(primary.base)
    const replaced = primary.says('Server processes replaced.')
    primary.child.kill('SIGHUP')
    await replaced
    await load.stop()
    const [second, ...others] = primary.processes()
    expect(others).toEqual([])
    expect(second).not.toBe(first)
    expect(primary.child.exitCode).toBe(null)
    expect(load.counts.failed).toBe(0)
    expect(load.counts.answered).toBeGreaterThan(0)
  }, 120_000)
})
