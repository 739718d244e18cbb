import { sql } from 'kysely'
import { isPostgres, type Db } from './database.ts'

/** Work that must see a committed change: telling caches what it changed, waking others. */
export type AfterCommit = () => void | Promise<unknown>

/** The work each open transaction leaves for after its commit, in the order it was asked for. */
const pending = new WeakMap<Db, AfterCommit[]>()
/** The work each open transaction does last, inside it. */
const closing = new WeakMap<Db, AfterCommit[]>()

/**
 * Runs `fn` in a transaction, or in the caller's when `db` already is one, so that a rule can be
 * called on its own or as a step of a larger change. Open transactions at the edge: the route or
 * the service entry. Once the outermost one commits, what was given to `afterCommit` inside it
 * runs, before this resolves; after a rollback none of it does.
 */
export async function tx<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  const queue: AfterCommit[] = []
  const result = await db.transaction().execute(async (trx) => {
    pending.set(trx, queue)
    const last: AfterCommit[] = []
    closing.set(trx, last)
    const r = await fn(trx)
    // Work added by this work runs too, in turn.
    for (let i = 0; i < last.length; i++) await last[i]()
    return r
  })
  await runQueue(queue)
  return result
}

/**
 * Runs `fn` once `db`'s change is committed: at once when `db` is no transaction (its writes are
 * committed as they are made), after the commit of the transaction `tx` opened, never after its
 * rollback. Keep it to work that cannot fail the change (it is already committed): a failure
 * still reaches the caller, after the rest of the queue has run.
 */
export function afterCommit(db: Db, fn: AfterCommit): void | Promise<unknown> {
  if (!db.isTransaction) return fn()
  const queue = pending.get(db)
  // A transaction opened elsewhere cannot say when it commits.
  if (!queue) throw new Error('afterCommit: the transaction was not opened by tx()')
  queue.push(fn)
}

/**
 * Runs `fn` inside `db`'s transaction once its work is done, just before the commit (at once
 * when `db` is no transaction): for a write that says what the whole transaction changed.
 */
export function beforeCommit(db: Db, fn: AfterCommit): void | Promise<unknown> {
  if (!db.isTransaction) return fn()
  const queue = closing.get(db)
  if (!queue) throw new Error('beforeCommit: the transaction was not opened by tx()')
  queue.push(fn)
}

async function runQueue(queue: AfterCommit[]): Promise<void> {
  let failure: { err: unknown } | undefined
  for (const fn of queue) {
    try {
      await fn()
    } catch (err) {
      failure ??= { err }
    }
  }
  if (failure) throw failure.err
}

/** A unique-key conflict on insert or update, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** Rows that own a limit: an account, or a provider's profile. */
export type OwnerTable = 'organ_profiles' | 'teacher_profiles' | 'users'

/**
 * Holds one row until the transaction ends, so that checks made after it and the write they allow
 * are not interleaved with another request's (on PostgreSQL; the embedded database runs one
 * transaction at a time). A limit that counts rows and then writes holds its owner's row first.
 */
export async function holdRow(trx: Db, table: OwnerTable, id: number): Promise<void> {
  if (!trx.isTransaction) throw new Error('holdRow needs a transaction')
  if (isPostgres(trx)) await sql`select id from ${sql.table(table)} where id = ${id} for update`.execute(trx)
}

// Held keys are advisory locks, apart from others of the database (the two-number form), named
// by schema and key: nothing to write, nothing to clean up.
const HELD_KEY_SPACE = 7_204_612

/**
 * `holdRow` for a limit that no row owns (codes sent to one phone number, from one address): the
 * keys are held until the transaction ends. Taken in sorted order, so that two callers holding
 * some of the same keys cannot wait on each other.
 */
export async function holdKeys(trx: Db, ...keys: string[]): Promise<void> {
  if (!trx.isTransaction) throw new Error('holdKeys needs a transaction')
  if (!isPostgres(trx)) return
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(${sql.lit(HELD_KEY_SPACE)}, hashtext(current_schema() || ${`:${key}`}))`.execute(trx)
  }
}
