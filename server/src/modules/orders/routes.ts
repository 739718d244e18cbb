/*
 * Binds the contract's order and provider endpoints to the order rules and starts the periodic
 * work on orders. A handler acting for a caller resolves them with `actorOf`, hands the input to
 * one rule along with the time or options read for that request, and wraps the result in `ok`.
 * Handlers catch nothing, so a refusal thrown by a rule leaves the handler before its success text
 * is reached. The sweeps run the same rules without a request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints, RETURN_APPLY } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { every } from '../../http/periodic.ts'
import { publicBase } from '../../http/urls.ts'
import { basisPoints } from '../money/service.ts'
import { rewardTerms } from '../referrals/service.ts'
import type { OrderOptions } from './common.ts'
import { buyerMobile, decideRefund, providerOrders, undoVerification, verifyOrder } from './provider.ts'
import { confirmPaid, placeOrder, type PayDeps } from './pay.ts'
import { finishWechatAuth, startWechatAuth } from './in-wechat.ts'
import { checkMinimums } from './minimum.ts'
import { decideOverdueRefunds } from './refunds.ts'
import { joinWaitlist, lapseOffers, leaveWaitlist, waitlistOptions, waitlistView } from './waitlist.ts'
import { cancelOrder, expireOverdue, orderTotal, requestRefund, skuInfo, studentOrders, submitComment, type PayOptions } from './student.ts'

/** How often unpaid orders past their time are closed, besides when their lists are read. */
const SWEEP_MS = 60_000

const { orders, provider } = endpoints

/** The order rules' options at this moment, from the settings, for the work of `req` where there is one. */
export const orderOptionsOf = (app: FastifyInstance, req?: FastifyRequest): OrderOptions => ({
  now: app.clock.now(),
  requestId: req?.id,
  payTimeout: app.settings.orderPayTimeoutMinutes * 60,
  feeRateBp: basisPoints(app.settings.platformFeeRate),
  courier: app.moneyCourier,
  waitlistHold: app.settings.waitlistHoldMinutes * 60,
  refundDecide: app.settings.refundDecideHours * 3600,
  undoWindow: app.settings.verifyUndoMinutes * 60,
})

/**
 * Kept apart from `orderOptionsOf` because `PayOptions` is a type of its own: an option only
 * paying needs would be filled in here.
 */
export const payOptionsOf = (app: FastifyInstance, req?: FastifyRequest): PayOptions => orderOptionsOf(app, req)

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  // A function, not a value: `now` and the settings are read at each call, so no request or sweep
  // works with the time of registration.
  const options = (req?: FastifyRequest) => orderOptionsOf(app, req)
  const payOptions = (req?: FastifyRequest) => payOptionsOf(app, req)
  // Built once, so `app.payments` must be in place before the routes are registered. `warn` turns
  // the arguments round: the rules pass the message first, the logger takes the detail object
  // first.
  const payDeps: PayDeps = { gateways: app.payments, warn: (msg, detail) => app.log.warn(detail, msg) }

  route(app, orders.skuInfo, async (req) =>
    ok(await skuInfo(app.db, actorOf(req), req.body, options(req))))

  // Reserves nothing: `addOrder` works out price and coupon again. A price of 10000 fen with a
  // discount of 1500 shows as `yuan(8500)`.
  route(app, orders.sumOrderTotal, async (req) =>
    ok(await orderTotal(app.db, actorOf(req), req.body, options(req))))

  route(app, orders.addOrder, async (req) =>
    ok(await placeOrder(app.db, actorOf(req), req.body, payDeps, { base: publicBase(req), clientIp: req.ip }, payOptions(req)), '下单成功'))

  route(app, orders.orderNotify, async (req) => {
    await confirmPaid(app.db, actorOf(req), req.query, payDeps, payOptions(req))
    return ok(null, '支付成功')
  })

  // The spread gives the reply a plain array, whatever iterable `offered` is.
  route(app, orders.payTypes, async () => ok({ types: [...app.payments.offered], simulated: app.payments.simulated }))

  route(app, orders.wechatAuthorize, async (req) =>
    ok(await startWechatAuth(app.db, actorOf(req), req.body, app.payments.wechatAuth, publicBase(req), app.clock.now())))

  route(app, orders.wechatAuthorised, async (req) => {
    // Warns through `req.log`, so the line carries the request's id, which `app.log` in `payDeps`
    // does not add.
    await finishWechatAuth(app.db, actorOf(req), req.body, app.payments.wechatAuth, (msg, detail) => req.log.warn(detail, msg), app.clock.now())
    return ok(null, '微信授权成功')
  })

  // This read can write: the student's overdue unpaid orders are closed before the page is
  // fetched.
  route(app, orders.studentOrders, async (req) =>
    ok(await studentOrders(app.db, actorOf(req), req.query, { base: publicBase(req), uploadsDir: app.settings.uploadsDir }, options(req))))

  route(app, orders.cancelOrder, async (req) => {
    // An order already past its pay deadline is closed as overdue first, in a transaction of its
    // own, before the cancel is tried.
    await cancelOrder(app.db, actorOf(req), req.body, options(req))
    return ok(null, '订单已取消')
  })

  route(app, orders.returnOrder, async (req) => {
    // Stamps `refund_asked_at`, from which the seller's time to decide is counted.
    await requestRefund(app.db, actorOf(req), req.body, options(req))
    return ok(null, '退款申请已提交')
  })

  route(app, orders.submitComment, async (req) => {
    await submitComment(app.db, actorOf(req), req.body, options(req))
    return ok(null, '评价提交成功')
  })

  route(app, provider.orderVerify, async (req) => {
    await verifyOrder(app.db, actorOf(req), req.body, { ...options(req), reward: rewardTerms(app.settings) })
    return ok(null, '核销成功')
  })

  route(app, provider.orders, async (req) =>
    ok(await providerOrders(app.db, actorOf(req), req.query, publicBase(req), options(req))))

  route(app, provider.applyOrderReturn, async (req) => {
    await decideRefund(app.db, actorOf(req), req.body, app.payments, options(req))
    // The text follows the request's own choice, so it holds only because `decideRefund` has
    // resolved by then.
    return ok(null, req.body.return_apply === RETURN_APPLY.accept ? '已同意退款' : '已驳回退款申请')
  })

  route(app, orders.waitlist, async (req) => ok(await waitlistView(app.db, actorOf(req), req.body, waitlistOptions(options(req)))))

  route(app, orders.joinWaitlist, async (req) => ok(await joinWaitlist(app.db, actorOf(req), req.body, waitlistOptions(options(req))), '已加入候补'))

  route(app, orders.leaveWaitlist, async (req) => {
    await leaveWaitlist(app.db, actorOf(req), req.body, waitlistOptions(options(req)))
    return ok(null, '已退出候补')
  })

  route(app, provider.undoVerify, async (req) => {
    await undoVerification(app.db, actorOf(req), req.body, options(req))
    return ok(null, '已撤销核销')
  })

  route(app, provider.buyerMobile, async (req) => ok(await buyerMobile(app.db, actorOf(req), req.body)))

  // Their places come back even if nobody looks.
  every(app, SWEEP_MS, 'closing unpaid orders', async () => {
    // Without a request there is no `requestId`, so `noteRequest` writes no row for this work.
    const n = await expireOverdue(app.db, options())
    if (n) app.log.info({ closed: n }, 'unpaid orders closed')
    const lapsed = await lapseOffers(app.db, waitlistOptions(options()))
    if (lapsed) app.log.info({ lapsed }, 'waitlist holds passed on')
  })

  // Classes below their minimum once registration ends; refund requests past the seller's time.
  every(app, SWEEP_MS, 'checking class minimums', async () => {
    const n = await checkMinimums(app.db, app.payments, app.clock.now())
    if (n) app.log.info({ cancelled: n }, 'classes below their minimum cancelled')
  })
  every(app, SWEEP_MS, 'deciding refund requests past their time', async () => {
    const { now, refundDecide, waitlistHold } = options()
    // Both spans are in seconds: with 48 hours set, a request is due once asked 172800 seconds ago
    // or more. One run takes at most 100, oldest first, so 250 due requests need three runs.
    // `refundDefault` is read at each run; an escalated request is not picked up again.
    const n = await decideOverdueRefunds(app.db, app.payments, { now, decideWithin: refundDecide, rule: app.settings.refundDefault, waitlistHold })
    if (n.accepted || n.escalated) app.log.info(n, 'refund requests decided by the platform\'s rule')
  })
}
