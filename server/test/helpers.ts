import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe } from 'vitest'
import { buildApp, type AppDeps } from '../src/app.ts'
import { loadSettings, type Config } from '../src/config.ts'
import { openDatabase, type Db, type Dialect } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { DEMO_ACCOUNTS, seed } from '../src/seed/index.ts'
import type { OpsDeps, Output } from '../src/ops/cli.ts'

export const DEMO_PASSWORD = 'demo-pass-1'

/** SQLite always; PostgreSQL when TEST_DATABASE_URL is given. TEST_DIALECTS narrows the list. */
export function testDialects(): Dialect[] {
  const wanted = (process.env.TEST_DIALECTS ?? 'sqlite,postgres').split(',').map((s) => s.trim())
  const out: Dialect[] = []
  if (wanted.includes('sqlite')) out.push('sqlite')
  if (wanted.includes('postgres') && process.env.TEST_DATABASE_URL) out.push('postgres')
  return out
}

/** Runs the suite once per dialect under test. */
export function eachDialect(title: string, suite: (dialect: Dialect) => void): void {
  for (const dialect of testDialects()) describe(`${title} [${dialect}]`, () => suite(dialect))
}

export type Role = 'student' | 'teacher' | 'institution'

/** A clock the test moves by hand; it starts at the real time. */
export interface TestClock {
  now(): number
  advance(seconds: number): void
}

export function testClock(start = Math.floor(Date.now() / 1000)): TestClock {
  let t = start
  return { now: () => t, advance: (seconds) => { t += seconds } }
}

export interface TestApp {
  app: FastifyInstance
  clock: TestClock
  db: Db
  config: Config
  dialect: Dialect
  logs: string[]
  /** Logs in the demo account of the role and returns its token. */
  login(role: Role): Promise<string>
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

export interface TestAppOptions {
  env?: Record<string, string>
  /** Adds routes before the app is ready (for the HTTP core's own cases). */
  extend?: (app: FastifyInstance) => void
  /** Replaces the SMS sender the settings name. */
  sms?: AppDeps['sms']
  /** Replaces the simulated payment gateway. */
  payments?: AppDeps['payments']
  moneyMoveSweepMs?: AppDeps['moneyMoveSweepMs']
  searchThreadUrl?: AppDeps['searchThreadUrl']
}

/**
 * Kysely's migrator looks through every schema of the database, and PostgreSQL fails that look-up
 * when another test drops its schema meanwhile. Migrations share a lock that a drop takes alone.
 */
const SCHEMA_DDL_LOCK = 7_204_611

export async function whileNoSchemaIsDropped<T>(admin: pg.Client, fn: () => Promise<T>): Promise<T> {
  await admin.query('select pg_advisory_lock_shared($1)', [SCHEMA_DDL_LOCK])
  try {
    return await fn()
  } finally {
    await admin.query('select pg_advisory_unlock_shared($1)', [SCHEMA_DDL_LOCK])
  }
}

export async function dropTestSchema(admin: pg.Client, schema: string): Promise<void> {
  await admin.query('select pg_advisory_lock($1)', [SCHEMA_DDL_LOCK])
  try {
    await admin.query(`drop schema if exists ${schema} cascade`)
  } finally {
    await admin.query('select pg_advisory_unlock($1)', [SCHEMA_DDL_LOCK])
  }
}

export async function createTestApp(dialect: Dialect, opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-test-'))
  let schema = ''
  let admin: pg.Client | null = null
  if (dialect === 'postgres') {
    schema = `test_${randomBytes(6).toString('hex')}`
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
  }
  const config = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: dialect === 'postgres' ? process.env.TEST_DATABASE_URL ?? '' : '',
    SEED_DEMO: 'on',
    DEMO_PASSWORD,
    SCRYPT_COST: '10',
    LOG_LEVEL: 'info',
    APP_DIR: join(dataDir, 'no-app'),
    SEARCH_WORKERS: '0',
    // The host injected requests name unless they say otherwise.
    ALLOWED_HOSTS: 'localhost:80',
    ...opts.env,
  })
  const handle = openDatabase({ url: config.databaseUrl, file: config.databaseFile, pgSchema: schema || undefined, pgPoolSize: 4 })
  const logs: string[] = []
  const clock = testClock()
  let app: FastifyInstance | undefined
  const dispose = async () => {
    await app?.close()
    await handle.close()
    if (admin) {
      await dropTestSchema(admin, schema)
      await admin.end()
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await (admin ? whileNoSchemaIsDropped(admin, () => migrateToLatest(handle.db)) : migrateToLatest(handle.db))
    await seed(handle.db, config)
    app = await buildApp({
      config, db: handle.db, clock, sms: opts.sms, payments: opts.payments, moneyMoveSweepMs: opts.moneyMoveSweepMs,
      searchThreadUrl: opts.searchThreadUrl, logStream: { write: (line) => void logs.push(line) },
    })
    opts.extend?.(app)
    await app.ready()
  } catch (err) {
    await dispose()
    throw err
  }
  const ready = app

  const tokens = new Map<Role, string>()
  return {
    app: ready, clock, db: handle.db, config, dialect, logs,
    inject: (o) => ready.inject(o),
    async login(role) {
      const cached = tokens.get(role)
      if (cached) return cached
      const account = DEMO_ACCOUNTS.find((a) => a.role === role)!
      const res = await ready.inject({ method: 'POST', url: '/api/brisko/user/login', payload: { account: account.mobile, password: DEMO_PASSWORD } })
      const token = res.json().data.authorizedInfo.token as string
      tokens.set(role, token)
      return token
    },
    close: dispose,
  }
}

/** One app for the whole suite: built before the first test, closed after the last. */
export function useTestApp(dialect: Dialect, opts?: TestAppOptions): () => TestApp {
  let t: TestApp | undefined
  beforeAll(async () => { t = await createTestApp(dialect, opts) }, 60_000)
  afterAll(async () => { await t?.close() })
  return () => {
    if (!t) throw new Error('test app not built')
    return t
  }
}

/** A multipart body with one file part. */
export function multipart(field: string, filename: string, contentType: string, content: Buffer) {
  const boundary = `----tavelo${randomBytes(8).toString('hex')}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

// 1×1 pictures, the smallest real files of each kind.
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
export const JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKAAD//Z',
  'base64')

/** Runs an operator command's main against the test app's database and clock; what it printed. */
export function opsRunner(t: () => TestApp, main: (argv: string[], io: Output, deps: OpsDeps) => Promise<void>) {
  return async (...argv: string[]) => {
    const out: string[] = []
    const err: string[] = []
    await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, {
      open: async () => ({ db: t().db, dialect: t().dialect, close: async () => {} }),
      now: () => t().clock.now(),
    })
    return { out: out.join('\n'), err: err.join('\n') }
  }
}
