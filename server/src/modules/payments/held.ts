// Payments that no order took and nothing gave back by itself: an amount other than the one asked
// (held), or a late payment on a dead order that was not refunded at once. They wait for the
// operators, who give them back through the outbox like any refund: once per trade, audited.
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { OrderStatus } from '../../db/schema.ts'
import { isUniqueViolation, tx } from '../../db/tx.ts'
import type { ActingOperator } from '../../shared/operator.ts'
import { recordAction } from '../audit/service.ts'
import { moveKey, recordMoneyMove } from './outbox.ts'

/** Orders that take no payment any more: a payment of theirs goes back. */
const DEAD: readonly OrderStatus[] = ['expired', 'cancelled']

export class HeldRefundError extends Error {}

/** The trade's own refund (part 0: given back whole, once; the platform's refunds are parts of their own). */
const refundOf = (db: Db) => db.selectFrom('payment_outbox as m')
  .select(['m.id', 'm.kind', 'm.state', 'm.last_error', 'm.done_at', 'm.amount'])
  .where('m.kind', '=', 'refund').where('m.part', '=', 0)

/**
 * The payments waiting for the operators, and those they gave back: every held trade, and every
 * paid trade of a dead order with no refund or one an operator made. With the refund, if any.
 */
export async function heldTrades(db: Db) {
  const rows = await db.selectFrom('payment_trades as t').innerJoin('orders as o', 'o.id', 't.order_id')
    .leftJoin('payment_outbox as m', (j) => j.onRef('m.reference', '=', 't.trade_no').on('m.kind', '=', 'refund').on('m.part', '=', 0))
    .select(['t.id', 't.trade_no', 't.gateway', 't.state', 't.amount', 't.paid_amount', 't.paid_at', 't.provider_trade_no', 't.note', 'o.order_no', 'o.status'])
    .select(['m.id as refund_id', 'm.state as refund_state', 'm.last_error as refund_error'])
    .where((eb) => eb.or([
      eb('t.state', '=', 'held'),
      eb.and([
        eb('t.state', '=', 'paid'), eb('o.status', 'in', DEAD),
        eb.or([eb('m.id', 'is', null), eb.exists(eb.selectFrom('audit_log as a').select(sql.lit(1).as('one'))
          .where('a.action', '=', 'payment.refundHeld').where('a.target_kind', '=', 'payment_trade').whereRef('a.target_id', '=', 't.id'))]),
      ]),
    ]))
    .orderBy('t.id').execute()
  return rows.map((r) => ({ ...r, refund: r.refund_id === null ? null : `${moveKey({ kind: 'refund', id: r.refund_id })} ${r.refund_state}${r.refund_error ? `: ${r.refund_error}` : ''}` }))
}

export interface HeldRefund {
  moveId: number
  tradeNo: string
  /** fen */
  amount: number
}

/**
 * Records the refund of a held payment in full, to go to its provider once committed; refused for
 * a trade that is not waiting for one, and for one given back already (of two runs at once, one
 * records it). The operator's action is written to the audit log with the refund.
 */
export async function refundHeld(
  db: Db, input: { tradeNo: string; reason: string; operator: ActingOperator }, now: number,
): Promise<HeldRefund> {
  const reason = input.reason.trim()
  if (!reason) throw new HeldRefundError('A refund of a held payment needs --reason <text>')
  const already = async (q: Db) => {
    const m = await refundOf(q).innerJoin('payment_trades as t', 't.trade_no', 'm.reference')
      .where('t.trade_no', '=', input.tradeNo).executeTakeFirst()
    return m ? new HeldRefundError(`Trade ${input.tradeNo} was given back already: ${moveKey(m)} ${m.state}${m.last_error ? ` (${m.last_error})` : ''}.`) : null
  }
  try {
    return await tx(db, async (trx) => {
      const t = await trx.selectFrom('payment_trades as t').innerJoin('orders as o', 'o.id', 't.order_id')
        .select(['t.id', 't.trade_no', 't.state', 't.gateway', 't.paid_amount', 't.order_id', 'o.student_id', 'o.status'])
        .where('t.trade_no', '=', input.tradeNo).executeTakeFirst()
      if (!t) throw new HeldRefundError(`No trade ${input.tradeNo}.`)
      if (await refundOf(trx).where('m.reference', '=', t.trade_no).executeTakeFirst()) throw (await already(trx))!
      const waiting = t.state === 'held' || (t.state === 'paid' && DEAD.includes(t.status))
      if (!waiting || !t.paid_amount) {
        throw new HeldRefundError(`Trade ${t.trade_no} is ${t.state} (order ${t.status}): not a held payment.`)
      }
      const moveId = await recordMoneyMove(trx, {
        kind: 'refund', orderId: t.order_id, userId: t.student_id, amount: t.paid_amount, reference: t.trade_no, gateway: t.gateway,
      }, now)
      await recordAction(trx, input.operator, {
        action: 'payment.refundHeld', targetKind: 'payment_trade', targetId: t.id, reason,
        changes: { refunded: [0, t.paid_amount] }, detail: moveKey({ kind: 'refund', id: moveId }),
      }, now)
      return { moveId, tradeNo: t.trade_no, amount: t.paid_amount }
    })
  } catch (err) {
    // The other run recorded it first.
    if (isUniqueViolation(err)) throw (await already(db)) ?? err
    throw err
  }
}
