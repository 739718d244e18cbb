/*
 * Tests two deadlines that sweeps enforce: a class with too few students when registration ends,
 * and a refund request the seller leaves undecided for 48 hours. Tests place orders through the
 * API, move the shared clock, run the sweep by hand with a chosen now, and read back orders,
 * refund rows, stock and notices. Sweeps return counts over the whole database, so a request or
 * class left open by one test would disturb the numbers in the next. Several cases start two
 * deciders at once to show that just one takes effect.
 */
import { beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import type { Db } from '../src/db/database.ts'
import { grantCoupon } from '../src/modules/coupons/service.ts'
import { checkMinimums, decideEscalated, decideOverdueRefunds, escalatedRefunds } from '../src/modules/orders/service.ts'
import { simulatedGateway } from '../src/modules/payments/service.ts'
import { createGoods, klass } from './catalogue-fixture.ts'
import { checkLedgerAfterAll } from './money-fixture.ts'
import { addCourse, orderCast, orderIn, orderRow, sku, student, type OrderCast, type Party } from './orders-fixture.ts'
import { eachDialect, useTestApp } from './helpers.ts'

const HOUR = 3600
/**
 * Handed to the sweeps as decideWithin, but also compared with decideBy and with the seller's
 * refusal, which the API works out for itself. It must therefore equal the limit the test app runs
 * with.
 */
const DECIDE = 48 * HOUR
const HOLD = 30 * 60

/**
 * Returns the refund rows of an order, so a list with exactly one entry also proves that the money
 * was not sent back twice.
 */
const refundsOf = (db: Db, orderId: number) =>
  db.selectFrom('payment_outbox').select(['amount', 'state']).where('order_id', '=', orderId).where('kind', '=', 'refund').execute()
const titlesOf = async (db: Db, userId: number) =>
  (await db.selectFrom('notices').select('title').where('user_id', '=', userId).orderBy('id').execute()).map((n) => n.title)

eachDialect('class minimums and refund deadlines', (dialect) => {
  const t = useTestApp(dialect, { moneyMoveSweepMs: 3_600_000 })
  checkLedgerAfterAll(t)
  let cast: OrderCast
  let crowd: Party[] = []

  beforeAll(async () => {
    cast = await orderCast(t().db)
    crowd = []
    for (let i = 0; i < 6; i++) crowd.push(await student(t().db, `学员${i}`))
    // The demo data's open requests are decided first, so that each sweep here counts only its own.
    await decideOverdueRefunds(t().db, simulatedGateway, { now: t().clock.now() + 10 * DECIDE, decideWithin: DECIDE, rule: 'accept', waitlistHold: HOLD })
  })

  const place = (who: Party, id: number, coupon: number | '' = '') =>
    t().call(api.orders.addOrder, { sku_id: id, coupon_id: coupon, payType: 1 }, who.token)
  // Where place leaves the order unpaid, this goes on to report the payment and returns the stored
  // row. It throws on a refusal, so a failed setup stops with the server's message instead of a
  // missing order number.
  const enrol = async (who: Party, id: number, coupon: number | '' = '') => {
    const r = await place(who, id, coupon)
    if (r.code !== 1) throw new Error(r.msg)
    await t().call(api.orders.orderNotify, { order_no: r.data.orderInfo.order_no }, who.token)
    return orderRow(t().db, { order_no: r.data.orderInfo.order_no })
  }
  // Resolves to the number of classes cancelled by that run; classes that are checked and kept are
  // not counted.
  const check = (now: number) => checkMinimums(t().db, simulatedGateway, now)

  it('cancels a class below its minimum when registration ends: full refunds, coupons back, places freed, everyone told; two runs cancel it once', async () => {
    const { db, clock } = t()
    const end = clock.now() + HOUR
    const id = await createGoods(db, klass(cast.shop.id, '未满开班班', 100, 1000, { stock: 10, minStudents: 3, registerEnd: end }))
    const [a, b, c] = crowd
    // The coupon outlives the end of registration by thirty days, so it is still valid when the
    // cancellation gives it back.
    const coupon = await grantCoupon(db, a.userId, { name: '立减20', price: 2000, minPrice: 0, expiresAt: end + 30 * 24 * HOUR }, clock.now())
    const paidA = await enrol(a, id, coupon)
    const paidB = await enrol(b, id)
    // With this order counted there would be three students, enough for the minimum. The class
    // must still be cancelled, so only paid orders count, and the seller's notice below speaks of
    // 2.
    const unpaid = await place(c, id)
    // The class costs 100 yuan, stored as 10 000; the coupon takes off 2 000 and leaves 8 000 to
    // pay.
    expect(paidA.pay_amount).toBe(8000)

    // One second before the end the class is left alone. The clock then moves to the end itself,
    // which already counts as closed.
    expect(await check(end - 1)).toBe(0)
    clock.advance(HOUR)
    // Either run may win, so the results are sorted: one cancels the class and the other must find
    // nothing left to do.
    expect((await Promise.all([check(clock.now()), check(clock.now())])).sort()).toEqual([0, 1])

    for (const o of [paidA, paidB]) {
      expect(await orderRow(db, { id: o.id })).toMatchObject({ status: 'refunded', return_state: 2, refund_decided_by: 'platform' })
      // The refund equals what was really paid, 8 000 for the student with the coupon and not the
      // full 10 000.
      expect(await refundsOf(db, o.id)).toEqual([{ amount: o.pay_amount, state: 'done' }])
    }
    expect(await orderRow(db, { order_no: unpaid.data.orderInfo.order_no })).toMatchObject({ status: 'cancelled' })
    expect(await db.selectFrom('coupons').select(['used_at', 'order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()).toEqual({ used_at: null, order_id: null })
    // The stock is back at its starting 10, with the paid and the unpaid orders both released.
    expect(await sku(db, id)).toEqual({ stock: 10, sales: 0 })
    expect((await db.selectFrom('goods').select('grounding').where('id', '=', id).executeTakeFirstOrThrow()).grounding).toBe(0)
    expect(await titlesOf(db, a.userId)).toContain('开班取消')
    const sellerNotice = await db.selectFrom('notices').select('content').where('user_id', '=', cast.shop.userId).where('title', '=', '开班取消').execute()
    expect(sellerNotice.map((n) => n.content)).toEqual([expect.stringContaining('仅2人报名，未达到3人开班')])
    // A later run must not pick up the cancelled class again.
    expect(await check(clock.now() + HOUR)).toBe(0)
  })

  it('keeps a class that reached its minimum, and checks one whose end passed while nothing ran', async () => {
    const { db, clock } = t()
    const end = clock.now() + HOUR
    const full = await createGoods(db, klass(cast.shop.id, '满员开班班', 100, 1000, { minStudents: 2, registerEnd: end }))
    const missed = await createGoods(db, klass(cast.shop.id, '错过检查班', 100, 1000, { minStudents: 2, registerEnd: end }))
    // Takes students who have no part in the first test, so their notices and orders start out
    // empty here.
    const [a, b] = crowd.slice(3)
    await enrol(a, full)
    await enrol(b, full)
    const lone = await enrol(a, missed)
    // The server was down from before the end until days later: the first run after it catches up.
    clock.advance(5 * 24 * HOUR)
    // Both classes are past their end, but two paid students meet a minimum of 2, so just the
    // class with one student is cancelled and counted.
    expect(await check(clock.now())).toBe(1)
    expect(await db.selectFrom('goods').select(['id', 'grounding']).where('id', 'in', [full, missed]).orderBy('id').execute())
      .toEqual([{ id: full, grounding: 1 }, { id: missed, grounding: 0 }])
    expect((await orderRow(db, { id: lone.id })).status).toBe('refunded')
    // The kept class is stamped as checked too. Without a mark on it, it would remain due for a
    // check on later runs.
    expect((await db.selectFrom('goods').select('minimum_checked_at').where('id', '=', full).executeTakeFirstOrThrow()).minimum_checked_at).not.toBeNull()
    expect(await check(clock.now())).toBe(0)
  })

  it('lets the platform accept a request the seller left past its time, refuses the seller after it, and shows the time left meanwhile', async () => {
    const { db, clock } = t()
    const course = await addCourse(db, { institutionId: cast.shop.id }, '限时退款课', 300)
    const order = await orderIn(t, crowd[0], cast.shop, course, 'refund_open')
    const asked = (await orderRow(db, { id: order.id })).refund_asked_at!
    // Adding eight hours before taking the UTC text gives the month in China. A request made at
    // 20:00 UTC on 31 January is already at 04:00 on 1 February there, and belongs to February.
    const month = new Date((asked + 8 * HOUR) * 1000).toISOString().slice(0, 7)
    const listed = await t().call(api.provider.orders, { state: 5, date: month }, cast.shop.token)
    expect(listed.data.data.find((o) => o.orderInfo.id === order.id)?.orderInfo.decideBy).toBe(asked + DECIDE)

    const sweep = (now: number) => decideOverdueRefunds(db, simulatedGateway, { now, decideWithin: DECIDE, rule: 'accept', waitlistHold: HOLD })
    // One second short of the deadline the sweep may neither accept nor escalate.
    expect(await sweep(asked + DECIDE - 1)).toEqual({ accepted: 0, escalated: 0 })
    clock.advance(asked + DECIDE - clock.now())
    // No sweep has decided this request yet, as the next one still accepts it. The seller is
    // turned away by the time alone, so a late sweep does not lengthen the seller's term.
    expect(await t().call(api.provider.applyOrderReturn, { order_id: order.id, return_apply: 2 }, cast.shop.token))
      .toMatchObject({ code: 0, msg: '退款申请已超过处理期限，已由平台处理' })
    expect(await sweep(clock.now())).toEqual({ accepted: 1, escalated: 0 })
    expect(await orderRow(db, { id: order.id })).toMatchObject({ status: 'refunded', refund_decided_by: 'platform' })
    expect(await refundsOf(db, order.id)).toEqual([{ amount: 30000, state: 'done' }])
    expect(await titlesOf(db, crowd[0].userId)).toContain('退款成功')
    expect(await titlesOf(db, cast.shop.userId)).toContain('退款已自动通过')
    // The decided request is no longer open, so an hour later the sweep finds nothing.
    expect(await sweep(clock.now() + HOUR)).toEqual({ accepted: 0, escalated: 0 })
  })

  it('lets one of a seller\'s decision and the deadline\'s decide a request when they come at once', async () => {
    const { db, clock } = t()
    const course = await addCourse(db, { institutionId: cast.shop.id }, '赛跑退款课', 200)
    // Which side wins is left to chance, so the race is repeated and both outcomes are allowed.
    // What must hold is that reply, order row, sweep count and refunds all tell the same story.
    for (let round = 0; round < 4; round++) {
      const order = await orderIn(t, crowd[1], cast.shop, course, 'refund_open')
      const asked = (await orderRow(db, { id: order.id })).refund_asked_at!
      // The seller's clock says just in time; the sweep's says just past.
      clock.advance(asked + DECIDE - 1 - clock.now())
      const [seller, sweep] = await Promise.all([
        t().call(api.provider.applyOrderReturn, { order_id: order.id, return_apply: 3, reason: '已开课' }, cast.shop.token),
        decideOverdueRefunds(db, simulatedGateway, { now: asked + DECIDE, decideWithin: DECIDE, rule: 'accept', waitlistHold: HOLD }),
      ])
      const row = await orderRow(db, { id: order.id })
      // The seller rejects while the sweep accepts, so the final status reveals the winner. A
      // rejection must leave no refund row, and an acceptance exactly one.
      if (seller.code === 1) {
        expect([row.status, row.refund_decided_by, sweep.accepted]).toEqual(['rejected', 'seller', 0])
        expect(await refundsOf(db, order.id)).toEqual([])
      } else {
        expect([row.status, row.refund_decided_by, sweep.accepted]).toEqual(['refunded', 'platform', 1])
        expect(await refundsOf(db, order.id)).toHaveLength(1)
      }
    }
  })

  it('puts a late request before the operators when the rule says so; an operator decides it once, audited', async () => {
    const { db, clock } = t()
    const course = await addCourse(db, { institutionId: cast.shop.id }, '转平台退款课', 150)
    const [first, second] = [await orderIn(t, crowd[2], cast.shop, course, 'refund_open'), await orderIn(t, crowd[3], cast.shop, course, 'refund_open')]
    // Both requests were made at or before the time this starts from, so moving on by the full
    // limit makes both of them due.
    clock.advance(DECIDE)
    const rule = { now: clock.now(), decideWithin: DECIDE, rule: 'escalate' as const, waitlistHold: HOLD }
    const runs = await Promise.all([decideOverdueRefunds(db, simulatedGateway, rule), decideOverdueRefunds(db, simulatedGateway, rule)])
    // The two runs may share the requests in any way, 2 and 0 or 1 and 1, but the sum shows that
    // neither request was escalated twice.
    expect(runs.map((r) => r.escalated).reduce((x, y) => x + y)).toBe(2)
    const queue = await escalatedRefunds(db)
    // The queue covers the whole database, so it is narrowed to this test's two orders before the
    // amounts are compared.
    expect(queue.filter((q) => [first.id, second.id].includes(q.id)).map((q) => q.amount)).toEqual([15000, 15000])
    expect(await titlesOf(db, crowd[2].userId)).toContain('退款申请转平台处理')
    // Once a request is with the platform, the seller can no longer decide it, not even by
    // accepting.
    expect(await t().call(api.provider.applyOrderReturn, { order_id: first.id, return_apply: 2 }, cast.shop.token)).toMatchObject({ code: 0 })

    const audited: number[] = []
    // Stands in for the operator log. It receives the database handle of the decision along with
    // the order, and noting the ids shows when it was called and for what.
    const audit = async (_trx: Db, o: { id: number }) => { audited.push(o.id) }
    const terms = { now: clock.now(), waitlistHold: HOLD }
    await decideEscalated(db, simulatedGateway, { orderId: first.id, accept: true, reason: '' }, terms, audit)
    await decideEscalated(db, simulatedGateway, { orderId: second.id, accept: false, reason: '已上过两节课' }, terms, audit)
    expect(await orderRow(db, { id: first.id })).toMatchObject({ status: 'refunded', refund_decided_by: 'operator' })
    expect(await orderRow(db, { id: second.id })).toMatchObject({ status: 'rejected', refund_decided_by: 'operator', reject_reason: '已上过两节课' })
    expect(await refundsOf(db, first.id)).toHaveLength(1)
    expect(audited).toEqual([first.id, second.id])
    // The first request has left the queue, so a second decision throws instead of refunding
    // again, and the audit list stays at two entries because the callback is not reached.
    await expect(decideEscalated(db, simulatedGateway, { orderId: first.id, accept: true, reason: '' }, terms, audit))
      .rejects.toThrow('该退款申请不在待平台处理的队列中')
    expect(audited).toHaveLength(2)
  })
})
