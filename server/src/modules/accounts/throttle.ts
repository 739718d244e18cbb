import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { tx } from '../../db/tx.ts'

/**
 * Counters of login attempts, kept in the database so that they hold across restarts and across
 * several server processes. An attempt is taken from every counter it falls under in one
 * transaction, before its password is checked, so that attempts sent at once cannot get past a
 * limit; a right password gives it back.
 */
export type ThrottleRule =
  /** `max` attempts within `window` seconds of the first lock the key for `lock` seconds; then the count starts again. */
  | { kind: 'lock'; max: number; window: number; lock: number }
  /**
   * From the `after`-th attempt on, the key waits before the next one: 1 s, then twice as long
   * after each further attempt, at most `maxWait`. Forgotten `window` seconds after the last attempt.
   */
  | { kind: 'slow'; after: number; window: number; maxWait: number }

export interface Counter {
  key: string
  rule: ThrottleRule
}

/** The attempt was not taken: `key` waits `seconds` more. */
export class Throttled extends Error {
  constructor(readonly key: string, readonly seconds: number) {
    super(`throttled: ${key}`)
    this.name = 'Throttled'
  }
}

/** Seconds the key waits after its n-th attempt (0: none). */
function waitAfter(rule: ThrottleRule, n: number): number {
  if (rule.kind === 'lock') return n >= rule.max ? rule.lock : 0
  return n >= rule.after ? Math.min(rule.maxWait, 2 ** Math.min(30, n - rule.after)) : 0
}

/** Seconds the key stays locked, or 0. */
export async function lockedFor(db: Db, key: string, now: number): Promise<number> {
  const row = await db.selectFrom('login_throttle').select('locked_until').where('key', '=', key).executeTakeFirst()
  return row && Number(row.locked_until) > now ? Number(row.locked_until) - now : 0
}

/**
 * Counts one attempt under `counter`: its number in the counter, or null when the counter makes it
 * wait (only when `enforce`; an attempt not held back is counted whatever the counter says, and
 * its wait adds to the counter's).
 */
async function countOne(trx: Db, { key, rule }: Counter, now: number, enforce: boolean): Promise<number | null> {
  const stale = sql<boolean>`login_throttle.window_start <= ${now - rule.window}`
  // A lock that ran out starts the count again; a slowdown goes on until its window passes.
  const fresh = rule.kind === 'lock'
    ? sql<boolean>`(${stale} or (login_throttle.failures >= ${rule.max} and login_throttle.locked_until <= ${now}))`
    : stale
  const row = await trx.insertInto('login_throttle')
    .values({ key, failures: 1, window_start: now, locked_until: 0 })
    .onConflict((oc) => {
      const update = oc.column('key').doUpdateSet({
        failures: sql<number>`case when ${fresh} then 1 else login_throttle.failures + 1 end`,
        window_start: rule.kind === 'lock'
          ? sql<number>`case when ${fresh} then ${now} else login_throttle.window_start end`
          : sql<number>`${now}`,
      })
      return enforce ? update.where('login_throttle.locked_until', '<=', now) : update
    })
    .returning(['failures', 'locked_until'])
    .executeTakeFirst()
  if (!row) return null
  const wait = waitAfter(rule, row.failures)
  if (wait && now + wait > Number(row.locked_until)) {
    await trx.updateTable('login_throttle').set({ locked_until: now + wait }).where('key', '=', key).execute()
  }
  return row.failures
}

/**
 * Takes one attempt from each counter, in the order given (every caller gives the same order,
 * so PostgreSQL's row locks cannot deadlock): all of them, or none and `Throttled` for the first
 * that waits. Returns the attempt's number in each counter.
 */
export async function takeAttempt(db: Db, counters: readonly Counter[], now: number): Promise<number[]> {
  return tx(db, async (trx) => {
    const numbers: number[] = []
    for (const counter of counters) {
      const n = await countOne(trx, counter, now, true)
      if (n === null) throw new Throttled(counter.key, Math.max(1, await lockedFor(trx, counter.key, now)))
      numbers.push(n)
    }
    return numbers
  })
}

/** Counts a failure under `counter` that was not held back by it (an attempt the counter does not stop); its number. */
export async function addFailure(db: Db, counter: Counter, now: number): Promise<number> {
  return (await countOne(db, counter, now, false))!
}

/** Gives back the n-th attempt of a lock counter (a right password), and the lock it set. */
export async function giveBack(db: Db, key: string, n: number, rule: ThrottleRule): Promise<void> {
  const lockedByIt = waitAfter(rule, n) > 0
  await db.updateTable('login_throttle')
    .set((eb) => ({ failures: eb('failures', '-', 1), ...(lockedByIt ? { locked_until: 0 } : {}) }))
    .where('key', '=', key).where('failures', '>', 0).execute()
}

/**
 * Takes `n` attempts off a slowdown counter (the holder's own, once it logged in): what is left
 * is others'; when that no longer slows the key down, its wait is lifted.
 */
export async function forgive(db: Db, key: string, n: number, rule: ThrottleRule): Promise<void> {
  if (n <= 0 || rule.kind !== 'slow') return
  const left = sql<number>`case when login_throttle.failures > ${n} then login_throttle.failures - ${n} else 0 end`
  await db.updateTable('login_throttle')
    .set({ failures: left, locked_until: sql<number>`case when ${left} < ${rule.after} then 0 else login_throttle.locked_until end` })
    .where('key', '=', key).execute()
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('key', '=', key).execute()
}

/** Forgets an account's counter and those of the account from every address. */
export async function clearAccountCounters(db: Db, accountKey: string): Promise<void> {
  await db.deleteFrom('login_throttle')
    .where((eb) => eb.or([eb('key', '=', accountKey), eb('key', 'like', `${accountKey}@%`)])).execute()
}

/** Drops counters that no longer count or lock anything. */
export async function pruneThrottle(db: Db, olderThan: number, now: number): Promise<void> {
  await db.deleteFrom('login_throttle').where('window_start', '<', olderThan).where('locked_until', '<=', now).execute()
}

/**
 * How many password checks of one account may run at once in this process; more are refused
 * before they take an attempt, so a burst cannot queue up hashes for one account.
 */
export class PerKeyLimit {
  readonly #running = new Map<string, number>()

  constructor(readonly perKey: number) {}

  /** Runs `fn` for `key`, or returns `busy()` at once when `key` already has its share running. */
  async run<T>(key: string, fn: () => Promise<T>, busy: () => never): Promise<T> {
    const n = this.#running.get(key) ?? 0
    if (n >= this.perKey) busy()
    this.#running.set(key, n + 1)
    try {
      return await fn()
    } finally {
      const left = (this.#running.get(key) ?? 1) - 1
      if (left > 0) this.#running.set(key, left)
      else this.#running.delete(key)
    }
  }
}
