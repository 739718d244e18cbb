/*
 * Follows coupons through the life of an order: listing, pricing, placing, paying, refunding,
 * cancelling and expiring. The setup grants one student a coupon for each situation and another
 * student one of their own, and the tests refer to courses and coupons by the short keys in
 * `goods` and `coupons`. A coupon is only noted on the order when it is placed and is spent at
 * payment, which most checks turn on. Later tests spend coupons and move the clock, so the list
 * test has to come first.
 */
import { Value } from '@sinclair/typebox/value'
import { UsableCoupons } from '@tavelo/contract'
import { beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { grantCoupon } from '../src/modules/coupons/service.ts'
import { addCourse, orderCast, sku, type Party, type Seller } from './orders-fixture.ts'
import { eachDialect, useTestApp } from './helpers.ts'

const DAY = 86_400

eachDialect('coupons on orders', (dialect) => {
  const t = useTestApp(dialect)
  let shop: Seller
  let buyer: Party
  let other: Party
  const goods: Record<string, number> = {}
  const coupons: Record<string, number> = {}

  beforeAll(async () => {
    const db = t().db
    const now = t().clock.now()
    ;({ shop, buyer, other } = await orderCast(db))
    goods.big = await addCourse(db, { institutionId: shop.id }, '国画进阶', 1000)
    goods.small = await addCourse(db, { institutionId: shop.id }, '书法体验', 300)
    // Takes yuan and stores cents: 50 off from 300 is granted as a price of 5,000 and a minimum of
    // 30,000.
    const give = (who: Party, name: string, off: number, limit: number, expiresAt: number) =>
      grantCoupon(db, who.userId, { name, price: off * 100, minPrice: limit * 100, expiresAt }, now)
    coupons.fifty = await give(buyer, '满300减50', 50, 300, now + 10 * DAY)
    coupons.large = await give(buyer, '满2000减200', 200, 2000, now + 20 * DAY)
    coupons.huge = await give(buyer, '无门槛1500', 1500, 0, now + 30 * DAY)
    coupons.soon = await give(buyer, '明日到期', 10, 0, now + DAY)
    // Expires at the very moment of the setup, which already counts as expired: a coupon is usable
    // only while the time is before `expiresAt`.
    coupons.expired = await give(buyer, '已过期', 10, 0, now)
    coupons.used = await give(buyer, '已使用', 10, 0, now + DAY)
    // Marked as used straight in the row, without an order, and with an expiry still ahead, so
    // that only its use can keep it out of the list.
    await db.updateTable('coupons').set({ used_at: now - 60 }).where('id', '=', coupons.used).execute()
    coupons.others = await give(other, '别人的', 10, 0, now + DAY)
  })

  const usable = async (who: Party) => (await t().call(api.orders.useableCoupons, {}, who.token)).data
  const usableIds = async (who: Party) => (await usable(who)).coupons.map((c) => c.id)
  const total = (skuId: number, couponId: number) => t().call(api.orders.sumOrderTotal, { sku_id: skuId, coupon_id: couponId }, buyer.token)
  // An empty string as coupon id places the order without a coupon.
  const place = (skuId: number, couponId: number | '') =>
    t().call(api.orders.addOrder, { sku_id: skuId, coupon_id: couponId, payType: 1 }, buyer.token)
  const orderOf = (no: string) => t().db.selectFrom('orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()
  // Reads the two columns that change together: both are set when a coupon is spent, and both are
  // null again when it is given back.
  const couponRow = (id: number) => t().db.selectFrom('coupons').select(['used_at', 'order_id']).where('id', '=', id).executeTakeFirstOrThrow()

  it('lists the caller\'s own unused, unexpired coupons, soonest expiry first', async () => {
    const mine = await usable(buyer)
    expect(Value.Check(UsableCoupons, mine)).toBe(true)
    // Expiries lie 1, 10, 20 and 30 days ahead, which gives this order. The minimum does not
    // matter for the list: the coupon that needs 2000 yuan appears although no course here costs
    // that much.
    expect(mine.coupons.map((c) => c.id)).toEqual([coupons.soon, coupons.fifty, coupons.large, coupons.huge])
    // The date shown is the last day on which the coupon still works, at UTC+8, hence the second
    // taken off. One that expires at midnight as the 11th begins is shown with the 10th.
    const lastDay = new Date((t().clock.now() + 10 * DAY - 1 + 8 * 3600) * 1000).toISOString().slice(0, 10)
    expect(mine.coupons[1]).toEqual({ id: coupons.fifty, price: '50.00', limit: '300.00', expired_in: lastDay })
    expect(await usableIds(other)).toEqual([coupons.others])
  })

  it('prices an order with a coupon only when it may be used, never below zero', async () => {
    // A string as the last entry is the expected refusal, an object the expected data. The limit
    // is inclusive: 300 yuan meets a minimum of 300 and becomes 250. A discount of 1500 on 1000
    // stops at zero.
    const cases: [string, number, number, string | { total: string }][] = [
      ['reaches the limit', goods.big, coupons.fifty, { total: '950.00' }],
      ['exactly at the limit', goods.small, coupons.fifty, { total: '250.00' }],
      ['more off than the price', goods.big, coupons.huge, { total: '0.00' }],
      ['below the limit', goods.big, coupons.large, '订单金额未满2000.00元，不能使用该优惠券'],
      ['expired', goods.big, coupons.expired, '优惠券已过期'],
      ['used', goods.big, coupons.used, '优惠券已使用'],
      ['another student\'s', goods.big, coupons.others, '优惠券不存在'],
      ['unknown', goods.big, 99_999_999, '优惠券不存在'],
    ]
    for (const [what, skuId, couponId, expected] of cases) {
      const res = await total(skuId, couponId)
      if (typeof expected === 'string') expect(res, what).toMatchObject({ code: 0, msg: expected })
      else expect(res, what).toMatchObject({ code: 1, data: expected })
    }
    // An order with a refused coupon is not placed.
    const stock = (await sku(t().db, goods.big)).stock
    expect(await place(goods.big, coupons.others)).toMatchObject({ code: 0, msg: '优惠券不存在' })
    // Unchanged stock shows that the refused order took no place on the course.
    expect((await sku(t().db, goods.big)).stock).toBe(stock)
  })

  it('spends the coupon when the order is paid and gives it back on an accepted refund', async () => {
    const no = (await place(goods.big, coupons.fifty)).data.orderInfo.order_no
    // In cents: 100,000 for the course less 5,000 leaves 95,000.
    expect(await orderOf(no)).toMatchObject({ coupon_id: coupons.fifty, coupon_amount: 5_000, pay_amount: 95_000 })
    // Placing the order does not reserve the coupon; it stays in the usable list until an order
    // with it is paid.
    expect(await usableIds(buyer)).toContain(coupons.fifty)
    await t().call(api.orders.orderNotify, { order_no: no }, buyer.token)
    const order = await orderOf(no)
    expect(await couponRow(coupons.fifty)).toEqual({ used_at: t().clock.now(), order_id: order.id })
    expect(await usableIds(buyer)).not.toContain(coupons.fifty)
    const listed = (await t().call(api.orders.studentOrders, { state: 3 }, buyer.token)).data.data
    expect(listed.find((o) => o.orderInfo.id === order.id)?.payInfo).toEqual({ couponAmount: '50.00', payAmount: '950.00' })

    await t().call(api.orders.returnOrder, { order_id: order.id }, buyer.token)
    // Asking for a refund does not release the coupon yet. It stays tied to the order until the
    // seller accepts, which the next call does with `return_apply` 2.
    expect(await couponRow(coupons.fifty)).toMatchObject({ order_id: order.id })
    await t().call(api.provider.applyOrderReturn, { order_id: order.id, return_apply: 2 }, shop.token)
    expect(await couponRow(coupons.fifty)).toEqual({ used_at: null, order_id: null })
    expect(await usableIds(buyer)).toContain(coupons.fifty)
  })

  it('keeps the coupon of a cancelled order, and lets only one of two unpaid orders spend the same coupon', async () => {
    const cancelled = await orderOf((await place(goods.small, coupons.huge)).data.orderInfo.order_no)
    // 300 yuan less 1500 is held at zero, so this order could have been had for nothing, and
    // cancelling it must still leave the coupon unspent.
    expect(cancelled.pay_amount).toBe(0)
    await t().call(api.orders.cancelOrder, { id: cancelled.id }, buyer.token)
    expect(await couponRow(coupons.huge)).toEqual({ used_at: null, order_id: null })

    const first = (await place(goods.big, coupons.huge)).data.orderInfo.order_no
    // Both unpaid orders may name the same coupon because neither has spent it. The two courses
    // differ, as placing the same course again would return the existing unpaid order.
    const second = (await place(goods.small, coupons.huge)).data.orderInfo.order_no
    expect(await t().call(api.orders.orderNotify, { order_no: first }, buyer.token)).toMatchObject({ code: 1 })
    expect(await t().call(api.orders.orderNotify, { order_no: second }, buyer.token)).toMatchObject({ code: 0, msg: '优惠券已使用或已过期，请重新选择' })
    // The failed payment leaves the order as it was: still unpaid and without a verification key,
    // so it can be paid later.
    expect(await orderOf(second)).toMatchObject({ status: 'unpaid', verify_key: null })
    // "去支付" again without the coupon: the same order, at the full price.
    expect((await place(goods.small, '')).data.orderInfo.order_no).toBe(second)
    expect(await t().call(api.orders.orderNotify, { order_no: second }, buyer.token)).toMatchObject({ code: 1 })
    // The coupon has been dropped from the order, and the price is back at the full 300 yuan, or
    // 30,000 cents.
    expect(await orderOf(second)).toMatchObject({ status: 'paid', coupon_id: null, pay_amount: 30_000 })
  })

  it('refuses to pay with a coupon that expired after the order was placed', async () => {
    const shortLived = await grantCoupon(t().db, buyer.userId, { name: '十分钟', price: 500, minPrice: 0, expiresAt: t().clock.now() + 600 }, t().clock.now())
    const no = (await place(goods.small, shortLived)).data.orderInfo.order_no
    // Moves the clock exactly to `expiresAt`, the first moment at which the coupon no longer
    // works.
    t().clock.advance(600)
    expect(await t().call(api.orders.orderNotify, { order_no: no }, buyer.token)).toMatchObject({ code: 0, msg: '优惠券已使用或已过期，请重新选择' })
    // The refused payment does not mark the coupon as used. It leaves the usable list because of
    // its expiry alone.
    expect(await couponRow(shortLived)).toEqual({ used_at: null, order_id: null })
    expect(await usableIds(buyer)).not.toContain(shortLived)
  })
})
