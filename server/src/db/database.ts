import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type SqliteDatabase as KyselySqlite, type SqliteStatement } from 'kysely'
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
  const size = opts.statementCache ?? DEFAULT_STATEMENT_CACHE
  const database = size > 0 ? new StatementCachingSqlite(raw, size) : raw
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/**
 * Kysely's SQLite driver prepares every statement anew; preparing costs more than running
 * the short queries this server makes, so statements are kept by their SQL text (LRU).
 * Reuse is safe: the driver runs one query at a time on its single connection.
 */
export class StatementCachingSqlite implements KyselySqlite {
  readonly #raw: SqliteDatabase.Database
  readonly #max: number
  readonly #cache = new Map<string, SqliteStatement>()

  constructor(raw: SqliteDatabase.Database, max: number) {
    this.#raw = raw
    this.#max = max
  }

  get inTransaction(): boolean {
    return this.#raw.inTransaction
  }

  get size(): number {
    return this.#cache.size
  }

  prepare(sql: string): SqliteStatement {
    const hit = this.#cache.get(sql)
    if (hit) {
      this.#cache.delete(sql)
      this.#cache.set(sql, hit)
      return hit
    }
    const stmt = this.#raw.prepare(sql) as unknown as SqliteStatement
    this.#cache.set(sql, stmt)
    if (this.#cache.size > this.#max) {
      const oldest = this.#cache.keys().next().value
      if (oldest !== undefined) this.#cache.delete(oldest)
    }
    return stmt
  }

  close(): void {
    this.#cache.clear()
    this.#raw.close()
  }
}

const INT8 = 20

function openPostgres(opts: OpenOptions): DatabaseHandle {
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
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { db, dialect: 'postgres', close: () => db.destroy() }
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Invalid schema name: ${name}`)
  return name
}

/** For the rare statement that differs between the two engines. */
export function isPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
