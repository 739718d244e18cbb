// Giving an order's money back, whoever decides it: the seller, the platform's rule once the
// seller's time is over, an operator, or a class cancelled for lack of students. The money goes
// to the outbox in the decision's transaction and to the gateway after commit.
import type { Db } from '../../db/database.ts'
import type { Order } from '../../db/schema.ts'
import { tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { ActingOperator } from '../../shared/operator.ts'
import { recordAction } from '../audit/service.ts'
import { returnCoupon } from '../coupons/service.ts'
import { platformRefunded } from '../money/service.ts'
import { notify } from '../notices/service.ts'
import { handOver, payingTrade, recordMoneyMove, type MoveTarget } from '../payments/service.ts'
import { move, MSG_ORDER_CHANGED, type OrderEvent } from './machine.ts'
import { noteRequest } from './requests.ts'
import { releasePlaces, uncountSale } from './queries.ts'
import { freePlaces } from './waitlist.ts'

/** Who decided a refund, as the order keeps it. */
export type RefundDecider = 'seller' | 'platform' | 'operator'

export const DEADLINE_MSG = {
  late: '退款申请已超过处理期限，已由平台处理',
  notEscalated: '该退款申请不在待平台处理的队列中',
} as const

export interface RefundTerms {
  now: number
  /** the request deciding it, where one does */
  requestId?: string
  /** seconds a freed place is held for the first of a waitlist; null: the place is not sold again */
  waitlistHold: number | null
}

/**
 * Refunds the order in full by `event`: the place and the coupon come back, the sale no longer
 * counts, the student is told, and the money is recorded to go back the way it came. Returns the
 * money move, or null when nothing was paid. In the caller's transaction.
 */
export async function refundInFull(
  trx: Db, order: Order, event: Extract<OrderEvent, 'acceptRefund' | 'cancelClass'>, by: RefundDecider, terms: RefundTerms,
): Promise<number | null> {
  const { now } = terms
  await move(trx, order, event, terms, { refund_decided_at: now, refund_decided_by: by })
  if (terms.waitlistHold === null) await releasePlaces(trx, order.goods_id)
  else await freePlaces(trx, order.goods_id, 1, now, terms.waitlistHold)
  await uncountSale(trx, order.goods_id)
  await returnCoupon(trx, order.id)
  // What the platform gave back of it already is not given twice.
  const amount = order.pay_amount - await platformRefunded(trx, order.id)
  if (event === 'acceptRefund') {
    await notify(trx, order.student_id, { kind: 'refundAccepted', orderNo: order.order_no, title: order.title, amount }, now)
  }
  if (amount <= 0) return null
  const trade = await payingTrade(trx, order.id)
  const moveId = await recordMoneyMove(trx, {
    kind: 'refund', orderId: order.id, userId: order.student_id, amount,
    reference: trade?.trade_no ?? order.order_no, gateway: trade?.gateway ?? 'simulated',
  }, now)
  await noteRequest(trx, terms, order.id, 'refund', moveId)
  return moveId
}

/** Hands the refunds now committed to the gateway; one not confirmed is tried again by the sweep. */
export async function handOverAll(db: Db, routing: MoveTarget, moves: readonly (number | null)[], now: number): Promise<void> {
  // Inside a caller's transaction nothing is committed yet: the sweep hands them over after.
  if (db.isTransaction) return
  for (const id of moves) if (id !== null) await handOver(db, routing, id, now).catch(() => 'failed')
}

export interface DeadlineRule {
  now: number
  /** seconds the seller has to decide */
  decideWithin: number
  rule: 'accept' | 'escalate'
  waitlistHold: number
}

/** The moment an open request is decided by the platform's rule. */
export const decideByOf = (askedAt: number, decideWithin: number) => askedAt + decideWithin

/**
 * Decides the refund requests whose seller's time is over by the platform's rule: accepted in
 * full, or put before the operators. Each is taken by a move only one runner can make, so N
 * processes, or a seller deciding at the same moment, never decide one twice.
 */
export async function decideOverdueRefunds(db: Db, routing: MoveTarget, r: DeadlineRule): Promise<{ accepted: number; escalated: number }> {
  const due = await db.selectFrom('orders').select('id')
    .where('status', '=', 'refund_open').where('refund_escalated_at', 'is', null).where('refund_asked_at', '<=', r.now - r.decideWithin)
    .orderBy('refund_asked_at').orderBy('id').limit(100).execute()
  const counts = { accepted: 0, escalated: 0 }
  for (const { id } of due) {
    const moved = await tx(db, async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      if (order.status !== 'refund_open' || order.refund_escalated_at !== null) return undefined
      const about = { orderNo: order.order_no, title: order.title }
      if (r.rule === 'escalate') {
        const res = await trx.updateTable('orders').set({ refund_escalated_at: r.now, updated_at: r.now })
          .where('id', '=', id).where('status', '=', 'refund_open').where('refund_escalated_at', 'is', null).executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) return undefined
        await notify(trx, order.student_id, { kind: 'refundEscalated', ...about }, r.now)
        await notify(trx, order.seller_user_id, { kind: 'refundEscalated', ...about }, r.now)
        return null
      }
      const moveId = await refundInFull(trx, order, 'acceptRefund', 'platform', r)
      await notify(trx, order.seller_user_id, { kind: 'refundTimedOut', ...about, amount: order.pay_amount }, r.now)
      return moveId
    }).catch((err: unknown) => {
      // The seller decided it meanwhile: theirs stands.
      if (err instanceof BusinessError) return undefined
      throw err
    })
    if (moved === undefined) continue
    if (r.rule === 'escalate') counts.escalated++
    else counts.accepted++
    await handOverAll(db, routing, [moved], r.now)
  }
  return counts
}

/** A refund request waiting for the operators, as their queue shows it. */
export interface EscalatedRefund {
  id: number
  orderNo: string
  title: string
  /** fen */
  amount: number
  reason: string
  askedAt: number
  escalatedAt: number
  sellerUserId: number
  studentId: number
}

export async function escalatedRefunds(db: Db): Promise<EscalatedRefund[]> {
  const rows = await db.selectFrom('orders')
    .select(['id', 'order_no', 'title', 'pay_amount', 'refund_reason', 'refund_asked_at', 'refund_escalated_at', 'seller_user_id', 'student_id'])
    .where('status', '=', 'refund_open').where('refund_escalated_at', 'is not', null)
    .orderBy('refund_escalated_at').orderBy('id').limit(500).execute()
  return rows.map((r) => ({
    id: r.id, orderNo: r.order_no, title: r.title, amount: r.pay_amount, reason: r.refund_reason, askedAt: r.refund_asked_at ?? 0,
    escalatedAt: r.refund_escalated_at ?? 0, sellerUserId: r.seller_user_id, studentId: r.student_id,
  }))
}

/**
 * An operator's decision on an escalated request: accepted in full, or refused with a reason (the
 * order then waits to be verified). `audit` writes the operator's record in the same transaction.
 */
export async function decideEscalated(
  db: Db, routing: MoveTarget, input: { orderId: number; accept: boolean; reason: string }, terms: RefundTerms & { waitlistHold: number },
  audit: (trx: Db, order: Order) => Promise<void>,
): Promise<void> {
  const moveId = await tx(db, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', input.orderId).executeTakeFirst()
    if (!order || order.status !== 'refund_open' || order.refund_escalated_at === null) throw new BusinessError(DEADLINE_MSG.notEscalated)
    const about = { orderNo: order.order_no, title: order.title }
    let id: number | null = null
    if (input.accept) {
      id = await refundInFull(trx, order, 'acceptRefund', 'operator', terms)
      await notify(trx, order.seller_user_id, { kind: 'refundAccepted', ...about, amount: order.pay_amount }, terms.now)
    } else {
      await move(trx, order, 'rejectRefund', terms, { refund_decided_at: terms.now, refund_decided_by: 'operator', reject_reason: input.reason })
      await notify(trx, order.student_id, { kind: 'refundRejected', ...about, reason: input.reason }, terms.now)
      await notify(trx, order.seller_user_id, { kind: 'refundRejected', ...about, reason: input.reason }, terms.now)
    }
    await audit(trx, order)
    return id
  }).catch((err: unknown) => {
    // Another operator decided it meanwhile.
    if (err instanceof BusinessError && err.message === MSG_ORDER_CHANGED) throw new BusinessError(DEADLINE_MSG.notEscalated)
    throw err
  })
  await handOverAll(db, routing, [moveId], terms.now)
}

/** An operator's decision on an escalated request, written to the audit log with it. */
export function decideEscalatedAs(
  db: Db, routing: MoveTarget, by: ActingOperator, input: { orderId: number; accept: boolean; reason: string }, terms: RefundTerms & { waitlistHold: number },
): Promise<void> {
  return decideEscalated(db, routing, input, terms, async (trx, order) => noteRequest(trx, terms, order.id, 'audit', await recordAction(trx, by, {
    action: input.accept ? 'refund.accept' : 'refund.refuse', targetKind: 'order', targetId: order.id, reason: input.reason,
    changes: { status: ['refund_open', input.accept ? 'refunded' : 'rejected'] }, detail: order.order_no,
  }, terms.now)))
}
