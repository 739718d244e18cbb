import type { Db } from './database.ts'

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
