/*
 * Wires one app's database and picture stores to its health checks and metrics. Both are handed
 * over as functions, so nothing here queries until one of them is called. A health check reports
 * trouble by throwing and success by returning. Two variables in the closure remember earlier
 * successes, which spares the database and the stores repeated work; they belong to one
 * registration, not to the module.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { poolStats, type Db } from './db/database.ts'
import { migratorFor } from './db/migrate.ts'
import { registerHealth } from './http/health.ts'
import { registerMetrics } from './http/metrics.ts'
import { keptListLookups } from './modules/catalogue/service.ts'
import type { Stores } from './storage/index.ts'

/** A store that took a picture lately is taken as writable for this long; a failure is never kept. */
const STORAGE_PROBE_KEPT_MS = 10_000

/** What the operations team reads: /healthz, /readyz and /metrics, for this app's database and stores. */
export function registerOperations(app: FastifyInstance, db: Db, stores: Stores, metricsAllow: string[]): void {
  let migrated = false
  // Zero lies far enough in the past that the first storage check always probes.
  let storedAt = 0
  registerHealth(app, {
    database: async () => { await sql`select 1`.execute(db) },
    migrations: async () => {
      if (migrated) return
      // Kysely lists every known migration and leaves `executedAt` unset on those not yet run.
      const pending = (await (await migratorFor(db)).getMigrations()).filter((m) => !m.executedAt)
      if (pending.length) throw new Error(`${pending.length} migrations not run: ${pending.map((m) => m.name).join(', ')}`)
      // Once run, a migration stays run.
      migrated = true
    },
    // The time is noted only after both probes succeed, so a failure leaves it old and the next
    // check probes again. After a success at 0 ms, a check at 9,999 ms returns at once and one at
    // 10,000 ms probes.
    storage: async () => {
      if (Date.now() - storedAt < STORAGE_PROBE_KEPT_MS) return
      await Promise.all([stores.uploads.probe(), stores.paymentCodes.probe()])
      storedAt = Date.now()
    },
  })

  // A count may arrive as a number, string or bigint depending on the driver; all become a plain
  // number, and a missing row reads as 0.
  const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0)
  registerMetrics(app, {
    allow: metricsAllow,
    readings: [
      { name: 'db_pool_connections', help: 'PostgreSQL connections of this process: in use, idle, and queries waiting for one', label: 'state',
        read: (): Record<string, number> => {
          const s = poolStats(db)
          return s ? { in_use: s.inUse, idle: s.idle, waiting: s.waiting } : {}
        } },
      { name: 'catalogue_kept_list_lookups', help: 'student list look-ups since start: found kept (hit) or made (miss)', label: 'result',
        read: () => ({ hit: keptListLookups.hits, miss: keptListLookups.misses }) },
      { name: 'catalogue_kept_list_hit_ratio', help: 'share of student list look-ups since start found kept',
        // 30 hits and 10 misses give 0.75; before any look-up it is 0, since dividing by zero
        // would give NaN.
        read: () => {
          const all = keptListLookups.hits + keptListLookups.misses
          return all ? keptListLookups.hits / all : 0
        } },
      { name: 'payment_outbox_backlog', help: 'money moves waiting to be confirmed by the payment gateway',
        read: () => count(db.selectFrom('payment_outbox').select((eb) => eb.fn.countAll().as('n')).where('state', '=', 'pending').executeTakeFirst()) },
      { name: 'withdrawals_waiting', help: 'withdrawals asked for and not yet paid or refused',
        read: () => count(db.selectFrom('withdrawals').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'created').executeTakeFirst()) },
    ],
  })
}
