import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { afterCommit } from '../../db/tx.ts'
import type { PaymentOutboxRow } from '../../db/schema.ts'
import type { Courier, GatewayName, MoneyMove, MoneyMoveKind, PaymentGateway, PaymentGateways, TradeReport } from './gateway.ts'


// The outbox of money the server sends out (refunds; later payouts of withdrawals). A rule that
// decides to send money records the move in its own transaction, beside the balance and ledger
// rows it changes; the gateway is called only after commit, so a rollback never leaves money
// sent. A move is tried until the gateway confirms it: at once after commit, then by the sweep,
// waiting longer after each failure or while the provider has not confirmed it yet. A move the
// provider refuses for good stays 'refused', with its reason, for the operators.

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
  /** the trade number */
  reference: string
  gateway: GatewayName
  /** 0, or the platform refund this move carries: a trade takes one move of a kind per part */
  part?: number
}

/**
 * Records a money move to hand to the gateway once the caller's transaction commits; returns its
 * id. A refund or a close is recorded once per trade (a second one fails on the unique key).
 */
export async function recordMoneyMove(db: Db, move: NewMoneyMove, at: number): Promise<number> {
  const { id } = await db.insertInto('payment_outbox').values({
    kind: move.kind, order_id: move.orderId, user_id: move.userId, amount: move.amount, reference: move.reference, gateway: move.gateway, part: move.part ?? 0,
    state: 'pending', attempts: 0, next_try_at: at, last_error: '', created_at: at, done_at: null,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Hands a move recorded in the caller's transaction to the courier once that commits (a restart
 * before then leaves it to the sweep); with no courier, the sweep alone carries it.
 */
export async function handOverAfterCommit(db: Db, courier: Courier | undefined, id: number): Promise<void> {
  if (courier) await afterCommit(db, () => courier(id))
}

/** A courier through `routing`: a failure is only logged, the move stays due for the sweep. */
export function courierOf(db: Db, routing: MoveTarget, now: () => number, warn: (err: unknown, id: number) => void): Courier {
  return async (id) => {
    try {
      await handOver(db, routing, id, now())
    } catch (err) {
      warn(err, id)
    }
  }
}

/** The provider's merchant refund number of a refund move: the same on every try, in the characters both providers take. */
export const moveKey = (r: Pick<PaymentOutboxRow, 'kind' | 'id'>) => `${r.kind}_${r.id}`

/** The move a merchant refund number names, or null. */
export function moveIdOfKey(key: string, kind: MoneyMoveKind): number | null {
  const m = new RegExp(`^${kind}_(\\d{1,15})$`).exec(key)
  return m ? Number(m[1]) : null
}

const moveOf = (r: PaymentOutboxRow, paidAmount: number | null): MoneyMove => ({
  key: moveKey(r), kind: r.kind, orderId: r.order_id, userId: r.user_id, amount: r.amount, reference: r.reference,
  paidAmount: paidAmount ?? r.amount,
})

export type HandOverResult = 'done' | 'failed' | 'busy'

/** Where moves go: the gateway each names (or one gateway for all, in tests), and what to do when a close finds its trade paid. */
export interface MoveRouting {
  gateways: PaymentGateways | PaymentGateway
  /** A close found the trade paid: record the payment (it is then given back). */
  onPaid?(gateway: PaymentGateway, report: TradeReport & { state: 'paid' }): Promise<void>
}

/** Where moves go, as callers name it: a routing, the gateways, or one gateway (tests). */
export type MoveTarget = MoveRouting | PaymentGateway | PaymentGateways

const routingOf = (r: MoveTarget): MoveRouting => ('gateways' in r ? r : { gateways: r })

function gatewayOf(gateways: PaymentGateways | PaymentGateway, name: GatewayName): PaymentGateway | undefined {
  return 'byName' in gateways ? gateways.byName(name) : gateways
}

const WAITING = 'waiting for the provider to confirm'

/**
 * Hands one recorded move to the gateway, unless it is done, not due yet, or being tried by
 * another run ('busy'). The move is taken by an update that only one run can make, so two runs
 * never send the same move at the same time. Not in a transaction: the gateway's answer is kept
 * whatever happens next.
 */
export async function handOver(db: Db, routing: MoveTarget, id: number, now: number): Promise<HandOverResult> {
  const { gateways, onPaid } = routingOf(routing)
  const taken = await db.updateTable('payment_outbox')
    .set({ next_try_at: now + LEASE_S, attempts: sql<number>`attempts + 1` })
    .where('id', '=', id).where('state', '=', 'pending').where('next_try_at', '<=', now)
    .returningAll().executeTakeFirst()
  if (!taken) return 'busy'
  const retryLater = async (why: string) => {
    const wait = RETRY_S[Math.min(taken.attempts, RETRY_S.length) - 1]
    await db.updateTable('payment_outbox').set({ next_try_at: now + wait, last_error: why.slice(0, 500) })
      .where('id', '=', id).where('state', '=', 'pending').execute()
  }
  const settle = (state: 'done' | 'refused', why = '') => db.updateTable('payment_outbox')
    .set({ state, done_at: now, last_error: why.slice(0, 500) }).where('id', '=', id).where('state', '=', 'pending').execute()
  const gateway = gatewayOf(gateways, taken.gateway)
  if (!gateway) {
    await retryLater(`no ${taken.gateway} gateway is configured`)
    return 'failed'
  }
  const trade = await db.selectFrom('payment_trades').select('paid_amount').where('trade_no', '=', taken.reference).executeTakeFirst()
  let outcome
  try {
    outcome = await gateway.send(moveOf(taken, trade?.paid_amount ?? null))
  } catch (err) {
    await retryLater(err instanceof Error ? err.message : String(err))
    return 'failed'
  }
  if (outcome === 'waiting') {
    await retryLater(WAITING)
    return 'failed'
  }
  if (typeof outcome === 'object' && 'refused' in outcome) {
    await settle('refused', outcome.refused)
    return 'failed'
  }
  if (typeof outcome === 'object' && 'paid' in outcome) {
    // The close came too late: the payment is recorded, which gives it back.
    if (onPaid) await onPaid(gateway, outcome.paid)
  }
  await settle('done')
  return 'done'
}

/** A move confirmed by a notification (a refund's), not by a try: done unless it already is. */
export async function confirmMove(db: Db, id: number, now: number): Promise<boolean> {
  const res = await db.updateTable('payment_outbox').set({ state: 'done', done_at: now, last_error: '' })
    .where('id', '=', id).where('state', '=', 'pending').executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** A move a notification says the provider refused. */
export async function refuseMove(db: Db, id: number, reason: string, now: number): Promise<boolean> {
  const res = await db.updateTable('payment_outbox').set({ state: 'refused', done_at: now, last_error: reason.slice(0, 500) })
    .where('id', '=', id).where('state', '=', 'pending').executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Hands every move that is due to its gateway, oldest first; counts what was confirmed and what was not. */
export async function handOverDue(
  db: Db, routing: MoveTarget, now: number, limit = 100,
): Promise<{ done: number; failed: number }> {
  const due = await db.selectFrom('payment_outbox').select('id')
    .where('state', '=', 'pending').where('next_try_at', '<=', now)
    .orderBy('next_try_at').orderBy('id').limit(limit).execute()
  const counts = { done: 0, failed: 0 }
  for (const { id } of due) {
    const result = await handOver(db, routing, id, now)
    if (result !== 'busy') counts[result]++
  }
  return counts
}
