import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { LRUCache } from 'lru-cache'
import type pg from 'pg'
import { Kysely, PostgresAdapter, type Compilable, PostgresDialect, SqliteDialect, type SqliteDatabase as KyselySqlite, type SqliteStatement } from 'kysely'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>
export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Db
  dialect: Dialect
  close(): Promise<void>
}

export interface OpenOptions {
  /** empty for SQLite, else a postgres:// URL */
  url: string
  /** SQLite file (":memory:" works too) */
  file: string
  /** How many prepared SQLite statements to keep; 0 prepares every query anew. */
  statementCache?: number
  /** PostgreSQL schema to work in (tests give each run its own). */
  pgSchema?: string
  pgPoolSize?: number
  /** SQLite page cache of this connection in KiB (SQLite's default when not given) */
  cacheKib?: number
}

const DEFAULT_STATEMENT_CACHE = 200

export function openDatabase(opts: OpenOptions): DatabaseHandle {
  if (opts.url) return openPostgres(opts)
  return openSqlite(opts)
}

function openSqlite(opts: OpenOptions): DatabaseHandle {
  if (opts.file !== ':memory:') mkdirSync(dirname(opts.file), { recursive: true })
  const raw = new SqliteDatabase(opts.file)
  // First, so that a connection opened while another writes (a search thread) waits rather than fails.
  raw.pragma('busy_timeout = 5000')
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  if (opts.cacheKib) raw.pragma(`cache_size = -${Math.floor(opts.cacheKib)}`)
  const size = opts.statementCache ?? DEFAULT_STATEMENT_CACHE
  const database = size > 0 ? new StatementCachingSqlite(raw, size) : raw
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  sqliteVersions.set(db, oncePerTurn(raw.prepare('pragma data_version').pluck()))
  sqliteConnections.set(db, raw)
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/**
 * The statement's value, read at most once per turn of the event loop: reading it opens a read
 * transaction (file locks), which cost as much as a short query; the requests that arrive
 * together all see the value read for the first of them, and the next turn reads it again.
 */
function oncePerTurn(stmt: SqliteDatabase.Statement): () => number {
  let value: number | undefined
  const forget = () => { value = undefined }
  return () => {
    if (value === undefined) {
      value = stmt.get() as number
      setImmediate(forget)
    }
    return value
  }
}

const sqliteVersions = new WeakMap<Db, () => number>()
const sqliteConnections = new WeakMap<Db, SqliteDatabase.Database>()

/**
 * SQLite: the connection behind `db` (not a transaction of it), for a statement run as it is,
 * past Kysely's queue; only while no transaction is open on it (one would otherwise see the
 * transaction's writes before it commits). Undefined for PostgreSQL and for transactions.
 */
export function sqliteConnection(db: Db): SqliteDatabase.Database | undefined {
  return sqliteConnections.get(db)
}

/**
 * SQLite: a number that moves whenever another connection (another process, as a rule) commits
 * a change to the file, read once per turn of the event loop; undefined for PostgreSQL.
 */
export function outsideWrites(db: Db): (() => number) | undefined {
  return sqliteVersions.get(db)
}

/**
 * Kysely's SQLite driver prepares every statement anew; preparing costs more than running
 * the short queries this server makes, so statements are kept by their SQL text (LRU).
 * Reuse is safe: the driver runs one query at a time on its single connection.
 */
export class StatementCachingSqlite implements KyselySqlite {
  readonly #raw: SqliteDatabase.Database
  readonly #cache: LRUCache<string, SqliteStatement>

  constructor(raw: SqliteDatabase.Database, max: number) {
    this.#raw = raw
    this.#cache = new LRUCache({ max })
  }

  get inTransaction(): boolean {
    return this.#raw.inTransaction
  }

  get size(): number {
    return this.#cache.size
  }

  prepare(sql: string): SqliteStatement {
    let stmt = this.#cache.get(sql)
    if (!stmt) {
      stmt = this.#raw.prepare(sql) as unknown as SqliteStatement
      this.#cache.set(sql, stmt)
    }
    return stmt
  }

  close(): void {
    this.#cache.clear()
    this.#raw.close()
  }
}

const INT8 = 20

/**
 * The PostgreSQL client, loaded when a PostgreSQL database is opened: a server on the embedded
 * database, and each of its search threads, never holds it.
 */
const loadPg = (): typeof pg => createRequire(import.meta.url)('pg') as typeof pg

function openPostgres(opts: OpenOptions): DatabaseHandle {
  const pg = loadPg()
  // Whole-number columns (times, fen, counts) are bigint; they stay far below 2^53.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  }
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.pgPoolSize ?? 10,
    types,
    ...(opts.pgSchema ? { options: `-c search_path=${quoteIdent(opts.pgSchema)}` } : {}),
  })
  // A connection lost (the database restarted) fails its query, if it had one, and is dropped by
  // the pool; the next query opens another. Unheard, the connection's error would end the process.
  pool.on('error', () => {})
  pool.on('connect', (client) => { client.on('error', () => {}) })
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  postgresClients.set(db, () => new pg.Client({ connectionString: opts.url, types }))
  postgresPools.set(db, pool)
  return { db, dialect: 'postgres', close: () => db.destroy() }
}

const postgresClients = new WeakMap<Db, () => pg.Client>()
const postgresPools = new WeakMap<Db, pg.Pool>()

/**
 * Runs a read asked very often (a list's cards) as a named statement on PostgreSQL: each
 * connection then plans it once instead of at every call (planning cost as much as running it).
 * Elsewhere, and inside a transaction, it runs as usual. Only for statements that name their
 * columns: a kept plan of `select *` fails once a column is added.
 */
/** A few texts (each call site, by its number of ids): named once, not hashed at every call. */
const statementNames = new Map<string, string>()

export async function oftenAsked<R>(db: Db, query: Compilable<R> & { execute(): Promise<R[]> }): Promise<R[]> {
  const pool = postgresPools.get(db)
  if (!pool) return query.execute()
  const { sql, parameters } = query.compile()
  let name = statementNames.get(sql)
  if (!name) statementNames.set(sql, name = `often_${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`)
  return (await pool.query<R & pg.QueryResultRow>({ name, text: sql, values: [...parameters] })).rows
}

/** PostgreSQL: the pool's connections in use, idle, and the queries waiting for one; undefined for SQLite. */
export function poolStats(db: Db): { inUse: number; idle: number; waiting: number } | undefined {
  const pool = postgresPools.get(db)
  return pool && { inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount }
}

export interface Listening {
  close(): Promise<void>
}

export interface NoticeHandlers {
  /** a notice on the channel, from any process on this database (this one too), after its sender committed */
  notice(payload: string): void
  /** whether notices are being received; false while the connection is lost (it is opened again) */
  listening(on: boolean): void
}

const RELISTEN_MS = 1_000

/**
 * PostgreSQL: receives the notices sent on `channel` (LISTEN on a connection of its own, opened
 * again when lost); undefined for SQLite, which has no such messages.
 */
export function listenForNotices(db: Db, channel: string, on: NoticeHandlers): Listening | undefined {
  const connect = postgresClients.get(db)
  if (!connect) return undefined
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Invalid channel name: ${channel}`)
  let client: pg.Client | null = null
  let closed = false
  let retry: NodeJS.Timeout | undefined
  const lost = () => {
    on.listening(false)
    const c = client
    client = null
    c?.removeAllListeners()
    // A broken connection reports more errors as it closes; unheard, they would end the process.
    c?.on('error', () => {})
    c?.end().catch(() => {})
    if (!closed) retry = setTimeout(open, RELISTEN_MS).unref()
  }
  const open = () => {
    const c = connect()
    client = c
    c.on('notification', (n) => { if (n.channel === channel) on.notice(n.payload ?? '') })
    c.on('error', () => { if (client === c) lost() })
    c.on('end', () => { if (client === c) lost() })
    c.connect()
      .then(() => c.query(`listen ${channel}`))
      .then(() => { if (client === c && !closed) on.listening(true) }, () => { if (client === c) lost() })
  }
  open()
  return {
    async close() {
      closed = true
      clearTimeout(retry)
      const c = client
      client = null
      on.listening(false)
      if (c) {
        c.removeAllListeners()
        c.on('error', () => {})
        await c.end().catch(() => {})
      }
    },
  }
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Invalid schema name: ${name}`)
  return name
}

/** For the rare statement that differs between the two engines. */
export function isPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
