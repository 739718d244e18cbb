// Paying an order at its provider: the prepay once the order is placed, and the one way an order
// becomes paid — a report from the provider (a signed notification, or the server's own query)
// whose merchant, trade number and amount match. A report of a trade the order no longer takes
// (closed, cancelled, paid already) is a late payment and goes back to the payer.
import type { AddOrderBody, AddOrderReply, OrderNotifyQuery } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import type { Order } from '../../db/schema.ts'
import { tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { Actor } from '../../shared/actor.ts'
import { spendCoupon } from '../coupons/service.ts'
import { notify } from '../notices/service.ts'
import {
  confirmMove, freeGateway, handOver, markPaid, moveIdOfKey, NoticeRefused, recordMoneyMove, refuseMove, tradeByNo, tradeRef, tradesOf,
  type IncomingNotification, type MoveRouting, type NoticeAnswer, type PaidReport, type PaymentGateway, type PaymentGateways, type PrepayContext,
} from '../payments/service.ts'
import { ORDER_MSG } from './common.ts'
import { openidOf, WECHAT_MSG } from './in-wechat.ts'
import { MSG_ORDER_CHANGED, move, refusal } from './machine.ts'
import { noteRequest } from './requests.ts'
import { countSale, nicknameOf, studentOrderByNo } from './queries.ts'
import { addOrder, expireOverdue, type PayOptions } from './student.ts'
import { newVerifyKey } from './verify-picture.ts'

export const PAY_MSG = {
  notOffered: ORDER_MSG.payTypeOff,
  prepayFailed: '发起支付失败，请稍后重试',
  queryFailed: '暂时无法确认支付结果，请稍后查看订单',
} as const

/** What the server needs to start a payment: where the provider reports and where the payer comes back. */
export interface PrepayPlace {
  /** the public origin (PUBLIC_URL) */
  base: string
  clientIp: string
}

export interface PayDeps {
  gateways: PaymentGateways
  /** told of a provider that failed, without its reply's secrets */
  warn(msg: string, detail: Record<string, unknown>): void
}

/** Where a provider posts its notifications. */
export const notifyPath = (gateway: string) => `/pay/notify/${gateway}`
/** Where a payer's browser comes back to: the app's result page, through the server (providers append their query). */
export const returnPath = (orderNo: string) => `/pay/return?order_no=${encodeURIComponent(orderNo)}`

/**
 * Places the order (or reuses the caller's unpaid one) with a trade at the chosen pay type's
 * provider, then asks the provider for the prepay. The amount is our order's, never the client's.
 * A prepay that fails leaves the order unpaid among the caller's orders.
 */
export async function placeOrder(
  db: Db, actor: Actor, input: AddOrderBody, deps: PayDeps, place: PrepayPlace, opts: PayOptions,
): Promise<AddOrderReply> {
  const gateway = deps.gateways.forPayType(input.payType)
  // Inside the 微信 app its own payment needs the payer's openid, as the server learnt it.
  const auth = gateway && input.inWechat && gateway.name === 'wechat' ? deps.gateways.wechatAuth : null
  const openid = auth ? await openidOf(db, actor.id, auth.appId) : null
  const placed = await addOrder(db, actor, input, opts, gateway?.name ?? null, openid ? 'jsapi' : '')
  if (placed.trial) {
    // A free trial is paid at once, no provider asked (nor any openid needed).
    const report = await freeGateway.query(tradeRef(placed.trade, placed.order), actor)
    if (report.state === 'paid') await recordReport(db, freeGateway, { ...report, tradeNo: placed.trade.trade_no }, opts)
  } else if (auth && !openid) {
    // The order waits unpaid among the caller's orders until the payer is known.
    throw new BusinessError(WECHAT_MSG.needed)
  }
  if (!gateway || placed.trade.gateway !== gateway.name) return { orderInfo: { order_no: placed.order.order_no }, pay: { kind: 'confirm' } }
  const ctx: PrepayContext = {
    notifyUrl: place.base + notifyPath(gateway.name), returnUrl: place.base + returnPath(placed.order.order_no),
    clientIp: place.clientIp, expiresAt: placed.order.pay_deadline, ...(openid ? { openid } : {}),
  }
  try {
    const start = await gateway.prepay(tradeRef(placed.trade, placed.order), ctx)
    return { orderInfo: { order_no: placed.order.order_no }, pay: start }
  } catch (err) {
    deps.warn('prepay failed', { gateway: gateway.name, tradeNo: placed.trade.trade_no, error: err instanceof Error ? err.message : String(err) })
    throw new BusinessError(PAY_MSG.prepayFailed)
  }
}

const PAID_STATES: readonly Order['status'][] = ['paid', 'refund_open', 'refunded', 'rejected', 'verified', 'reviewed']

/** What a report did: the order paid now, recorded before, held, or the money to go back (and why, for the payer). */
export type ReportResult = 'paid' | 'repeat' | 'held' | { refund: number; why: string }

/**
 * Applies a provider's report that a trade was paid. The order becomes paid when this trade is
 * its current one and it is still waiting (paid before its time ran out); a second report
 * changes nothing. A trade the order no longer takes is refunded in full; an amount other than
 * the one asked is held for the operators and the order stays unpaid.
 */
export async function recordReport(db: Db, gateway: PaymentGateway, report: PaidReport, opts: PayOptions): Promise<ReportResult> {
  if (report.merchant !== gateway.merchant) throw new NoticeRefused(`the report names merchant ${report.merchant}`)
  for (let attempt = 0; ; attempt++) {
    try {
      return await tx(db, async (trx) => {
        const trade = await tradeByNo(trx, report.tradeNo)
        if (!trade || trade.gateway !== gateway.name) throw new NoticeRefused(`no ${gateway.name} trade ${report.tradeNo}`)
        const wasOpen = trade.state === 'open'
        const marked = await markPaid(trx, trade, report, opts.now)
        if (marked !== 'paid') return marked
        const order = await trx.selectFrom('orders').selectAll().where('id', '=', trade.order_id).executeTakeFirstOrThrow()
        const paidAt = report.paidAt || opts.now
        const takes = wasOpen && order.status === 'unpaid' && order.pay_amount === trade.amount && paidAt <= order.pay_deadline
        const couponSpent = takes && (order.coupon_id === null || (await spendCoupon(trx, order.coupon_id, order.student_id, order.id, opts.now)))
        if (!couponSpent) {
          const why = takes ? ORDER_MSG.couponGone : refusal(order.status === 'unpaid' ? 'expired' : order.status, 'pay')
          // Nothing was taken: nothing to give back, and the trade stays as it was.
          if (!gateway.real) throw new BusinessError(why)
          const id = await recordMoneyMove(trx, {
            kind: 'refund', orderId: order.id, userId: order.student_id, amount: report.amount, reference: trade.trade_no, gateway: gateway.name,
          }, opts.now)
          await noteRequest(trx, opts, order.id, 'refund', id)
          return { refund: id, why }
        }
        await move(trx, order, 'pay', opts, { paid_at: paidAt, verify_key: newVerifyKey() })
        await countSale(trx, order.goods_id)
        await notify(trx, order.student_id, { kind: 'orderPaid', orderNo: order.order_no, title: order.title, amount: order.pay_amount }, opts.now)
        await notify(trx, order.seller_user_id, {
          kind: 'orderSold', orderNo: order.order_no, title: order.title, amount: order.pay_amount, buyer: await nicknameOf(trx, order.student_id),
        }, opts.now)
        return 'paid'
      })
    } catch (err) {
      // The order moved meanwhile (closed as it was paid): read it again.
      if (err instanceof BusinessError && err.message === MSG_ORDER_CHANGED && attempt < 2) continue
      throw err
    }
  }
}

/** A refund a report recorded is handed over now that it is committed (else the sweep does it). */
async function afterReport(db: Db, routing: MoveRouting, result: ReportResult, now: number): Promise<void> {
  if (typeof result === 'object' && !db.isTransaction) await handOver(db, routing, result.refund, now).catch(() => 'failed')
}

/** How the outbox reaches the gateways: a close that finds its trade paid records the payment, which gives it back. */
export function paymentRouting(db: Db, gateways: PaymentGateways, opts: () => PayOptions): MoveRouting {
  return { gateways, onPaid: async (gateway, report) => { await recordReport(db, gateway, report, opts()) } }
}

/**
 * The app's word that the student paid: the server asks the provider (the app proves nothing).
 * Succeeds once the order is paid; refused while the provider has no payment of it. An order
 * whose time ran out is closed first; a payment the provider still reports then goes back.
 */
export async function confirmPaid(db: Db, actor: Actor, input: OrderNotifyQuery, deps: PayDeps, opts: PayOptions): Promise<void> {
  const order = await studentOrderByNo(db, input.order_no, actor.id)
  if (!order) throw new BusinessError(ORDER_MSG.notFound)
  if (PAID_STATES.includes(order.status)) return
  const expired = (await expireOverdue(db, opts, { orderId: order.id })) > 0
  const [trade] = await tradesOf(db, order.id)
  const gateway = trade && deps.gateways.byName(trade.gateway)
  if (trade && gateway && (trade.state === 'open' || trade.state === 'closed')) {
    let report
    try {
      report = await gateway.query(tradeRef(trade, order), actor)
    } catch (err) {
      deps.warn('payment query failed', { gateway: gateway.name, tradeNo: trade.trade_no, error: err instanceof Error ? err.message : String(err) })
      throw new BusinessError(PAY_MSG.queryFailed)
    }
    if (report.state === 'paid') {
      const result = await recordReport(db, gateway, { ...report, tradeNo: trade.trade_no }, opts)
      await afterReport(db, paymentRouting(db, deps.gateways, () => opts), result, opts.now)
      if (typeof result === 'object') throw new BusinessError(result.why)
    }
  }
  const after = await studentOrderByNo(db, input.order_no, actor.id)
  if (after && PAID_STATES.includes(after.status)) return
  if (expired) throw new BusinessError(refusal('expired', 'pay'))
  if (after && after.status !== 'unpaid') throw new BusinessError(refusal(after.status, 'pay'))
  throw new BusinessError(ORDER_MSG.notConfirmed)
}

/**
 * A provider's notification: its signature is checked by the gateway, then a payment is applied as
 * a query's report is, and a refund's outcome settles its move. Answered as the provider expects:
 * accepted once recorded (again for a repeat), refused when it proves nothing, so it comes again.
 */
export async function receiveNotice(
  db: Db, gateway: PaymentGateway, incoming: IncomingNotification, deps: PayDeps, opts: PayOptions,
): Promise<NoticeAnswer> {
  try {
    const notice = await gateway.readNotice(incoming)
    if (notice.kind === 'payment' && notice.report.state === 'paid') {
      const result = await recordReport(db, gateway, notice.report, opts)
      if (result === 'held') deps.warn('payment held: amount differs', { gateway: gateway.name, tradeNo: notice.report.tradeNo })
      await afterReport(db, paymentRouting(db, deps.gateways, () => opts), result, opts.now)
    } else if (notice.kind === 'refund') {
      const id = moveIdOfKey(notice.refundNo, 'refund')
      const row = id === null ? undefined
        : await db.selectFrom('payment_outbox').select(['id', 'gateway']).where('id', '=', id).where('kind', '=', 'refund').executeTakeFirst()
      if (!row || row.gateway !== gateway.name) throw new NoticeRefused(`no refund ${notice.refundNo}`)
      if (notice.report.state === 'done') await confirmMove(db, row.id, opts.now)
      else if (notice.report.state === 'refused') await refuseMove(db, row.id, notice.report.reason, opts.now)
    }
    return gateway.answer(true)
  } catch (err) {
    if (!(err instanceof NoticeRefused)) throw err
    deps.warn('payment notification refused', { gateway: gateway.name, why: err.message })
    return gateway.answer(false)
  }
}
