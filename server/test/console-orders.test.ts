/*
 * Looks at orders through the console: the search, the detail with its history, and the request
 * ids that tie the two together. beforeAll places four orders, a day of test clock after one
 * another and each in a different state, and the tests find them again by name through `made`. The
 * tests build on each other's data and run in order: the second reviews and partly refunds the
 * first order, and the third adds one and closes the unpaid one. The search test must come first,
 * as it expects the untouched states.
 */
import { beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import type { OrderSearchQuery } from '@tavelo/contract'
import { chinaDate } from '../src/shared/china-time.ts'
import { expireOverdue } from '../src/modules/orders/service.ts'
import { consoleHelpers, type TestOperator } from './console-helpers.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import { addCourse, orderCast, orderIn, review, type OrderCast } from './orders-fixture.ts'

eachDialect('orders in the console', (dialect) => {
  const t = useTestApp(dialect)
  const ops = consoleHelpers(t)
  let cast: OrderCast
  let support: TestOperator
  let finance: TestOperator
  // Set in beforeAll; reads the number from the database, so the cases don't depend on which
  // phones the fixtures hand out.
  let phone: (userId: number) => Promise<string>
  // In seconds, the unit the test clock counts in.
  const DAY = 86_400
  /** The orders made, by name, oldest first. */
  const made: Record<string, { id: number; order_no: string }> = {}

  beforeAll(async () => {
    cast = await orderCast(t().db)
    phone = async (userId) => (await t().db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()).mobile
    // Two courses belong to institutions and the third to a teacher, so that both kinds of seller
    // turn up in the search.
    const shopCourse = await addCourse(t().db, { institutionId: cast.shop.id }, '唐卡', 200)
    const rivalCourse = await addCourse(t().db, { institutionId: cast.rival.id }, '藏戏', 90)
    const own = await addCourse(t().db, { teacherId: cast.tutor.id }, '扎念琴', 60)
    // A day apart each, so that a range of days picks some of them.
    const steps: [string, typeof cast.buyer, typeof cast.shop, number, Parameters<typeof orderIn>[4]][] = [
      ['buyerShop', cast.buyer, cast.shop, shopCourse, 'verified'],
      ['buyerRival', cast.buyer, cast.rival, rivalCourse, 'paid'],
      ['otherShop', cast.other, cast.shop, shopCourse, 'unpaid'],
      ['otherTutor', cast.other, cast.tutor, own, 'refund_open'],
    ]
    // One at a time, never in parallel: the order of creation is what the newest-first checks rest
    // on, and the clock must move between two orders.
    for (const [name, buyer, seller, goods, status] of steps) {
      made[name] = await orderIn(t, buyer, seller, goods, status)
      t().clock.advance(DAY)
    }
    // Logged in once the days have passed: a session lasts less than that.
    support = await ops.operator('support', { enrol: false })
    finance = await ops.operator('finance')
  })

  const search = (q: OrderSearchQuery, as: TestOperator = support) => ops.call(api.consoleApi.orderSearch, q, as.cookie)
  // Turns the rows back into the names used in `made`, which keeps the cases readable. An order
  // that isn't in `made` comes out as undefined, so an unexpected hit fails the comparison instead
  // of going unnoticed.
  const found = async (q: OrderSearchQuery) => {
    const res = await search(q)
    expect(res.code, res.msg).toBe(1)
    return res.data.data.map((r) => Object.entries(made).find(([, o]) => o.id === r.id)?.[0])
  }

  it('finds orders by number, either side\'s phone, the seller\'s name, status and China days, newest first', async () => {
    // The days for the range cases are taken from the orders themselves, so they hold whatever
    // date the test clock starts at.
    const createdAt = async (name: string) => (await t().db.selectFrom('orders').select('created_at').where('id', '=', made[name].id).executeTakeFirstOrThrow()).created_at
    // A phone in `q` matches either side: the buyer's gives two purchases, the shop's gives two
    // sales. The range runs from the second order's day to the third's, both included. The shop
    // sold the first and the third, so its phone with that range leaves 'otherShop' alone. A
    // well-formed phone that nobody has gives an empty list, not an error.
    const cases: [OrderSearchQuery, (string | undefined)[]][] = [
      [{ q: made.buyerRival.order_no }, ['buyerRival']],
      [{ q: await phone(cast.buyer.userId) }, ['buyerRival', 'buyerShop']],
      [{ q: await phone(cast.shop.userId) }, ['otherShop', 'buyerShop']],
      [{ q: await phone(cast.other.userId), status: 'refund_open' }, ['otherTutor']],
      [{ provider: '雪域' }, ['otherShop', 'buyerShop']],
      [{ provider: '扎西' }, ['otherTutor']],
      [{ provider: await phone(cast.rival.userId) }, ['buyerRival']],
      [{ provider: '没有这家' }, []],
      [{ q: '13000000000' }, []],
      [{ status: 'verified', provider: '雪域' }, ['buyerShop']],
      [{ from: chinaDate(await createdAt('buyerRival')), to: chinaDate(await createdAt('otherShop')), q: await phone(cast.shop.userId) }, ['otherShop']],
      [{ from: chinaDate(await createdAt('buyerRival')), to: chinaDate(await createdAt('otherShop')), provider: '念青' }, ['buyerRival']],
    ]
    for (const [q, names] of cases) expect(await found(q), JSON.stringify(q)).toEqual(names)

    const [row] = (await search({ q: made.buyerShop.order_no })).data.data
    expect(row).toMatchObject({
      orderNo: made.buyerShop.order_no, status: 'verified', statusText: '已核销', title: '唐卡', payAmount: '200.00', refunded: '0.00',
      student: { id: cast.buyer.userId, name: '卓玛', phone: await phone(cast.buyer.userId) },
      sellerKind: 'institution', seller: { id: cast.shop.userId, name: '雪域艺术中心' },
    })
    // Not found and not understood are told apart: this text is neither an order number, a phone
    // nor a request id, so it is refused instead of giving an empty list.
    expect(await search({ q: '12345' })).toMatchObject({ code: 0, msg: '请输入订单号、手机号或请求号' })
    expect(await search({ status: 'lost' })).toMatchObject({ code: 0, msg: '订单状态不正确' })
    // Has the form of a date, but February has no 30th, so matching the pattern isn't enough.
    expect(await search({ from: '2026-02-30' })).toMatchObject({ code: 0, msg: '日期不正确' })
    // The percent sign is a wildcard in SQL's LIKE. It must be taken as a plain character; as a
    // wildcard it would match every seller.
    expect(await search({ provider: '%' })).toMatchObject({ code: 1, data: { total: 0 } })
  })

  it('shows one order\'s whole life in time order, the platform\'s refund and the take-back with it', async () => {
    const id = made.buyerShop.id
    // Moves the clock so that the review, and after it the refund, get times of their own in the
    // history.
    t().clock.advance(60)
    expect(await t().call(api.orders.submitComment, review(id, (await t().db.selectFrom('orders').select('goods_id').where('id', '=', id).executeTakeFirstOrThrow()).goods_id), cast.buyer.token))
      .toMatchObject({ code: 1 })
    t().clock.advance(60)
    // Gives back 50 of the 200 paid, which leaves 150 refundable. The seller loses 47.50 of its
    // income, 95% of the 50, and not the full amount. The order stays 'reviewed', since a partial
    // refund doesn't change its status.
    expect(await ops.call(api.consoleApi.orderRefund, { id, amount: '50', reason: '部分课时未上' }, finance.cookie)).toMatchObject({ code: 1 })

    const res = await ops.call(api.consoleApi.orderDetail, { id }, support.cookie)
    expect(res.code, res.msg).toBe(1)
    const { history, ...rest } = res.data
    expect(rest).toMatchObject({ price: '200.00', refundable: '150.00', verified: true, row: { refunded: '50.00', status: 'reviewed' } })
    // Steps of one request can carry the same time, so sorting by time alone wouldn't settle this
    // list; their order within the request is part of what is checked.
    expect(history.map((e) => e.kind)).toEqual(['created', 'trade', 'paid', 'verified', 'income', 'reviewed', 'platformRefund', 'takeback', 'refund'])
    const times = history.map((e) => e.at)
    // Compared with a sorted copy, because sort() works in place: sorting `times` itself would
    // compare the list with itself and could never fail.
    expect(times).toEqual([...times].sort((a, b) => a - b))
    expect(history.find((e) => e.kind === 'platformRefund')).toMatchObject({ amount: '50.00', by: finance.name, detail: '部分课时未上；扣回服务方收入47.50元' })
    expect(history.find((e) => e.kind === 'takeback')).toMatchObject({ amount: '47.50' })
    expect(history.find((e) => e.kind === 'refund')).toMatchObject({ amount: '50.00', detail: '原路退回：已到账' })
    // Every step came of a request and names it: the order and its trade one, the verification
    // and its income one, the operator's refund, its take-back and its money move one.
    expect(history.filter((e) => !/^[0-9a-f]{16}$/.test(e.requestId))).toEqual([])
    // Each entry names the kinds that one request produced together.
    const groups = ['created,trade', 'paid', 'verified,income', 'reviewed', 'platformRefund,takeback,refund']
    const ids = groups.map((g) => [...new Set(history.filter((e) => g.split(',').includes(e.kind)).map((e) => e.requestId))])
    // One id within each group; the next check then wants five different ids over the five groups,
    // so that no two requests share one.
    expect(ids.map((i) => i.length)).toEqual(groups.map(() => 1))
    expect(new Set(ids.flat()).size).toBe(groups.length)

    // A refund that was asked for but not decided: the history stops at the request, with no money
    // move after it.
    const asked = await ops.call(api.consoleApi.orderDetail, { id: made.otherTutor.id }, support.cookie)
    expect(asked.data.history.map((e) => e.kind)).toEqual(['created', 'trade', 'paid', 'refundAsked'])
    expect(await ops.call(api.consoleApi.orderDetail, { id: 999_999 }, support.cookie)).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  it('keeps the id of the request behind each step: the history shows it and the search finds the order by it', async () => {
    const goods = await addCourse(t().db, { institutionId: cast.shop.id }, '锅庄', 80)
    // Sends a chosen request id in the header, so that each step below can be told by name.
    const as = (id: string) => ({ headers: { 'x-request-id': id } })
    const placed = await t().call(api.orders.addOrder, { sku_id: goods, coupon_id: '', payType: 1 }, cast.other.token, as('place-0001'))
    expect(placed.code, placed.msg).toBe(1)
    const orderNo = placed.data.orderInfo.order_no
    // The search and the detail work by the order's id, while only its number is taken from the
    // reply, so the id is looked up here.
    const { id } = await t().db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    expect(await t().call(api.orders.orderNotify, { order_no: orderNo }, cast.other.token, as('pay-0001'))).toMatchObject({ code: 1 })
    // A request the proxy gave no id gets one of the server's, the one its reply carries.
    const asked = await t().inject({ method: 'POST', url: `/api${api.orders.returnOrder.path}`, headers: { token: cast.other.token }, payload: { order_id: id } })
    expect(asked.json()).toMatchObject({ code: 1 })
    // Read from the reply's header, as this id can't be known beforehand; the history has to show
    // this same one.
    const askedId = String(asked.headers['x-request-id'])
    expect(await t().call(api.provider.applyOrderReturn, { order_id: id, return_apply: 2 }, cast.shop.token, as('accept-0001'))).toMatchObject({ code: 1 })
    // A refusal changes nothing and records nothing.
    expect(await t().call(api.orders.cancelOrder, { id }, cast.other.token, as('refused-0001'))).toMatchObject({ code: 0 })

    const detail = await ops.call(api.consoleApi.orderDetail, { id }, support.cookie)
    // The full list is compared, so a trace of the refused request would fail it. Accepting the
    // refund yields two steps under one id: the decision and the money going back.
    expect(detail.data.history.map((e) => [e.kind, e.requestId])).toEqual([
      ['created', 'place-0001'], ['trade', 'place-0001'], ['paid', 'pay-0001'], ['refundAsked', askedId],
      ['refundAccepted', 'accept-0001'], ['refund', 'accept-0001'],
    ])
    for (const q of ['place-0001', 'pay-0001', askedId, 'accept-0001']) {
      // The order comes back once even where several of its steps carry the id, as with
      // 'place-0001', which both 'created' and 'trade' have.
      expect((await search({ q })).data.data.map((r) => r.id), q).toEqual([id])
    }
    // 'place-000' is the start of a real id and still finds nothing: a request id has to match as
    // a whole.
    for (const q of ['refused-0001', 'nobody-0001', 'place-000']) expect(await search({ q })).toMatchObject({ code: 1, data: { total: 0, data: [] } })
    // Work no request started (the periodic close of an unpaid order) leaves the id empty.
    await t().db.updateTable('orders').set({ pay_deadline: t().clock.now() }).where('id', '=', made.otherShop.id).execute()
    // The deadline was just set to the present, so one second more puts it in the past and makes
    // the order overdue.
    t().clock.advance(1)
    // Called directly, outside any request, which is why the step it records has no id to carry.
    // The count is only checked to be above zero, since other orders may be overdue as well.
    expect(await expireOverdue(t().db, { now: t().clock.now(), waitlistHold: 1800 })).toBeGreaterThan(0)
    const expired = await ops.call(api.consoleApi.orderDetail, { id: made.otherShop.id }, support.cookie)
    expect(expired.data.history.find((e) => e.kind === 'closed')).toMatchObject({ requestId: '' })
  })
})
