import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'

/**
 * Counters of failed logins, kept in the database so that a lock holds across restarts and
 * across several server processes. A key collects failures for `window` seconds from its first
 * one; reaching `max` locks it for `lock` seconds and starts the count again.
 */
export interface ThrottleRule {
  max: number
  window: number
  lock: number
}

/** Seconds the key stays locked, or 0. */
export async function lockedFor(db: Db, key: string, now: number): Promise<number> {
  const row = await db.selectFrom('login_throttle').select('locked_until').where('key', '=', key).executeTakeFirst()
  return row && row.locked_until > now ? row.locked_until - now : 0
}

/** Counts one failure; returns the seconds of the lock it caused, or 0. */
export async function recordFailure(db: Db, key: string, rule: ThrottleRule, now: number): Promise<number> {
  const stale = now - rule.window
  const { failures } = await db.insertInto('login_throttle')
    .values({ key, failures: 1, window_start: now, locked_until: 0 })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      failures: sql<number>`case when login_throttle.window_start <= ${stale} then 1 else login_throttle.failures + 1 end`,
      window_start: sql<number>`case when login_throttle.window_start <= ${stale} then ${now} else login_throttle.window_start end`,
    }))
    .returning('failures')
    .executeTakeFirstOrThrow()
  if (failures < rule.max) return 0
  await db.updateTable('login_throttle')
    .set({ failures: 0, window_start: now, locked_until: now + rule.lock })
    .where('key', '=', key).execute()
  return rule.lock
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('key', '=', key).execute()
}

/** Drops counters that no longer count or lock anything. */
export async function pruneThrottle(db: Db, olderThan: number, now: number): Promise<void> {
  await db.deleteFrom('login_throttle').where('window_start', '<', olderThan).where('locked_until', '<=', now).execute()
}
