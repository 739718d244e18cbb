import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { PaymentOutboxRow } from '../../db/schema.ts'
import type { MoneyMove, MoneyMoveKind, PaymentGateway } from './gateway.ts'

export type { MoneyMove, PaymentGateway } from './gateway.ts'
export { simulatedGateway } from './gateway.ts'

// The outbox of money the server sends out (refunds; later payouts of withdrawals). A rule that
// decides to send money records the move in its own transaction, beside the balance and ledger
// rows it changes; the gateway is called only after commit, so a rollback never leaves money
// sent. A move is tried until the gateway confirms it: at once after commit, then by the sweep,
// waiting longer after each failure.

/** How long a try holds its move: a process that stops mid-call leaves it to others after this. */
const LEASE_S = 300
/** Waits after the first, second … failed try, in seconds; the last one repeats. */
const RETRY_S = [30, 60, 120, 300, 600, 1800, 3600]

export interface NewMoneyMove {
  kind: MoneyMoveKind
  orderId: number | null
  userId: number
  /** fen */
  amount: number
  reference: string
}

/**
 * Records a money move to hand to the gateway once the caller's transaction commits; returns its
 * id. A refund is recorded once per order (a second one fails on the unique key).
 */
export async function recordMoneyMove(db: Db, move: NewMoneyMove, at: number): Promise<number> {
  const { id } = await db.insertInto('payment_outbox').values({
    kind: move.kind, order_id: move.orderId, user_id: move.userId, amount: move.amount, reference: move.reference,
    state: 'pending', attempts: 0, next_try_at: at, last_error: '', created_at: at, done_at: null,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

const moveOf = (r: PaymentOutboxRow): MoneyMove => ({
  key: `${r.kind}:${r.id}`, kind: r.kind, orderId: r.order_id, userId: r.user_id, amount: r.amount, reference: r.reference,
})

export type HandOverResult = 'done' | 'failed' | 'busy'

/**
 * Hands one recorded move to the gateway, unless it is done, not due yet, or being tried by
 * another run ('busy'). The move is taken by an update that only one run can make, so two runs
 * never send the same move at the same time. Not in a transaction: the gateway's answer is kept
 * whatever happens next.
 */
export async function handOver(db: Db, gateway: PaymentGateway, id: number, now: number): Promise<HandOverResult> {
  const taken = await db.updateTable('payment_outbox')
    .set({ next_try_at: now + LEASE_S, attempts: sql<number>`attempts + 1` })
    .where('id', '=', id).where('state', '=', 'pending').where('next_try_at', '<=', now)
    .returningAll().executeTakeFirst()
  if (!taken) return 'busy'
  try {
    await gateway.send(moveOf(taken))
  } catch (err) {
    const wait = RETRY_S[Math.min(taken.attempts, RETRY_S.length) - 1]
    await db.updateTable('payment_outbox')
      .set({ next_try_at: now + wait, last_error: (err instanceof Error ? err.message : String(err)).slice(0, 500) })
      .where('id', '=', id).where('state', '=', 'pending').execute()
    return 'failed'
  }
  await db.updateTable('payment_outbox').set({ state: 'done', done_at: now, last_error: '' }).where('id', '=', id).execute()
  return 'done'
}

/** Hands every move that is due to the gateway, oldest first; counts what was confirmed and what failed. */
export async function handOverDue(db: Db, gateway: PaymentGateway, now: number, limit = 100): Promise<{ done: number; failed: number }> {
  const due = await db.selectFrom('payment_outbox').select('id')
    .where('state', '=', 'pending').where('next_try_at', '<=', now)
    .orderBy('next_try_at').orderBy('id').limit(limit).execute()
  const counts = { done: 0, failed: 0 }
  for (const { id } of due) {
    const result = await handOver(db, gateway, id, now)
    if (result !== 'busy') counts[result]++
  }
  return counts
}
