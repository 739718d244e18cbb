/*
 * Drives free trial classes and the waitlists of full classes through the API and checks the
 * replies against the stock, order, notice and waitlist rows. The cast and a crowd of eight
 * students are made once and shared, while each test creates its own classes, so reusing a student
 * does not mix up the lines. An order is placed and then confirmed as paid; a refund is asked for
 * by the student and then decided by the shop. A freed place goes to the head of the line as an
 * offer with a time limit, and returns to sale when nobody is waiting.
 */
import { beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { lapseOffers } from '../src/modules/orders/service.ts'
import { createGoods, klass } from './catalogue-fixture.ts'
import { orderCast, orderRow, sku, student, type OrderCast, type Party } from './orders-fixture.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import { checkLedgerAfterAll } from './money-fixture.ts'

/**
 * In seconds, 1,800. The tests compare holdUntil with it exactly, so it has to equal the hold the
 * app itself uses.
 */
const HOLD = 30 * 60

eachDialect('free trials and waitlists', (dialect) => {
  const t = useTestApp(dialect)
  checkLedgerAfterAll(t)
  let cast: OrderCast
  let crowd: Party[] = []

  beforeAll(async () => {
    cast = await orderCast(t().db)
    crowd = []
    // Eight is what the tests need: the last one takes five students from index 3 on, which uses
    // indexes 3 to 7.
    for (let i = 0; i < 8; i++) crowd.push(await student(t().db, `候补${i}`))
  })

  // Hands back the raw reply, refusals included, and leaves the order unpaid; enrol goes on to pay
  // it.
  const place = (who: Party, id: number) => t().call(api.orders.addOrder, { sku_id: id, coupon_id: '', payType: 1 }, who.token)
  // Throws the server's own message when either step is refused, so a broken setup fails here and
  // not at a later expectation. The row is read after the confirmation and therefore shows the
  // paid state.
  const enrol = async (who: Party, id: number) => {
    const r = await place(who, id)
    if (r.code !== 1) throw new Error(r.msg)
    const paid = await t().call(api.orders.orderNotify, { order_no: r.data.orderInfo.order_no }, who.token)
    if (paid.code !== 1) throw new Error(paid.msg)
    return orderRow(t().db, { order_no: r.data.orderInfo.order_no })
  }
  const view = (who: Party, id: number) => t().call(api.orders.waitlist, { goods_id: id }, who.token)
  const join = (who: Party, id: number) => t().call(api.orders.joinWaitlist, { goods_id: id }, who.token)
  const leave = (who: Party, id: number) => t().call(api.orders.leaveWaitlist, { goods_id: id }, who.token)
  // The request must succeed, while the shop's decision is returned for the caller to check. It is
  // decided with the token of cast.shop, so use it for classes of that seller.
  const refund = async (who: Party, orderId: number) => {
    expect(await t().call(api.orders.returnOrder, { order_id: orderId }, who.token)).toMatchObject({ code: 1 })
    return t().call(api.provider.applyOrderReturn, { order_id: orderId, return_apply: 2 }, cast.shop.token)
  }
  const noticesOf = async (who: Party) => (await t().db.selectFrom('notices').select('title').where('user_id', '=', who.userId).execute()).map((n) => n.title)

  it('enrols in a free trial class at once, without a provider, holding a place; one free trial per seller', async () => {
    const { db } = t()
    const trial = await createGoods(db, klass(cast.shop.id, '唐卡体验课', 0, 300, { stock: 5 }))
    // No stock is given here, so the fixture's default applies: 20, as the figures of the next
    // test show.
    const secondTrial = await createGoods(db, klass(cast.shop.id, '藏文体验课', 0, 300))
    const paidClass = await createGoods(db, klass(cast.shop.id, '唐卡正式班', 100, 3000))
    const rivalTrial = await createGoods(db, klass(cast.rival.id, '别家体验课', 0, 200))
    const who = crowd[0]

    // Placing is enough for a price of 0: the order is already paid in the next lines, with no
    // orderNotify in between.
    const r = await place(who, trial)
    expect(r).toMatchObject({ code: 1, data: { pay: { kind: 'confirm' } } })
    const row = await orderRow(db, { order_no: r.data.orderInfo.order_no })
    expect(row).toMatchObject({ status: 'paid', pay_amount: 0, price: 0 })
    expect(row.verify_key).toMatch(/^[A-Za-z0-9_-]{16,}$/)
    // One of 5 places is taken and one sale counted by the placing alone.
    expect(await sku(db, trial)).toEqual({ stock: 4, sales: 1 })
    const list = await t().call(api.orders.studentOrders, { state: 3 }, who.token)
    expect(list.data.data.find((o) => o.orderInfo.id === row.id)?.orderInfo.verifyQrcode).toMatch(/^http/)
    // Asking the app's confirmation afterwards changes nothing.
    expect(await t().call(api.orders.orderNotify, { order_no: row.order_no }, who.token)).toMatchObject({ code: 1 })
    // Booking the confirmation as a second sale would give 3 and 2 here.
    expect(await sku(db, trial)).toEqual({ stock: 4, sales: 1 })

    // The three replies together mark out the rule: a second free class of the same seller is
    // refused, while a free class of another seller and a paid class of the same one go through.
    expect(await place(who, secondTrial)).toMatchObject({ code: 0, msg: '每位学员在同一机构或老师处只能免费试听一次' })
    expect(await place(who, rivalTrial)).toMatchObject({ code: 1 })
    expect(await place(who, paidClass)).toMatchObject({ code: 1 })
    // A refunded trial gives the trial back.
    expect(await refund(who, row.id)).toMatchObject({ code: 1 })
    // With nothing paid there is no money to send back, so the refund must leave no row in
    // payment_outbox.
    expect(await db.selectFrom('payment_outbox').select('id').where('order_id', '=', row.id).execute()).toEqual([])
    expect(await place(who, secondTrial)).toMatchObject({ code: 1 })
  })

  it('lets one of two free trials with one seller through when both are asked at once', async () => {
    const { db } = t()
    const a = await createGoods(db, klass(cast.shop.id, '同时体验甲', 0, 300))
    const b = await createGoods(db, klass(cast.shop.id, '同时体验乙', 0, 300))
    const who = crowd[1]
    // Both requests are under way before either is answered, so a check of earlier trials that is
    // not tied to the write would let both through.
    const replies = await Promise.all([place(who, a), place(who, b)])
    // Which of the two wins is open, hence the sorted codes here and the sorted stocks below.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 0)?.msg).toBe('每位学员在同一机构或老师处只能免费试听一次')
    const live = await db.selectFrom('orders').select('goods_id').where('student_id', '=', who.userId).where('goods_id', 'in', [a, b]).execute()
    expect(live).toHaveLength(1)
    // The refused order must not keep a place: one class goes from 20 to 19 and the other stays at
    // 20.
    const stocks = [await sku(db, a), await sku(db, b)].map((s) => s.stock).sort()
    expect(stocks).toEqual([19, 20])
  })

  it('keeps a line of a full class: join once, see the place, leave; refuses whoever needs no place', async () => {
    const { db } = t()
    const id = await createGoods(db, klass(cast.shop.id, '满员唐卡班', 100, 2000, { stock: 1 }))
    const [holder, first, second, third] = crowd
    // While a place is on sale there is no line to join, so this has to run before holder takes
    // the only one.
    expect(await join(first, id)).toMatchObject({ code: 0, msg: '还有名额，可直接报名' })
    await enrol(holder, id)
    expect(await join(holder, id)).toMatchObject({ code: 0, msg: '您已报名，无需候补' })
    expect(await join(first, id)).toMatchObject({ code: 1, msg: '已加入候补', data: { state: 'waiting', position: 1 } })
    expect(await join(first, id)).toMatchObject({ code: 0, msg: '您已在候补名单中' })
    await join(second, id)
    // Position 3 also shows that the unchecked join of second went through. A holdUntil of 0 means
    // that no place is held.
    expect((await join(third, id)).data).toEqual({ state: 'waiting', position: 3, holdUntil: 0 })
    expect(await leave(first, id)).toMatchObject({ code: 1, msg: '已退出候补' })
    // The place is counted among those still waiting, so third moves from 3 to 2 when first
    // leaves.
    expect((await view(third, id)).data.position).toBe(2)
    expect((await view(first, id)).data).toEqual({ state: 'none', position: 0, holdUntil: 0 })
    expect(await leave(first, id)).toMatchObject({ code: 0, msg: '您不在候补名单中' })
    // Two joins of one student at once: one entry.
    const twice = await Promise.all([join(first, id), join(first, id)])
    expect(twice.map((r) => r.code).sort()).toEqual([0, 1])
    // Counts waiting entries only, because first has already been in this line once and left it.
    expect(await db.selectFrom('waitlist').select('id').where('goods_id', '=', id).where('student_id', '=', first.userId)
      .where('state', '=', 'waiting').execute()).toHaveLength(1)
  })

  it('holds a freed place for the first in line, whom nobody else can beat to it, then passes it on when the hold is over', async () => {
    const { db, clock } = t()
    const id = await createGoods(db, klass(cast.shop.id, '候补唐卡班', 100, 2000, { stock: 1 }))
    const [holder, first, second, outsider] = crowd.slice(2)
    const order = await enrol(holder, id)
    await join(first, id)
    await join(second, id)

    expect(await refund(holder, order.id)).toMatchObject({ code: 1 })
    // The freed place is held and not put on sale: a stock of 1, even for a moment, would let
    // anyone take it.
    expect(await sku(db, id)).toMatchObject({ stock: 0 })
    // An offered student has left the waiting count, hence position 0.
    expect((await view(first, id)).data).toEqual({ state: 'offered', position: 0, holdUntil: clock.now() + HOLD })
    expect(await noticesOf(first)).toContain('候补名额')
    // Others trying at once never get the held place.
    const others = await Promise.all([place(outsider, id), place(second, id)])
    expect(others.map((r) => [r.code, r.msg])).toEqual([[0, '名额已满'], [0, '名额已满']])
    expect((await view(second, id)).data.position).toBe(1)

    // The hold runs out: the next one is offered the place.
    clock.advance(HOLD)
    // The clock stands exactly at holdUntil, so the hold excludes its last second: at that moment
    // first can no longer use it.
    expect(await place(first, id)).toMatchObject({ code: 0, msg: '名额已满' })
    expect((await view(first, id)).data.state).toBe('none')
    expect((await view(second, id)).data.state).toBe('offered')
    // Returns 0 because first's offer has already ended and passed to second; a second pass must
    // not move the place again.
    expect(await lapseOffers(db, { now: clock.now(), hold: HOLD })).toBe(0)
    const taken = await enrol(second, id)
    expect(taken.status).toBe('paid')
    // The place went from one hold to the next and then to an order, so the stock stays at 0
    // throughout.
    expect(await sku(db, id)).toMatchObject({ stock: 0 })
    expect((await view(second, id)).data.state).toBe('none')
  })

  it('gives two places freed at once to two students waiting, one each', async () => {
    const { db, clock } = t()
    const id = await createGoods(db, klass(cast.shop.id, '双人候补班', 100, 2000, { stock: 2 }))
    const [a, b, w1, w2, w3] = crowd.slice(3)
    const orders = [await enrol(a, id), await enrol(b, id)]
    // Joined one after another, not with Promise.all, because the order of the line decides who is
    // offered a place below.
    for (const w of [w1, w2, w3]) await join(w, id)
    const decided = await Promise.all([refund(a, orders[0].id), refund(b, orders[1].id)])
    expect(decided.map((r) => r.code)).toEqual([1, 1])
    const states = await Promise.all([w1, w2, w3].map(async (w) => (await view(w, id)).data))
    // Two approvals at once must not both pick w1, which would lose a place and leave w2 waiting.
    expect(states.map((s) => s.state)).toEqual(['offered', 'offered', 'waiting'])
    // w3 was third; the two offered students no longer count, so it is now first.
    expect(states[2].position).toBe(1)
    expect(await sku(db, id)).toMatchObject({ stock: 0 })
    // Both take their place at once; the third is still waiting.
    const taken = await Promise.all([place(w1, id), place(w2, id), place(w3, id)])
    expect(taken.map((r) => r.code)).toEqual([1, 1, 0])
    // An unpaid order past its time frees its place for the next in line.
    await db.updateTable('orders').set({ pay_deadline: clock.now() }).where('goods_id', '=', id).where('student_id', '=', w1.userId).execute()
    await t().call(api.orders.studentOrders, { state: 1 }, w1.token)
    expect((await view(w3, id)).data.state).toBe('offered')
    // Leaving with a held place passes it on; with nobody left it goes back on sale.
    expect(await leave(w3, id)).toMatchObject({ code: 1 })
    // One and not 2: this is the place w1 gave up, while w2's unpaid order still keeps the other.
    expect(await sku(db, id)).toMatchObject({ stock: 1 })
  })
})
