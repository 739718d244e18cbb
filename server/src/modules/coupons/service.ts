import { COUPON_STATE, type MyCoupon, type MyCouponsQuery, type Paged, type UsableCoupons } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { pageOf } from '../../db/paging.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { Actor } from '../../shared/actor.ts'
import { chinaDate } from '../../shared/china-time.ts'
import { yuan } from '../../shared/money.ts'

const COUPON_MSG = {
  notFound: '优惠券不存在',
  used: '优惠券已使用',
  expired: '优惠券已过期',
  belowLimit: (minPrice: number) => `订单金额未满${yuan(minPrice)}元，不能使用该优惠券`,
} as const

/** More than anyone holds; the enrolment popup is not paged. */
const USABLE_SHOWN = 100

/** The caller's coupons that can be used now, soonest expiry first. */
export async function usableCoupons(db: Db, actor: Actor, now: number): Promise<UsableCoupons> {
  const rows = await db.selectFrom('coupons').select(['id', 'price', 'min_price', 'expires_at'])
    .where('user_id', '=', actor.id).where('used_at', 'is', null).where('expires_at', '>', now)
    .orderBy('expires_at').orderBy('id').limit(USABLE_SHOWN).execute()
  return {
    coupons: rows.map((r) => ({ id: r.id, price: yuan(r.price), limit: yuan(r.min_price), expired_in: lastValidDay(r.expires_at) })),
  }
}

/**
 * The caller's coupons in one state, as the clock says now: not used and still valid, used (on
 * a paid order), or expired unused. Soonest expiry first while unused, latest first otherwise.
 */
export async function myCoupons(db: Db, actor: Actor, q: MyCouponsQuery, now: number): Promise<Paged<MyCoupon>> {
  const mine = db.selectFrom('coupons').where('user_id', '=', actor.id)
  const scope = {
    [COUPON_STATE.unused]: mine.where('used_at', 'is', null).where('expires_at', '>', now),
    [COUPON_STATE.used]: mine.where('used_at', 'is not', null),
    [COUPON_STATE.expired]: mine.where('used_at', 'is', null).where('expires_at', '<=', now),
  }[q.state]
  const columns = ['id', 'type_text', 'price', 'min_price', 'name', 'expires_at', 'content'] as const
  const { rows, total } = await pageOf(scope, (s) => {
    const picked = s.select(columns)
    if (q.state === COUPON_STATE.unused) return picked.orderBy('expires_at').orderBy('id')
    if (q.state === COUPON_STATE.used) return picked.orderBy('used_at', 'desc').orderBy('id', 'desc')
    return picked.orderBy('expires_at', 'desc').orderBy('id', 'desc')
  }, q.page)
  return {
    data: rows.map((r) => ({
      id: r.id, type_text: r.type_text, price: yuan(r.price), limit: yuan(r.min_price), name: r.name,
      expired_in: r.expires_at - 1, content: r.content, state: q.state,
    })),
    total,
  }
}

/** The last day a coupon can be used, as students read it: a coupon valid until midnight shows that day. */
const lastValidDay = (expiresAt: number): string => chinaDate(expiresAt - 1)

/** What a coupon takes off an order of `price` (fen): never more than the price itself. */
const discountOf = (couponPrice: number, price: number): number => Math.max(0, Math.min(couponPrice, price))

/**
 * The student's coupon for an order of `price` fen, checked: the student's own, unused, unexpired,
 * and the price reaches its limit. Another student's coupon reads as unknown.
 */
export async function checkCoupon(db: Db, studentId: number, couponId: number, price: number, now: number): Promise<{ id: number; discount: number }> {
  const c = await db.selectFrom('coupons').select(['id', 'price', 'min_price', 'expires_at', 'used_at'])
    .where('id', '=', couponId).where('user_id', '=', studentId).executeTakeFirst()
  if (!c) throw new BusinessError(COUPON_MSG.notFound)
  if (c.used_at !== null) throw new BusinessError(COUPON_MSG.used)
  if (c.expires_at <= now) throw new BusinessError(COUPON_MSG.expired)
  if (price < c.min_price) throw new BusinessError(COUPON_MSG.belowLimit(c.min_price))
  return { id: c.id, discount: discountOf(c.price, price) }
}

/**
 * Spends the coupon on a paid order, unless it was used or expired meanwhile (then false).
 * The condition is in the update, so two orders paying with one coupon cannot both spend it.
 */
export async function spendCoupon(db: Db, couponId: number, studentId: number, orderId: number, now: number): Promise<boolean> {
  const res = await db.updateTable('coupons').set({ used_at: now, order_id: orderId })
    .where('id', '=', couponId).where('user_id', '=', studentId).where('used_at', 'is', null).where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Gives back the coupon an order spent (a refunded order); it is usable again until it expires. */
export async function returnCoupon(db: Db, orderId: number): Promise<void> {
  await db.updateTable('coupons').set({ used_at: null, order_id: null }).where('order_id', '=', orderId).execute()
}

export interface NewCoupon {
  name: string
  /** fen */
  price: number
  minPrice: number
  expiresAt: number
  typeText?: string
  content?: string
}

/** Gives a student a coupon; returns its id. */
export async function grantCoupon(db: Db, userId: number, input: NewCoupon, at: number): Promise<number> {
  const { id } = await db.insertInto('coupons').values({
    user_id: userId, name: input.name, type_text: input.typeText ?? '', content: input.content ?? '',
    price: input.price, min_price: input.minPrice, expires_at: input.expiresAt, used_at: null, order_id: null, created_at: at,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}
