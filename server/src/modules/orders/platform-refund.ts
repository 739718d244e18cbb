// A refund the platform decides (finance), for a dispute the seller will not settle: all that may
// still be refunded or a part of it, with a reason. The student's money goes back through the
// payment outbox in every case; a verified order's income is also taken back from the seller
// (what its balance cannot cover is kept as owed). An order not verified and refunded in full is
// closed as refunded, its place and coupon given back.
import { FIELDS, type OrderRefundBody, type OrderRefundReply } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { holdRow, tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import { ruled } from '../../shared/fields.ts'
import { parseYuan, yuan } from '../../shared/money.ts'
import type { ActingOperator } from '../../shared/operator.ts'
import { recordAction } from '../audit/service.ts'
import { returnCoupon } from '../coupons/service.ts'
import { platformRefunded, takeBackIncome } from '../money/service.ts'
import { notify } from '../notices/service.ts'
import { handOver, payingTrade, recordMoneyMove, type MoveTarget } from '../payments/service.ts'
import { ORDER_MSG } from './common.ts'
import { move, statusText } from './machine.ts'
import { noteRequest } from './requests.ts'
import { releasePlaces, uncountSale } from './queries.ts'

export const REFUND_MSG = {
  amountFormat: '退款金额应为数字，最多两位小数',
  zero: '退款金额应大于0',
  tooMuch: (fen: number) => `退款金额不能超过可退金额${yuan(fen)}元`,
  nothingLeft: '该订单已全额退款',
  notRefundable: (text: string) => `订单${text}，不能退款`,
} as const

/** Orders with money of the student's in them: paid, in a refund dispute, or verified. */
const REFUNDABLE = new Set(['paid', 'refund_open', 'rejected', 'verified', 'reviewed'])
const VERIFIED = new Set(['verified', 'reviewed'])

function amountOf(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null
  const parsed = parseYuan(text)
  if ('problem' in parsed) throw new BusinessError(REFUND_MSG.amountFormat)
  if (parsed.fen === 0) throw new BusinessError(REFUND_MSG.zero)
  return parsed.fen
}

export async function refundByPlatform(
  db: Db, by: ActingOperator, input: OrderRefundBody, routing: MoveTarget, now: number, requestId?: string,
): Promise<OrderRefundReply> {
  const step = { now, requestId }
  const reason = ruled(FIELDS.console.refundReason, input.reason)
  const asked = amountOf(input.amount)
  const done = await tx(db, async (trx) => {
    // Taking the order's row first puts two refunds of one order one after the other.
    const order = await trx.updateTable('orders').set({ updated_at: now }).where('id', '=', input.id).returningAll().executeTakeFirst()
    if (!order) throw new BusinessError(ORDER_MSG.notFound)
    if (!REFUNDABLE.has(order.status)) throw new BusinessError(REFUND_MSG.notRefundable(statusText(order.status)))
    const left = order.pay_amount - await platformRefunded(trx, order.id)
    if (left <= 0) throw new BusinessError(REFUND_MSG.nothingLeft)
    const amount = asked ?? left
    if (amount > left) throw new BusinessError(REFUND_MSG.tooMuch(left))
    const verified = VERIFIED.has(order.status)
    // The seller's account is held before anything refers to it: a row referred to by a new row
    // cannot then be held without waiting on every other refund doing the same.
    if (verified) await holdRow(trx, 'users', order.seller_user_id)

    const { id: refundId } = await trx.insertInto('platform_refunds').values({
      order_id: order.id, amount, reason, operator: by.name, after_verification: verified ? 1 : 0, seller_user_id: order.seller_user_id, created_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    await noteRequest(trx, step, order.id, 'platformRefund', refundId)
    let back = { incomeBack: 0, taken: 0, owed: 0, feeBack: 0 }
    if (verified) {
      back = await takeBackIncome(trx, { orderId: order.id, amountFen: amount, refId: refundId, owe: true, at: now })
      await trx.updateTable('platform_refunds').set({ income_back: back.incomeBack, taken: back.taken, owed: back.owed, fee_back: back.feeBack })
        .where('id', '=', refundId).execute()
    } else if (amount === left) {
      await move(trx, order, 'platformRefund', step)
      await releasePlaces(trx, order.goods_id)
      await uncountSale(trx, order.goods_id)
      await returnCoupon(trx, order.id)
    }
    const trade = await payingTrade(trx, order.id)
    const moveId = await recordMoneyMove(trx, {
      kind: 'refund', orderId: order.id, userId: order.student_id, amount, part: refundId,
      reference: trade?.trade_no ?? order.order_no, gateway: trade?.gateway ?? 'simulated',
    }, now)
    await noteRequest(trx, step, order.id, 'refund', moveId)

    const about = { orderNo: order.order_no, title: order.title }
    await notify(trx, order.student_id, { kind: 'refundByPlatform', ...about, amount, reason }, now)
    if (verified) await notify(trx, order.seller_user_id, { kind: 'incomeTakenBack', ...about, amount: back.incomeBack, owed: back.owed, reason }, now)
    await recordAction(trx, by, {
      action: 'order.refund', targetKind: 'order', targetId: order.id, reason,
      changes: {
        refunded: [order.pay_amount - left, order.pay_amount - left + amount],
        ...(verified ? { takenBack: [0, back.taken], owed: [0, back.owed] } : {}),
      },
    }, now)
    return { moveId, amount, taken: back.taken, owed: back.owed }
  })
  // The refund stands whatever the gateway answers now; a move not confirmed is tried again later.
  await handOver(db, routing, done.moveId, now).catch(() => 'failed')
  return { amount: yuan(done.amount), taken: yuan(done.taken), owed: yuan(done.owed) }
}
