// The student's side of an order: what is bought, placing and paying, the lists, cancelling,
// asking a refund and the review.
import { randomInt } from 'node:crypto'
import {
  ENROL_STATE, FIELDS, RETURN_STATE, STUDENT_ORDER_STATE, type AddOrderBody, type CancelOrderBody, type OrderTotal,
  type OrderTotalBody, type Paged, type ReturnOrderBody, type SkuInfo, type SkuInfoBody, type StudentOrder, type StudentOrdersQuery,
  type SubmitCommentBody,
} from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import type { GatewayName, Order } from '../../db/schema.ts'
import { isUniqueViolation, tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import { ruled } from '../../shared/fields.ts'
import type { Actor } from '../../shared/actor.ts'
import { absolute } from '../../http/urls.ts'
import { chinaStamp } from '../../shared/china-time.ts'
import { yuan } from '../../shared/money.ts'
import { catalogueChanged, enrolState, MSG_NO_GOODS, MSG_UNLISTED, recordReview } from '../catalogue/service.ts'
import { checkCoupon } from '../coupons/service.ts'
import { notify } from '../notices/service.ts'
import { closeTradesOf, tradeFor, type PaymentTrade } from '../payments/service.ts'
import { ORDER_MSG, sellerOf, type OrderOptions, type PictureOptions } from './common.ts'
import { MSG_ORDER_CHANGED, move, TRANSITIONS } from './machine.ts'
import { noteRequest } from './requests.ts'
import {
  anyOverdue, closeOverdue, freeTrialOf, goodsForSale, insertOrder, reviewedTeacherAccount, studentOrder, studentOrderPage, takePlace,
  unpaidOrder, updateUnpaid, type OrderFilter, type OverdueScope,
} from './queries.ts'
import { verifyPicture } from './verify-picture.ts'
import { freePlaces, lapseOffers, takeHeldPlace, waitlistOptions } from './waitlist.ts'

/** Order numbers: the China time of placing, to the second, and six random digits. */
const newOrderNo = (now: number): string => `${chinaStamp(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`

/**
 * Closes unpaid orders whose time to pay is over and gives their places back; their trades are
 * closed at the providers too, through `courier` as soon as this commits (else by the outbox's
 * sweep). `scope` narrows the orders looked at. Safe to run side by side: an order closes once,
 * and only the run that closed it gives its place back.
 */
export async function expireOverdue(db: Db, opts: Pick<OrderOptions, 'now' | 'waitlistHold' | 'courier'>, scope: OverdueScope = {}): Promise<number> {
  const { now, courier } = opts
  const { from, to } = TRANSITIONS.expire
  // Lists call this on every read: a look first, so that reading does not write when nothing is due.
  if (!db.isTransaction && !(await anyOverdue(db, from, now, scope))) return 0
  return tx(db, async (trx) => {
    const closed = await closeOverdue(trx, from, to, now, scope)
    await closeTradesOf(trx, closed, now, courier)
    const perGoods = new Map<number, number>()
    for (const o of closed) perGoods.set(o.goods_id, (perGoods.get(o.goods_id) ?? 0) + 1)
    for (const [goodsId, n] of [...perGoods].sort(([a], [b]) => a - b)) await freePlaces(trx, goodsId, n, now, opts.waitlistHold)
    return closed.length
  })
}

// ---- what is bought ----

interface Sellable {
  id: number
  activity: 'course' | 'class'
  organ_id: number | null
  teacher_id: number | null
  seller_user_id: number
  seller_name: string
  title: string
  image: string
  price: number
  market_price: number
}

/** The goods of a SKU as a student may buy them now: listed, its seller visible, a class within its registration period. */
async function sellable(db: Db, skuId: number, now: number): Promise<Sellable> {
  const g = await goodsForSale(db, skuId)
  if (!g || g.seller_user_id === null || g.seller_deleted_at !== null || g.seller_stopped_at !== null) throw new BusinessError(MSG_NO_GOODS)
  if ((g.organ_id !== null ? g.institution_certification : g.teacher_certification) !== 'approved') throw new BusinessError(MSG_NO_GOODS)
  // A place is taken with the order; paying one's own unpaid order needs none left.
  const state = enrolState({ ...g, stock: 1 }, now)
  if (state === ENROL_STATE.unlisted) throw new BusinessError(MSG_UNLISTED)
  if (state === ENROL_STATE.notStarted) throw new BusinessError(ORDER_MSG.notStarted)
  if (state === ENROL_STATE.ended) throw new BusinessError(ORDER_MSG.ended)
  return {
    id: g.id, activity: g.activity, organ_id: g.organ_id, teacher_id: g.teacher_id, seller_user_id: g.seller_user_id,
    seller_name: (g.organ_id !== null ? g.shopname : g.realname) ?? '', title: g.title, image: g.image, price: g.price, market_price: g.market_price,
  }
}

export async function skuInfo(db: Db, _actor: Actor, input: SkuInfoBody, opts: Pick<OrderOptions, 'now'>): Promise<SkuInfo> {
  const g = await sellable(db, input.sku_id, opts.now)
  return { goodsName: g.title, marketPrice: yuan(g.market_price), price: yuan(g.price), isOrgan: g.organ_id !== null, organName: g.seller_name }
}

export async function orderTotal(db: Db, actor: Actor, input: OrderTotalBody, opts: Pick<OrderOptions, 'now'>): Promise<OrderTotal> {
  const g = await sellable(db, input.sku_id, opts.now)
  const coupon = await checkCoupon(db, actor.id, input.coupon_id, g.price, opts.now)
  return { total: yuan(g.price - coupon.discount) }
}

// ---- placing and paying ----

export interface PlacedOrder {
  order: Pick<Order, 'id' | 'order_no' | 'student_id' | 'title' | 'pay_deadline'>
  /** the trade to pay it with: at `gateway`, or at none when there is nothing to pay */
  trade: PaymentTrade
  /** a free trial: paid at once, no provider asked */
  trial: boolean
}

/**
 * Places the order, or reuses the caller's unpaid order for the same SKU (with the coupon and
 * payment type now chosen), with the trade to pay it through `gateway` (an order with nothing to
 * pay is settled by the server itself) and `scene` (how it is prepaid there). A new order takes a
 * place at once; it holds it until paid, cancelled or closed for not being paid in time.
 */
export async function addOrder(
  db: Db, actor: Actor, input: AddOrderBody, opts: OrderOptions, gateway: GatewayName | null, scene = '',
): Promise<PlacedOrder> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await tx(db, async (trx) => {
        await expireOverdue(trx, opts, { goodsId: input.sku_id })
        await lapseOffers(trx, waitlistOptions(opts), input.sku_id)
        const g = await sellable(trx, input.sku_id, opts.now)
        const coupon = input.coupon_id === '' ? null : await checkCoupon(trx, actor.id, input.coupon_id, g.price, opts.now)
        const terms = {
          price: g.price,
          coupon_id: coupon?.id ?? null,
          coupon_amount: coupon?.discount ?? 0,
          pay_amount: g.price - (coupon?.discount ?? 0),
          pay_type: input.payType,
          updated_at: opts.now,
        }
        // Nothing to pay needs no pay type on offer; anything else does.
        if (terms.pay_amount > 0 && gateway === null) throw new BusinessError(ORDER_MSG.payTypeOff)
        const withTrade = async (order: PlacedOrder['order']): Promise<PlacedOrder> => {
          const trade = await tradeFor(trx, {
            orderId: order.id, orderNo: order.order_no, studentId: actor.id, payType: input.payType, amount: terms.pay_amount,
            gateway: terms.pay_amount === 0 || gateway === null ? 'free' : gateway, scene: terms.pay_amount === 0 ? '' : scene,
          }, opts.now, opts.courier)
          await noteRequest(trx, opts, order.id, 'trade', trade.id)
          return { order, trial: g.price === 0, trade }
        }
        const open = await unpaidOrder(trx, actor.id, g.id)
        if (open) {
          if (!(await updateUnpaid(trx, open.id, terms))) throw new BusinessError(MSG_ORDER_CHANGED)
          return withTrade({ ...open, student_id: actor.id, title: g.title })
        }
        if (g.price === 0 && (await freeTrialOf(trx, actor.id, g.seller_user_id))) throw new BusinessError(ORDER_MSG.oneTrial)
        const held = await takeHeldPlace(trx, actor.id, g.id, waitlistOptions(opts))
        if (!held && !(await takePlace(trx, g.id))) throw new BusinessError(ORDER_MSG.soldOut)
        const orderNo = newOrderNo(opts.now)
        const id = await insertOrder(trx, {
          ...terms,
          order_no: orderNo, student_id: actor.id, goods_id: g.id, activity: g.activity, organ_id: g.organ_id, teacher_id: g.teacher_id,
          seller_user_id: g.seller_user_id, title: g.title, image: g.image, status: 'unpaid',
          created_at: opts.now, pay_deadline: opts.now + opts.payTimeout,
        })
        await noteRequest(trx, opts, id, 'created')
        return withTrade({ id, order_no: orderNo, student_id: actor.id, title: g.title, pay_deadline: opts.now + opts.payTimeout })
      })
    } catch (err) {
      // The same student placing the same order twice at once, or a clash of order numbers: once more.
      if (isUniqueViolation(err) && attempt < 2) continue
      if (isUniqueViolation(err)) throw new BusinessError(ORDER_MSG.busy)
      throw err
    }
  }
}

/** The options of paying an order: those of every order rule (none of its own so far). */
export type PayOptions = OrderOptions

// ---- the student's orders ----

/** Which orders each of the student's lists shows. */
const STUDENT_LISTS: Record<StudentOrdersQuery['state'], OrderFilter> = {
  [STUDENT_ORDER_STATE.toPay]: { status: ['unpaid'] },
  [STUDENT_ORDER_STATE.toVerify]: { status: ['paid', 'rejected'] },
  [STUDENT_ORDER_STATE.toReview]: { status: ['verified'] },
  [STUDENT_ORDER_STATE.afterSales]: { returnState: [RETURN_STATE.open, RETURN_STATE.refunded, RETURN_STATE.rejected] },
  [STUDENT_ORDER_STATE.finished]: { status: ['reviewed'] },
}

/** Orders a seller can verify: these carry a verification picture. */
const VERIFIABLE = TRANSITIONS.verify.from

export async function studentOrders(
  db: Db, actor: Actor, q: StudentOrdersQuery, pictures: PictureOptions, opts: Pick<OrderOptions, 'now' | 'courier' | 'waitlistHold'>,
): Promise<Paged<StudentOrder>> {
  await expireOverdue(db, opts, { studentId: actor.id })
  const { rows, total } = await studentOrderPage(db, actor.id, STUDENT_LISTS[q.state], q.page)
  // The pictures of a page are made side by side: each is made once, then read from disk.
  const qrcodes = await Promise.all(rows.map((r) =>
    (r.verify_key && VERIFIABLE.includes(r.status) ? verifyPicture(pictures.uploadsDir, pictures.base, r.verify_key) : '')))
  const data = rows.map((r, i): StudentOrder => ({
    orderInfo: { id: r.id, order_no: r.order_no, createtime: r.created_at, verifyQrcode: absolute(pictures.base, qrcodes[i]), returnState: r.return_state },
    goods: { goods_id: r.goods_id, type: r.activity === 'class' ? 'grade' : 'course', title: r.title, thumb: absolute(pictures.base, r.image) },
    payInfo: { couponAmount: yuan(r.coupon_amount), payAmount: yuan(r.pay_amount) },
    sellerInfo: sellerOf(r),
  }))
  return { data, total }
}

async function ownOrder(db: Db, actor: Actor, id: number): Promise<Order> {
  const order = await studentOrder(db, id, actor.id)
  if (!order) throw new BusinessError(ORDER_MSG.notFound)
  return order
}

/** Cancels the caller's unpaid order; its place goes back and its trade is closed at the provider. */
export async function cancelOrder(db: Db, actor: Actor, input: CancelOrderBody, opts: Pick<OrderOptions, 'now' | 'courier' | 'waitlistHold'>): Promise<void> {
  await ownOrder(db, actor, input.id)
  await expireOverdue(db, opts, { orderId: input.id })
  await tx(db, async (trx) => {
    const order = await ownOrder(trx, actor, input.id)
    await move(trx, order, 'cancel', opts, { closed_at: opts.now })
    await freePlaces(trx, order.goods_id, 1, opts.now, opts.waitlistHold)
    await closeTradesOf(trx, [order], opts.now, opts.courier)
  })
}

/** The caller asks a refund of a paid order not yet verified, with an optional reason; its seller decides and is told. */
export async function requestRefund(db: Db, actor: Actor, input: ReturnOrderBody, opts: Pick<OrderOptions, 'now'>): Promise<void> {
  const reason = ruled(FIELDS.refund.reason, input.reason)
  await tx(db, async (trx) => {
    const order = await ownOrder(trx, actor, input.order_id)
    await move(trx, order, 'askRefund', opts, { refund_asked_at: opts.now, refund_reason: reason })
    await notify(trx, order.seller_user_id, { kind: 'refundAsked', orderNo: order.order_no, title: order.title, reason }, opts.now)
  })
}

/** The caller's review of a verified order, kept with the catalogue's reviews and averages. */
export async function submitComment(db: Db, actor: Actor, input: SubmitCommentBody, opts: Pick<OrderOptions, 'now'>): Promise<void> {
  await tx(db, async (trx) => {
    const order = await ownOrder(trx, actor, input.order_id)
    if (order.goods_id !== input.goods_id) throw new BusinessError(ORDER_MSG.goodsMismatch)
    await move(trx, order, 'review', opts)
    const reviewId = await recordReview(trx, {
      studentId: actor.id, goodsId: order.goods_id, orderId: order.id,
      institution: input.organComment, teacher: input.teacherComment, at: opts.now,
    })
    const about = { kind: 'reviewReceived', orderNo: order.order_no, title: order.title } as const
    await notify(trx, order.seller_user_id, about, opts.now)
    const reviewed = await reviewedTeacherAccount(trx, reviewId)
    if (reviewed !== null && reviewed !== order.seller_user_id) await notify(trx, reviewed, about, opts.now)
    // The new averages show in the catalogue's lists at once.
    catalogueChanged(trx, 'scores')
  })
}
