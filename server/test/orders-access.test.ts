/*
 * Checks who may see or act on an order, and which list an order appears in. One cast and four
 * orders of the same course, each in a different state, are made once and shared by the tests,
 * with `mine` keeping the rows as they were at creation. The tests run in order on the same
 * database: refusals must leave the four orders untouched, since the list tests then count on
 * them, and the paging test adds eleven more. Sending goes through the app's API with the token of
 * the person acting.
 */
import { beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import type { Order, OrderStatus } from '../src/db/schema.ts'
import { addCourse, orderCast, orderIn, orderRow, review, type Party, type Seller } from './orders-fixture.ts'
import { eachDialect, request, useTestApp, type Request } from './helpers.ts'

const DAY = 86_400

eachDialect('order ownership and lists', (dialect) => {
  const t = useTestApp(dialect)
  let shop: Seller
  let rival: Seller
  let tutor: Seller
  let buyer: Party
  let intruder: Party
  let painting = 0
  // Filled in `beforeAll` for four statuses only, hence the `Partial` type and the assertions
  // where an entry is read.
  const mine: Partial<Record<OrderStatus, Order>> = {}

  beforeAll(async () => {
    const db = t().db
    ;({ shop, rival, tutor, buyer, other: intruder } = await orderCast(db))
    // The course costs 800 yuan and has 1000 places, so the many orders placed here do not run out
    // of stock. The tutor teaches it, but the shop owns it, a difference the access cases rely on.
    painting = await addCourse(db, { institutionId: shop.id }, '少儿舞蹈', 800, 1000, { teacherIds: [tutor.id] })
    // The unpaid one last: placing again would reuse it.
    for (const s of ['paid', 'refund_open', 'verified', 'unpaid'] as const) mine[s] = await orderIn(t, buyer, shop, painting, s)
  })

  // The month as seen at UTC+8: the time is moved eight hours ahead and then read as UTC. A moment
  // at 16:30 UTC on 31 January becomes 00:30 on 1 February and yields February, while its plain
  // UTC month would be January.
  const month = (at = t().clock.now()) => new Date((at + 8 * 3600) * 1000).toISOString().slice(0, 7)

  it('refuses every order action on an order of someone else, and to the wrong role', async () => {
    const { unpaid, paid, refund_open: asked, verified } = mine as Record<OrderStatus, Order>
    // Each case holds a label, the token of the caller, the request and the expected message.
    // Someone of the right role but without ownership is told the order does not exist, or for
    // verifying, that they may not verify it; someone of the wrong role gets the general
    // permission message. The tutor is refused like a stranger although the course is theirs to
    // teach.
    const cases: [string, string, Request, string][] = [
      ['pay another\'s order', intruder.token, request(api.orders.orderNotify, { order_no: unpaid.order_no }), '订单不存在'],
      ['cancel another\'s order', intruder.token, request(api.orders.cancelOrder, { id: unpaid.id }), '订单不存在'],
      ['refund another\'s order', intruder.token, request(api.orders.returnOrder, { order_id: paid.id }), '订单不存在'],
      ['review another\'s order', intruder.token, request(api.orders.submitComment, review(verified.id, painting)), '订单不存在'],
      ['verify another seller\'s order', rival.token, request(api.provider.orderVerify, { orderId: paid.verify_key! }), '无权核销该订单'],
      ['verify as its teacher', tutor.token, request(api.provider.orderVerify, { orderId: paid.verify_key! }), '无权核销该订单'],
      ['accept another seller\'s refund', rival.token, request(api.provider.applyOrderReturn, { order_id: asked.id, return_apply: 2 }), '订单不存在'],
      ['reject as its teacher', tutor.token, request(api.provider.applyOrderReturn, { order_id: asked.id, return_apply: 3, reason: 'x' }), '订单不存在'],
      ['a seller cancels', shop.token, request(api.orders.cancelOrder, { id: unpaid.id }), '没有权限'],
      ['a seller pays', shop.token, request(api.orders.orderNotify, { order_no: unpaid.order_no }), '没有权限'],
      ['a seller asks a refund', shop.token, request(api.orders.returnOrder, { order_id: paid.id }), '没有权限'],
      ['a seller reviews', shop.token, request(api.orders.submitComment, review(verified.id, painting)), '没有权限'],
      ['a seller reads student lists', shop.token, request(api.orders.studentOrders, { state: 3 }), '没有权限'],
      ['a seller places an order', shop.token, request(api.orders.addOrder, { sku_id: painting, coupon_id: '', payType: 1 }), '没有权限'],
      ['the student verifies', buyer.token, request(api.provider.orderVerify, { orderId: paid.verify_key! }), '没有权限'],
      ['the student decides', buyer.token, request(api.provider.applyOrderReturn, { order_id: asked.id, return_apply: 2 }), '没有权限'],
      ['the student reads seller lists', buyer.token, request(api.provider.orders, { state: 3, date: month() }), '没有权限'],
    ]
    // A refusal is an ordinary reply with HTTP status 200 and code 0, so the message is what tells
    // the cases apart.
    for (const [what, token, r, msg] of cases) expect(await t().send(r, token), what).toMatchObject({ status: 200, code: 0, msg })
    // The same requests with an empty token stop earlier, with HTTP status 401.
    for (const [what, , r] of cases) expect((await t().send(r, '')).status, `${what} without a token`).toBe(401)
    // Reads the rows again after all the attempts: a call that was refused in its reply but still
    // changed the status would show up here.
    for (const [status, order] of Object.entries(mine)) expect((await orderRow(t().db, { id: order.id })).status).toBe(status)
  })

  it('lists only the caller\'s own orders', async () => {
    for (const state of [1, 3, 4, 5]) {
      const list = await t().call(api.orders.studentOrders, { state }, intruder.token)
      expect(list.data, `state ${state}`).toEqual({ data: [], total: 0 })
    }
    // The tutor belongs to the shop and teaches the course, yet their own seller lists stay empty
    // because the orders are the shop's.
    for (const seller of [rival, tutor]) {
      for (const state of [3, 4, 5, 8]) {
        expect((await t().call(api.provider.orders, { state, date: month() }, seller.token)).data).toEqual({ data: [], total: 0 })
      }
    }
  })

  it('puts each order in the list of its state, pages of 10, newest first', async () => {
    const listOf = async (state: number, page = 1) => (await t().call(api.orders.studentOrders, { state, page }, buyer.token)).data
    const ids = async (state: number) => (await listOf(state)).data.map((o) => o.orderInfo.id)
    expect(await ids(1)).toEqual([mine.unpaid!.id])
    expect(await ids(4)).toEqual([mine.verified!.id])
    expect(await ids(5)).toEqual([mine.refund_open!.id])
    expect(await ids(6)).toEqual([])
    const first = await listOf(1)
    // An unpaid order carries no verification code yet, so its QR field is empty. Amounts stored
    // in cents are shown as yuan with two decimals, 80,000 becoming 800.00.
    expect(first.data[0]).toMatchObject({
      orderInfo: { order_no: mine.unpaid!.order_no, createtime: mine.unpaid!.created_at, verifyQrcode: '', returnState: 0 },
      goods: { goods_id: painting, type: 'course', title: '少儿舞蹈', thumb: '' },
      payInfo: { couponAmount: '0.00', payAmount: '800.00' },
      sellerInfo: { shopname: '雪域艺术中心', mobile: '0891-1234567', address: '西藏自治区拉萨市城关区北京中路1号' },
    })

    // Eleven paid orders join the one from `beforeAll`, making twelve: enough to fill a page of
    // ten and leave two for the second.
    const more: number[] = []
    for (let i = 0; i < 11; i++) more.push((await orderIn(t, buyer, shop, painting, 'paid')).id)
    const page1 = await listOf(3)
    const page2 = await listOf(3, 2)
    expect(page1.total).toBe(12)
    // `more` is in order of creation. Dropping its first entry leaves the ten newest, and
    // reversing puts the newest first; the second page then holds the remaining `more[0]` followed
    // by the older order from the setup.
    expect(page1.data.map((o) => o.orderInfo.id)).toEqual(more.slice(1).reverse())
    expect(page2.data.map((o) => o.orderInfo.id)).toEqual([more[0], mine.paid!.id])

    // The seller's counterpart of `listOf`. It needs a month as well, and the orders counted here
    // were all placed in the current one.
    const tab = async (state: number, date = month(), page = 1) =>
      (await t().call(api.provider.orders, { state, date, page }, shop.token)).data
    expect((await tab(3)).total).toBe(12)
    expect((await tab(3, month(), 2)).data.map((o) => o.orderInfo.id)).toEqual([more[0], mine.paid!.id])
    expect((await tab(4)).data.map((o) => o.orderInfo.id)).toEqual([mine.verified!.id])
    expect((await tab(5)).data.map((o) => o.orderInfo.id)).toEqual([mine.refund_open!.id])
    expect((await tab(4)).data[0]).toMatchObject({
      orderInfo: { verifyCode: mine.verified!.verify_key, applytime: 0, returnState: 0, rejectReason: '' },
      goods: { title: '少儿舞蹈' }, payInfo: { couponAmount: '0.00', payAmount: '800.00' },
      sellerInfo: { shopname: '雪域艺术中心', mobile: '0891-1234567' },
    })
  })

  it('filters the seller\'s lists by the month of purchase', async () => {
    const old = await orderIn(t, buyer, shop, painting, 'paid')
    // Forty days is longer than any month, so the moved order falls outside the current month
    // whatever day the clock shows.
    const earlier = t().clock.now() - 40 * DAY
    await t().db.updateTable('orders').set({ created_at: earlier }).where('id', '=', old.id).execute()
    const tab = async (date: string) => (await t().call(api.provider.orders, { state: 3, date }, shop.token)).data
    expect((await tab(month())).data.map((o) => o.orderInfo.id)).not.toContain(old.id)
    expect((await tab(month(earlier))).data.map((o) => o.orderInfo.id)).toEqual([old.id])
    // `2025-13` has the right shape but names no month, and gets a readable message. `2025-1` is
    // rejected with HTTP status 400, and so is state 6, which the student list accepts but the
    // seller list does not.
    expect(await t().call(api.provider.orders, { state: 3, date: '2025-13' }, shop.token)).toMatchObject({ code: 0, msg: '月份格式不正确' })
    expect(await t().call(api.provider.orders, { state: 3, date: '2025-1' }, shop.token)).toMatchObject({ status: 400, code: 0 })
    expect(await t().call(api.provider.orders, { state: 6, date: month() }, shop.token)).toMatchObject({ status: 400, code: 0 })
  })
})
