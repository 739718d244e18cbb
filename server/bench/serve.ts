// One server for the benchmark, in its own process: "bare" (Fastify with one constant route),
// "app" (the whole server on a fresh database) or "catalogue" (the whole server on the grown
// catalogue: BENCH_DATABASE_FILE, or BENCH_DATABASE_URL with BENCH_PG_SCHEMA, kept as it is).
// Prints {"port","token"} once it listens: a student's token, or on the catalogue an institution's.
// BENCH_WORKERS above 1: as many server processes on one port, as WORKERS runs them; the database
// is made ready once, by the first process, and the memory printed at the end is theirs together.
import cluster from 'node:cluster'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { serverProcessEnv } from '../src/http/cluster.ts'
import { limitHeapGrowth } from '../src/http/heap.ts'
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { DEMO_ACCOUNTS, seed, seedReference } from '../src/seed/index.ts'
import { issueToken } from '../src/modules/accounts/tokens.ts'
import { reindexIfStale } from '../src/modules/catalogue/search-index.ts'

const mode = process.env.BENCH_MODE ?? 'app'
const workers = Number(process.env.BENCH_WORKERS ?? '1')
/** In a worker: what the first process made ready (the data folder, the schema, the token). */
const prepared = process.env.BENCH_PREPARED ? JSON.parse(process.env.BENCH_PREPARED) as { dataDir: string; pgSchema?: string; token: string } : null
const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''
const statementCache = Number(process.env.BENCH_STMT_CACHE ?? '200')

const cleanups: (() => Promise<void> | void)[] = []
const asPrimary = workers > 1 && cluster.isPrimary
let preparedDir = ''
let preparedSchema: string | undefined
/** The first process's connection, closed before it starts the others. */
let closeFirst: (() => Promise<void>) | undefined

function sampleCard(id: number) {
  const base = 'http://127.0.0.1:8080/uploads/bench'
  return {
    id, user_id: 200_000 + id, avatar: `${base}/organ-${id}.png`, shopname: `启明数学培训中心（海淀校区）`,
    teachers: Array.from({ length: 4 }, (_, k) => `${base}/teacher-${id * 7 + k}.png`),
    score: 8.7, score_service: 8.9, course_types: '数学,英语,编程', course_ways: '线下,小班',
    address: '北京市海淀区学院路128号文化大厦6层', city: '北京',
  }
}

/** As the server would run: as many processes, and the memory settings it is given. */
function memorySettings(): Record<string, string> {
  const given = Object.fromEntries(['LIST_CACHE_MB', 'HEAP_GROWTH_PERCENT'].flatMap((k) => (process.env[k] ? [[k, process.env[k]]] : [])))
  return { WORKERS: String(workers), ...given }
}

let app!: FastifyInstance
let token = ''

if (mode === 'bare') {
  app = Fastify({ logger: false })
  app.get('/', async () => ({ code: 1, msg: '', data: 'hello' }))
  // A reply the size and shape of a list page, for what HTTP and JSON alone cost at that size.
  const page = { code: 1, msg: '', data: { data: Array.from({ length: 10 }, (_, i) => sampleCard(i + 1)), total: 97_035 } }
  app.get('/page', async () => page)
} else if (mode === 'catalogue') {
  const dataDir = prepared?.dataDir ?? mkdtempSync(join(tmpdir(), 'tavelo-bench-'))
  if (!prepared) cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  preparedDir = dataDir
  const config = loadSettings({
    DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED_DEMO: 'off', LOG_LEVEL: 'warn', APP_DIR: join(dataDir, 'no-app'),
    SEARCH_WORKERS: process.env.SEARCH_WORKERS ?? 'auto', PG_POOL_SIZE: process.env.PG_POOL_SIZE ?? '10', ...memorySettings(),
  })
  limitHeapGrowth(config.heapGrowth)
  const file = process.env.BENCH_DATABASE_FILE ?? ''
  // Opening a missing file would make an empty database and measure nothing.
  if (!databaseUrl && !existsSync(file)) throw new Error(`No grown catalogue at ${file}`)
  const handle = openDatabase({ url: databaseUrl, file, statementCache, pgSchema: process.env.BENCH_PG_SCHEMA, pgPoolSize: config.pgPoolSize })
  closeFirst = () => handle.close()
  cleanups.unshift(closeFirst)
  if (!prepared) {
    // Migrations added since the catalogue was grown still apply.
    await migrateToLatest(handle.db)
    await seedReference(handle.db)
    await reindexIfStale(handle.db)
    // The recommendations are an institution's: the first one's, with the roster it was grown with.
    const organ = await handle.db.selectFrom('organ_profiles').select('user_id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    token = (await issueToken(handle.db, organ.user_id, 1)).token
  } else token = prepared.token
  // Built beside the server's own files, its search threads are production's built ones.
  if (!asPrimary) app = await buildApp({ config, db: handle.db, databaseFile: file })
} else {
  const dataDir = prepared?.dataDir ?? mkdtempSync(join(tmpdir(), 'tavelo-bench-'))
  if (!prepared) cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  let pgSchema: string | undefined = prepared?.pgSchema
  if (databaseUrl && !prepared) {
    pgSchema = `bench_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin.query(`create schema ${pgSchema}`)
    cleanups.unshift(async () => {
      await admin.query(`drop schema ${pgSchema} cascade`)
      await admin.end()
    })
  }
  const config = loadSettings({
    DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED_DEMO: 'on', LOG_LEVEL: 'warn', SCRYPT_COST: '14',
    APP_DIR: join(dataDir, 'no-app'), ...memorySettings(),
  })
  limitHeapGrowth(config.heapGrowth)
  const handle: DatabaseHandle = openDatabase({ url: databaseUrl, file: config.databaseFile, statementCache, pgSchema })
  closeFirst = () => handle.close()
  cleanups.unshift(closeFirst)
  preparedDir = dataDir
  preparedSchema = pgSchema
  if (!prepared) {
    await migrateToLatest(handle.db)
    await seed(handle.db, config)
  }
  if (asPrimary) {
    const student = await handle.db.selectFrom('users').select('id').where('mobile', '=', DEMO_ACCOUNTS[0].mobile).executeTakeFirstOrThrow()
    token = (await issueToken(handle.db, student.id, 1)).token
  } else {
    app = await buildApp({ config, db: handle.db })
    if (prepared) token = prepared.token
    else {
      const res = await app.inject({
        method: 'POST', url: '/api/brisko/user/login',
        payload: { account: DEMO_ACCOUNTS[0].mobile, password: config.demoPassword },
      })
      token = res.json().data.authorizedInfo.token
    }
  }
}

/**
 * What this process holds as it stops, search threads included: resident in all, the part no
 * other process shares (the rest is the program's code and file pages mapped by several), and
 * the main thread's V8 heap (its threads' heaps are in the rest).
 */
interface Memory { rss: number; private: number; heap: number }

function memoryNow(): Memory {
  const m = process.memoryUsage()
  let own = 0
  try {
    const rollup = readFileSync('/proc/self/smaps_rollup', 'utf8')
    for (const [, kb] of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) own += Number(kb) * 1024
  } catch {
    // not Linux: only what Node itself tells
  }
  return { rss: m.rss, private: own, heap: m.heapTotal }
}

let stopping = false
const stop = async (memory: Memory, each?: Memory[]) => {
  if (stopping) return
  stopping = true
  // The whole process (with several processes: all of them together, and each).
  console.log(JSON.stringify({ ...memory, ...(each ? { each } : {}) }))
  for (const c of cleanups) await c()
  process.exit(0)
}

if (asPrimary) {
  // The database is ready: the processes open it as they are, and hand their memory in as they stop.
  if (closeFirst) {
    cleanups.splice(cleanups.indexOf(closeFirst), 1)
    await closeFirst()
  }
  cluster.setupPrimary({ execArgv: process.execArgv })
  const env = { ...serverProcessEnv(), BENCH_PREPARED: JSON.stringify({ dataDir: preparedDir, pgSchema: preparedSchema, token }) }
  const forked = Array.from({ length: workers }, () => cluster.fork(env))
  const ports = await Promise.all(forked.map((w) => new Promise<number>((resolve) => w.once('listening', (a) => resolve(a.port)))))
  console.log(JSON.stringify({ port: ports[0], token }))
  const stopAll = async () => {
    const each = await Promise.all(forked.map((w) => new Promise<Memory>((resolve) => {
      w.once('message', (m: { memory?: Memory }) => resolve(m.memory ?? { rss: 0, private: 0, heap: 0 }))
      w.send('stop')
    })))
    await Promise.all(forked.map((w) => (w.isDead() ? null : new Promise((r) => w.once('exit', r)))))
    const sum = (k: keyof Memory) => each.reduce((n, m) => n + m[k], 0)
    await stop({ rss: sum('rss'), private: sum('private'), heap: sum('heap') }, each)
  }
  process.on('SIGTERM', () => void stopAll())
  process.on('SIGINT', () => void stopAll())
} else {
  cleanups.unshift(() => app.close())
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (cluster.isWorker) {
    process.on('message', (m) => {
      if (m !== 'stop') return
      process.send?.({ memory: memoryNow() }, () => {
        void (async () => { for (const c of cleanups) await c() })().finally(() => process.exit(0))
      })
    })
  } else {
    console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, token }))
    process.on('SIGTERM', () => void stop(memoryNow()))
    process.on('SIGINT', () => void stop(memoryNow()))
  }
}
