// One server for the benchmark, in its own process: "bare" (Fastify with one constant route),
// "app" (the whole server on a fresh database) or "catalogue" (the whole server on the grown
// catalogue: BENCH_DATABASE_FILE, or BENCH_DATABASE_URL with BENCH_PG_SCHEMA, kept as it is).
// Prints {"port","token"} once it listens: a student's token, or on the catalogue an institution's.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { DEMO_ACCOUNTS, seed, seedReference } from '../src/seed/index.ts'
import { issueToken } from '../src/modules/accounts/tokens.ts'
import { reindexIfStale } from '../src/modules/catalogue/search-index.ts'

const mode = process.env.BENCH_MODE ?? 'app'
const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''
const statementCache = Number(process.env.BENCH_STMT_CACHE ?? '200')

const cleanups: (() => Promise<void> | void)[] = []

function sampleCard(id: number) {
  const base = 'http://127.0.0.1:8080/uploads/bench'
  return {
    id, user_id: 200_000 + id, avatar: `${base}/organ-${id}.png`, shopname: `启明数学培训中心（海淀校区）`,
    teachers: Array.from({ length: 4 }, (_, k) => `${base}/teacher-${id * 7 + k}.png`),
    score: 8.7, score_service: 8.9, course_types: '数学,英语,编程', course_ways: '线下,小班',
    address: '北京市海淀区学院路128号文化大厦6层', city: '北京',
  }
}

let app: FastifyInstance
let token = ''

if (mode === 'bare') {
  app = Fastify({ logger: false })
  app.get('/', async () => ({ code: 1, msg: '', data: 'hello' }))
  // A reply the size and shape of a list page, for what HTTP and JSON alone cost at that size.
  const page = { code: 1, msg: '', data: { data: Array.from({ length: 10 }, (_, i) => sampleCard(i + 1)), total: 97_035 } }
  app.get('/page', async () => page)
} else if (mode === 'catalogue') {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  const config = loadSettings({
    DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED_DEMO: 'off', LOG_LEVEL: 'warn', APP_DIR: join(dataDir, 'no-app'),
    SEARCH_WORKERS: process.env.SEARCH_WORKERS ?? 'auto', PG_POOL_SIZE: process.env.PG_POOL_SIZE ?? '10',
  })
  const file = process.env.BENCH_DATABASE_FILE ?? ''
  // Opening a missing file would make an empty database and measure nothing.
  if (!databaseUrl && !existsSync(file)) throw new Error(`No grown catalogue at ${file}`)
  const handle = openDatabase({ url: databaseUrl, file, statementCache, pgSchema: process.env.BENCH_PG_SCHEMA, pgPoolSize: config.pgPoolSize })
  cleanups.unshift(() => handle.close())
  // Migrations added since the catalogue was grown still apply.
  await migrateToLatest(handle.db)
  await seedReference(handle.db)
  await reindexIfStale(handle.db)
  // Built beside the server's own files, its search threads are production's built ones.
  app = await buildApp({ config, db: handle.db, databaseFile: file })
  // The recommendations are an institution's: the first one's, with the roster it was grown with.
  const organ = await handle.db.selectFrom('organ_profiles').select('user_id').orderBy('id').limit(1).executeTakeFirstOrThrow()
  token = (await issueToken(handle.db, organ.user_id, 1)).token
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  let pgSchema: string | undefined
  if (databaseUrl) {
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
    APP_DIR: join(dataDir, 'no-app'),
  })
  const handle: DatabaseHandle = openDatabase({ url: databaseUrl, file: config.databaseFile, statementCache, pgSchema })
  cleanups.unshift(() => handle.close())
  await migrateToLatest(handle.db)
  await seed(handle.db, config)
  app = await buildApp({ config, db: handle.db })
  const res = await app.inject({
    method: 'POST', url: '/api/brisko/user/login',
    payload: { account: DEMO_ACCOUNTS[0].mobile, password: config.demoPassword },
  })
  token = res.json().data.authorizedInfo.token
}
cleanups.unshift(() => app.close())

await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, token }))

let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  // The whole process, search threads included.
  console.log(JSON.stringify({ rss: process.memoryUsage().rss }))
  for (const c of cleanups) await c()
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
process.on('SIGINT', () => void stop())
