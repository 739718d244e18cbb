import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { BodyOf, Endpoint, InputOf, QueryOf, ReplyOf, Wire } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { afterAll, beforeAll, describe } from 'vitest'
import { buildApp, type AppDeps } from '../src/app.ts'
import { loadSettings, type Config } from '../src/config.ts'
import { openDatabase, type Db, type Dialect } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { DEMO_ACCOUNTS, seed } from '../src/seed/index.ts'
import { useStorage } from '../src/storage/index.ts'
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

/** A reply as a test reads it: the envelope and the HTTP status. */
export interface Reply<T = unknown> {
  status: number
  code: number
  msg: string
  data: T
}

/** What a call sends besides its input. */
export interface CallOptions<Query = never> {
  /** The query of an endpoint that takes a body as well (an update's `?id=`). */
  query?: Query
  headers?: Record<string, string>
  remoteAddress?: string
}

/** The query an endpoint takes beside its body; none for one that takes only one of them. */
type SideQuery<E> = BodyOf<E> extends undefined ? never : QueryOf<E> extends undefined ? never : Wire<QueryOf<E>, true>

/** A request of a table of cases, its input checked as `call` checks it; sent later with `send`. */
export interface Request {
  entry: Endpoint
  input: unknown
  options?: CallOptions<unknown>
}

export function request<E extends Endpoint>(entry: E, input: InputOf<E>, options?: CallOptions<SideQuery<E>>): Request {
  return { entry, input, options }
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
  /**
   * Calls an endpoint of the contract as the holder of `token` (none for an empty one): a GET's
   * input goes as the query, any other as the JSON body; input and reply typed from the entry.
   */
  call<E extends Endpoint>(entry: E, input: InputOf<E>, token?: string, options?: CallOptions<SideQuery<E>>): Promise<Reply<ReplyOf<E>>>
  /** `call` with input the contract does not allow (a wrong type, a missing field), sent as given. */
  callRaw<E extends Endpoint>(entry: E, input: unknown, token?: string, options?: CallOptions<unknown>): Promise<Reply<ReplyOf<E>>>
  /** Sends a picture to an upload endpoint (multipart, field "file") as the holder of `token`. */
  upload<E extends typeof api.common.upload | typeof api.money.uploadPaymentCode>(entry: E, picture: Buffer, token: string): Promise<ReplyOf<E>>
  /** Sends a request of a table of cases as the holder of `token`. */
  send(r: Request, token?: string): Promise<Reply>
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
    useStorage(config)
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

  const callRaw: TestApp['callRaw'] = async (entry, input, token, options = {}) => {
    const res = await ready.inject({
      method: entry.method,
      url: `/api${entry.path}`,
      headers: { ...options.headers, ...(token ? { token } : {}) },
      remoteAddress: options.remoteAddress,
      ...(entry.method === 'GET' ? { query: queryOf(input) } : { payload: input as InjectOptions['payload'], query: queryOf(options.query) }),
    })
    return { status: res.statusCode, ...res.json() }
  }
  const tokens = new Map<Role, string>()
  return {
    app: ready, clock, db: handle.db, config, dialect, logs,
    inject: (o) => ready.inject(o),
    call: callRaw,
    callRaw,
    send: (r, token) => callRaw(r.entry, r.input, token, r.options),
    async upload(entry, picture, token) {
      const body = multipart('file', 'picture.png', 'image/png', picture)
      const res = await ready.inject({ method: entry.method, url: `/api${entry.path}`, headers: { ...body.headers, token }, payload: body.payload })
      return res.json()
    },
    async login(role) {
      const cached = tokens.get(role)
      if (cached) return cached
      const account = DEMO_ACCOUNTS.find((a) => a.role === role)!
      const { token } = (await callRaw(api.accounts.login, { account: account.mobile, password: DEMO_PASSWORD })).data.authorizedInfo
      tokens.set(role, token)
      return token
    },
    close: dispose,
  }
}

/** Query fields as texts; null and undefined left out, as the app leaves them out. */
function queryOf(fields: unknown): Record<string, string | string[]> | undefined {
  if (fields === undefined || fields === null) return undefined
  const out: Record<string, string | string[]> = {}
  for (const [key, value] of Object.entries(fields as Record<string, unknown>)) {
    if (value === null || value === undefined) continue
    out[key] = Array.isArray(value) ? value.map(String) : String(value)
  }
  return out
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

/** What an operator command takes in a test: the suite's database, clock and settings. */
export type TestOpsDeps = OpsDeps & { settings(): Config }

/** Runs an operator command's main against the test app's database and clock; what it printed. */
export function opsRunner(t: () => TestApp, main: (argv: string[], io: Output, deps: TestOpsDeps) => Promise<void>, more: Partial<TestOpsDeps> = {}) {
  return async (...argv: string[]) => {
    const out: string[] = []
    const err: string[] = []
    await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, {
      open: async () => ({ db: t().db, dialect: t().dialect, close: async () => {} }),
      now: () => t().clock.now(),
      settings: () => t().config,
      ...more,
    })
    return { out: out.join('\n'), err: err.join('\n') }
  }
}
