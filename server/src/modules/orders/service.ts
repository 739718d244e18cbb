import { randomInt } from 'node:crypto'
import { sql, type ExpressionBuilder } from 'kysely'
import type {
  AddOrderBody, AddOrderReply, CancelOrderBody, OrderNotifyQuery, OrderTotal, OrderTotalBody, OrderVerifyBody, Paged,
  ProviderOrder, ProviderOrderQuery, ReturnDecisionBody, ReturnOrderBody, SkuInfo, SkuInfoBody, StudentOrder,
  StudentOrdersQuery, SubmitCommentBody,
} from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import type { Database, Order, OrderStatus } from '../../db/schema.ts'
import { BusinessError } from '../../http/envelope.ts'
import type { Actor } from '../../http/types.ts'
import { absolute } from '../../http/urls.ts'
import { yuan } from '../accounts/service.ts'
import { forgetCatalogueLists } from '../catalogue/cache.ts'
import { recordReview } from '../catalogue/reviews.ts'
import { fullAddress } from '../catalogue/search.ts'
import { MSG_NO_GOODS, MSG_UNLISTED } from '../catalogue/service.ts'
import { checkCoupon, returnCoupon, spendCoupon } from '../coupons/service.ts'
import { creditSale } from '../money/service.ts'
import { recordNotice } from '../notices/service.ts'
import type { PaymentGateway } from '../payments/gateway.ts'
import { MSG_ORDER_CHANGED, move, refusal, TRANSITIONS } from './machine.ts'
import { newVerifyKey, verifyPicture } from './verify-picture.ts'

export const ORDER_MSG = {
  notFound: '订单不存在',
  soldOut: '名额已满',
  notStarted: '报名尚未开始',
  ended: '报名已结束',
  notConfirmed: '支付未确认',
  couponGone: '优惠券已使用或已过期，请重新选择',
  goodsMismatch: '订单与课程不符',
  badKey: '核销码无效',
  notSeller: '无权核销该订单',
  badMonth: '月份格式不正确',
  busy: '操作太频繁，请稍后再试',
} as const

export const PAGE_SIZE = 10

export interface OrderOptions {
  /** seconds since the epoch */
  now: number
  /** seconds an unpaid order holds its place */
  payTimeout: number
  /** the handling fee, in basis points */
  feeRateBp: number
}

export interface PictureOptions {
  /** public origin of the server */
  base: string
  uploadsDir: string
}

const offset = (page: number | undefined) => ((page ?? 1) - 1) * PAGE_SIZE

function tx<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

const CHINA_OFFSET_S = 8 * 3600

/** Order numbers: the China time of placing, to the second, and six random digits. */
function newOrderNo(now: number): string {
  const stamp = new Date((now + CHINA_OFFSET_S) * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
  return `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** The month "YYYY-MM" in China time as [start, end) in seconds. */
export function monthRange(date: string): [number, number] {
  const m = /^(\d{4})-(\d{2})$/.exec(date)
  const year = Number(m?.[1])
  const month = Number(m?.[2])
  if (!m || month < 1 || month > 12 || year < 1970) throw new BusinessError(ORDER_MSG.badMonth)
  return [Date.UTC(year, month - 1, 1) / 1000 - CHINA_OFFSET_S, Date.UTC(year, month, 1) / 1000 - CHINA_OFFSET_S]
}

// ---- places ----

async function takePlace(db: Db, goodsId: number): Promise<boolean> {
  const res = await db.updateTable('sku').set({ stock: sql`stock - 1` }).where('id', '=', goodsId).where('stock', '>', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

async function releasePlaces(db: Db, goodsId: number, n = 1): Promise<void> {
  await db.updateTable('sku').set({ stock: sql`stock + ${n}` }).where('id', '=', goodsId).execute()
}

/**
 * Closes unpaid orders whose time to pay is over and gives their places back; `scope` narrows
 * the orders looked at. Safe to run side by side: an order closes once, and only the run that
 * closed it gives its place back.
 */
export async function expireOverdue(db: Db, now: number, scope: { studentId?: number; goodsId?: number; orderId?: number } = {}): Promise<number> {
  const overdue = (eb: ExpressionBuilder<Database, 'orders'>) => {
    const conditions = [eb('status', 'in', TRANSITIONS.expire.from), eb('pay_deadline', '<=', now)]
    if (scope.studentId !== undefined) conditions.push(eb('student_id', '=', scope.studentId))
    if (scope.goodsId !== undefined) conditions.push(eb('goods_id', '=', scope.goodsId))
    if (scope.orderId !== undefined) conditions.push(eb('id', '=', scope.orderId))
    return eb.and(conditions)
  }
  // Lists call this on every read: a look first, so that reading does not write when nothing is due.
  if (!db.isTransaction && !(await db.selectFrom('orders').select('id').where(overdue).limit(1).executeTakeFirst())) return 0
  return tx(db, async (trx) => {
    const closed = await trx.updateTable('orders').set({ status: TRANSITIONS.expire.to, closed_at: now, updated_at: now })
      .where(overdue).returning(['id', 'goods_id']).execute()
    const perGoods = new Map<number, number>()
    for (const o of closed) perGoods.set(o.goods_id, (perGoods.get(o.goods_id) ?? 0) + 1)
    for (const [goodsId, n] of [...perGoods].sort(([a], [b]) => a - b)) await releasePlaces(trx, goodsId, n)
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
  const g = await db.selectFrom('goods as g').innerJoin('sku as s', 's.id', 'g.id')
    .leftJoin('organ_profiles as op', 'op.id', 'g.organ_id')
    .leftJoin('teacher_profiles as tp', 'tp.id', 'g.teacher_id')
    .leftJoin('users as su', (j) => j.on((eb) => eb('su.id', '=', eb.fn.coalesce('op.user_id', 'tp.user_id'))))
    .select([
      'g.id', 'g.activity', 'g.organ_id', 'g.teacher_id', 'g.title', 'g.image', 'g.grounding', 'g.register_start', 'g.register_end',
      's.price', 's.market_price', 'op.shopname', 'op.registered as organ_registered', 'tp.realname', 'tp.registered as teacher_registered',
      'su.id as seller_user_id', 'su.deleted_at as seller_deleted_at',
    ])
    .where('g.id', '=', skuId).executeTakeFirst()
  if (!g || g.seller_user_id === null || g.seller_deleted_at !== null) throw new BusinessError(MSG_NO_GOODS)
  const registered = g.organ_id !== null ? g.organ_registered : g.teacher_registered
  if (registered !== 'Registered') throw new BusinessError(MSG_NO_GOODS)
  if (g.grounding !== 1) throw new BusinessError(MSG_UNLISTED)
  if (g.activity === 'class') {
    if (g.register_start && now < g.register_start) throw new BusinessError(ORDER_MSG.notStarted)
    if (g.register_end && now >= g.register_end) throw new BusinessError(ORDER_MSG.ended)
  }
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

/**
 * Places the order, or reuses the caller's unpaid order for the same SKU (with the coupon and
 * payment type now chosen). A new order takes a place at once; it holds it until paid, cancelled
 * or closed for not being paid in time.
 */
export async function addOrder(db: Db, actor: Actor, input: AddOrderBody, opts: OrderOptions): Promise<AddOrderReply> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await tx(db, async (trx) => {
        await expireOverdue(trx, opts.now, { goodsId: input.sku_id })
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
        const open = await trx.selectFrom('orders').select(['id', 'order_no'])
          .where('student_id', '=', actor.id).where('goods_id', '=', g.id).where('status', '=', 'unpaid').executeTakeFirst()
        if (open) {
          const res = await trx.updateTable('orders').set(terms).where('id', '=', open.id).where('status', '=', 'unpaid').executeTakeFirst()
          if (Number(res.numUpdatedRows) !== 1) throw new BusinessError(MSG_ORDER_CHANGED)
          return { orderInfo: { order_no: open.order_no } }
        }
        if (!(await takePlace(trx, g.id))) throw new BusinessError(ORDER_MSG.soldOut)
        const orderNo = newOrderNo(opts.now)
        await trx.insertInto('orders').values({
          ...terms,
          order_no: orderNo, student_id: actor.id, goods_id: g.id, activity: g.activity, organ_id: g.organ_id, teacher_id: g.teacher_id,
          seller_user_id: g.seller_user_id, title: g.title, image: g.image, status: 'unpaid',
          created_at: opts.now, pay_deadline: opts.now + opts.payTimeout,
        }).execute()
        return { orderInfo: { order_no: orderNo } }
      })
    } catch (err) {
      // The same student placing the same order twice at once, or a clash of order numbers: once more.
      if (isUniqueViolation(err) && attempt < 2) continue
      if (isUniqueViolation(err)) throw new BusinessError(ORDER_MSG.busy)
      throw err
    }
  }
}

const PAID: readonly OrderStatus[] = ['paid', 'refund_open', 'refunded', 'rejected', 'verified', 'reviewed']

/**
 * The payment notification for the caller's order. Once the gateway confirms it, the order is
 * paid: its coupon is spent, it gets its verification key, the sale counts and the student is told.
 * A notification for an order already paid changes nothing and succeeds again.
 */
export async function notifyPaid(db: Db, actor: Actor, input: OrderNotifyQuery, gateway: PaymentGateway, opts: OrderOptions): Promise<void> {
  const find = (d: Db) => d.selectFrom('orders').selectAll().where('order_no', '=', input.order_no).where('student_id', '=', actor.id).executeTakeFirst()
  const order = await find(db)
  if (!order) throw new BusinessError(ORDER_MSG.notFound)
  if (PAID.includes(order.status)) return
  if (await expireOverdue(db, opts.now, { orderId: order.id })) throw new BusinessError(refusal('expired', 'pay'))
  if (!(await gateway.confirms(order, { orderNo: input.order_no, caller: actor }))) throw new BusinessError(ORDER_MSG.notConfirmed)
  try {
    await tx(db, async (trx) => {
      const current = await find(trx)
      if (!current) throw new BusinessError(ORDER_MSG.notFound)
      if (PAID.includes(current.status)) return
      if (current.pay_deadline <= opts.now) throw new BusinessError(refusal('expired', 'pay'))
      await move(trx, current, 'pay', opts.now, { paid_at: opts.now, verify_key: newVerifyKey() })
      if (current.coupon_id !== null && !(await spendCoupon(trx, current.coupon_id, actor.id, current.id, opts.now))) {
        throw new BusinessError(ORDER_MSG.couponGone)
      }
      await trx.updateTable('sku').set({ sales: sql`sales + 1` }).where('id', '=', current.goods_id).execute()
      await recordNotice(trx, current.student_id, {
        title: '支付成功',
        content: `订单${current.order_no}「${current.title}」已支付${yuan(current.pay_amount)}元，请向工作人员出示核销码。`,
      }, opts.now)
    })
  } catch (err) {
    // Two notifications at once: the one that lost the race finds the order paid.
    if (err instanceof BusinessError && err.message === MSG_ORDER_CHANGED) {
      const now = await find(db)
      if (now && PAID.includes(now.status)) return
    }
    throw err
  }
}

// ---- the student's orders ----

/** Which orders each of the student's lists shows. */
const STUDENT_LISTS: Record<StudentOrdersQuery['state'], { status?: readonly OrderStatus[]; refundAsked?: true }> = {
  1: { status: ['unpaid'] },
  3: { status: ['paid', 'rejected'] },
  4: { status: ['verified'] },
  5: { refundAsked: true },
  6: { status: ['reviewed'] },
}

/** Orders a seller can verify: these carry a verification picture. */
const VERIFIABLE = TRANSITIONS.verify.from

function ordersWithSeller(db: Db) {
  return db.selectFrom('orders as o')
    .leftJoin('organ_profiles as op', 'op.id', 'o.organ_id')
    .leftJoin('teacher_profiles as tp', 'tp.id', 'o.teacher_id')
    .innerJoin('users as su', 'su.id', 'o.seller_user_id')
}

function sellerOf(r: { organ_id: number | null; shopname: string | null; organ_mobile: string | null; areas: string | null; address: string | null; realname: string | null; seller_mobile: string }) {
  if (r.organ_id !== null) return { shopname: r.shopname ?? '', mobile: r.organ_mobile ?? '', address: fullAddress(r.areas ?? '', r.address ?? '') }
  return { shopname: r.realname ?? '', mobile: r.seller_mobile, address: '' }
}

const SELLER_COLUMNS = ['op.shopname', 'op.mobile as organ_mobile', 'op.areas', 'op.address', 'tp.realname', 'su.mobile as seller_mobile'] as const

export async function studentOrders(db: Db, actor: Actor, q: StudentOrdersQuery, pictures: PictureOptions, opts: Pick<OrderOptions, 'now'>): Promise<Paged<StudentOrder>> {
  await expireOverdue(db, opts.now, { studentId: actor.id })
  const list = STUDENT_LISTS[q.state]
  const scope = () => {
    const base = ordersWithSeller(db).where('o.student_id', '=', actor.id)
    return list.refundAsked ? base.where('o.return_state', '>', 0) : base.where('o.status', 'in', list.status ?? [])
  }
  const [rows, count] = await Promise.all([
    scope().selectAll('o').select(SELLER_COLUMNS).orderBy('o.id', 'desc').limit(PAGE_SIZE).offset(offset(q.page)).execute(),
    scope().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const data: StudentOrder[] = []
  for (const r of rows) {
    const picture = r.verify_key && VERIFIABLE.includes(r.status) ? await verifyPicture(pictures.uploadsDir, pictures.base, r.verify_key) : ''
    data.push({
      orderInfo: { id: r.id, order_no: r.order_no, createtime: r.created_at, verifyQrcode: absolute(pictures.base, picture), returnState: r.return_state },
      goods: { goods_id: r.goods_id, type: r.activity === 'class' ? 'grade' : 'course', title: r.title, thumb: absolute(pictures.base, r.image) },
      payInfo: { couponAmount: yuan(r.coupon_amount), payAmount: yuan(r.pay_amount) },
      sellerInfo: sellerOf(r),
    })
  }
  return { data, total: Number(count.n) }
}

async function ownOrder(db: Db, actor: Actor, id: number): Promise<Order> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', id).where('student_id', '=', actor.id).executeTakeFirst()
  if (!order) throw new BusinessError(ORDER_MSG.notFound)
  return order
}

/** Cancels the caller's unpaid order; its place goes back. */
export async function cancelOrder(db: Db, actor: Actor, input: CancelOrderBody, opts: Pick<OrderOptions, 'now'>): Promise<void> {
  await ownOrder(db, actor, input.id)
  await expireOverdue(db, opts.now, { orderId: input.id })
  await tx(db, async (trx) => {
    const order = await ownOrder(trx, actor, input.id)
    await move(trx, order, 'cancel', opts.now, { closed_at: opts.now })
    await releasePlaces(trx, order.goods_id)
  })
}

/** The caller asks a refund of a paid order not yet verified; its seller decides. */
export async function requestRefund(db: Db, actor: Actor, input: ReturnOrderBody, opts: Pick<OrderOptions, 'now'>): Promise<void> {
  await tx(db, async (trx) => {
    const order = await ownOrder(trx, actor, input.order_id)
    await move(trx, order, 'askRefund', opts.now, { refund_asked_at: opts.now })
  })
}

/** The caller's review of a verified order, kept with the catalogue's reviews and averages. */
export async function submitComment(db: Db, actor: Actor, input: SubmitCommentBody, opts: Pick<OrderOptions, 'now'>): Promise<void> {
  await tx(db, async (trx) => {
    const order = await ownOrder(trx, actor, input.order_id)
    if (order.goods_id !== input.goods_id) throw new BusinessError(ORDER_MSG.goodsMismatch)
    await move(trx, order, 'review', opts.now)
    await recordReview(trx, {
      studentId: actor.id, goodsId: order.goods_id, orderId: order.id,
      organ: input.organComment, teacher: input.teacherComment, at: opts.now,
    })
  })
  // The new averages show in the catalogue's lists at once.
  forgetCatalogueLists('scores')
}

// ---- the seller's side ----

/**
 * Verifies the order whose key was scanned: only its seller, once, while it is paid and no refund
 * is open. The seller's balance is credited with the paid amount less the handling fee.
 */
export async function verifyOrder(db: Db, actor: Actor, input: OrderVerifyBody, opts: OrderOptions): Promise<void> {
  const key = input.orderId
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(key)) throw new BusinessError(ORDER_MSG.badKey)
  await tx(db, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('verify_key', '=', key).executeTakeFirst()
    if (!order) throw new BusinessError(ORDER_MSG.badKey)
    if (order.seller_user_id !== actor.id) throw new BusinessError(ORDER_MSG.notSeller)
    await move(trx, order, 'verify', opts.now, { verified_at: opts.now })
    await creditSale(trx, {
      userId: order.seller_user_id, orderId: order.id, orderNo: order.order_no, amount: order.pay_amount, rateBp: opts.feeRateBp, at: opts.now,
    })
    await recordNotice(trx, order.student_id, { title: '订单已核销', content: `订单${order.order_no}「${order.title}」已核销，欢迎评价。` }, opts.now)
  })
}

/** Which orders each provider tab shows. */
const PROVIDER_LISTS: Record<ProviderOrderQuery['state'], { status?: readonly OrderStatus[]; decided?: true }> = {
  3: { status: TRANSITIONS.verify.from },
  4: { status: ['verified', 'reviewed'] },
  5: { status: ['refund_open'] },
  8: { decided: true },
}

/** The caller's sales of a month (by purchase time, China time), newest first. */
export async function providerOrders(db: Db, actor: Actor, q: ProviderOrderQuery, base: string): Promise<Paged<ProviderOrder>> {
  const [start, end] = monthRange(q.date)
  const list = PROVIDER_LISTS[q.state]
  const scope = () => {
    const s = ordersWithSeller(db).where('o.seller_user_id', '=', actor.id).where('o.created_at', '>=', start).where('o.created_at', '<', end)
    return list.decided ? s.where('o.return_state', 'in', [2, 3]) : s.where('o.status', 'in', list.status ?? [])
  }
  const [rows, count] = await Promise.all([
    scope().selectAll('o').select(SELLER_COLUMNS).orderBy('o.id', 'desc').limit(PAGE_SIZE).offset(offset(q.page)).execute(),
    scope().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    data: rows.map((r) => {
      const { shopname, mobile } = sellerOf(r)
      return {
        orderInfo: {
          id: r.id, order_no: r.order_no, createtime: r.created_at, verifyCode: r.verify_key ?? '', applytime: r.refund_asked_at ?? 0,
          returnState: r.return_state, rejectReason: r.reject_reason,
        },
        goods: { thumb: absolute(base, r.image), title: r.title },
        payInfo: { couponAmount: yuan(r.coupon_amount), payAmount: yuan(r.pay_amount) },
        sellerInfo: { shopname, mobile },
      }
    }),
    total: Number(count.n),
  }
}

/**
 * The seller's decision on a refund request. Accepted: the money goes back through the gateway,
 * the place and the coupon are given back and the sale no longer counts. Rejected: the order
 * waits to be verified again, with the reason kept.
 */
export async function decideRefund(db: Db, actor: Actor, input: ReturnDecisionBody, gateway: PaymentGateway, opts: Pick<OrderOptions, 'now'>): Promise<void> {
  await tx(db, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', input.order_id).where('seller_user_id', '=', actor.id).executeTakeFirst()
    if (!order) throw new BusinessError(ORDER_MSG.notFound)
    const about = `订单${order.order_no}「${order.title}」`
    if (input.return_apply === 2) {
      await move(trx, order, 'acceptRefund', opts.now, { refund_decided_at: opts.now })
      await releasePlaces(trx, order.goods_id)
      await trx.updateTable('sku').set({ sales: sql`sales - 1` }).where('id', '=', order.goods_id).where('sales', '>', 0).execute()
      await returnCoupon(trx, order.id)
      await gateway.refund(order)
      await recordNotice(trx, order.student_id, { title: '退款成功', content: `${about}的退款申请已通过，${yuan(order.pay_amount)}元将原路退回。` }, opts.now)
    } else {
      const reason = input.reason.trim()
      await move(trx, order, 'rejectRefund', opts.now, { refund_decided_at: opts.now, reject_reason: input.reason })
      await recordNotice(trx, order.student_id, {
        title: '退款申请被驳回', content: `${about}的退款申请未通过${reason ? `，原因：${reason}` : ''}。`,
      }, opts.now)
    }
  })
}
