import { sql } from 'kysely'
import { isPostgres, type Db } from './database.ts'

/**
 * Runs `fn` in a transaction, or in the caller's when `db` already is one, so that a rule can be
 * called on its own or as a step of a larger change. Open transactions at the edge: the route or
 * the service entry.
 */
export function tx<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

/** A unique-key conflict on insert or update, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * Holds one row until the transaction ends, so that checks made after it and the write they allow
 * are not interleaved with another request's (on PostgreSQL; the embedded database runs one
 * transaction at a time).
 */
export async function holdRow(trx: Db, table: 'organ_profiles' | 'teacher_profiles' | 'users', id: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from ${sql.table(table)} where id = ${id} for update`.execute(trx)
}
