// One server for the benchmark, in its own process: "bare" (Fastify with one constant route)
// or "app" (the whole server on a fresh database). Prints {"port","token"} once it listens.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { DEMO_ACCOUNTS, seed } from '../src/db/seed/index.ts'

const mode = process.env.BENCH_MODE ?? 'app'
const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''
const statementCache = Number(process.env.BENCH_STMT_CACHE ?? '200')

const cleanups: (() => Promise<void> | void)[] = []
let app: FastifyInstance
let token = ''

if (mode === 'bare') {
  app = Fastify({ logger: false })
  app.get('/', async () => ({ code: 1, msg: '', data: 'hello' }))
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
  for (const c of cleanups) await c()
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
process.on('SIGINT', () => void stop())
