/*
 * Runs order placing against a real database in each dialect and watches two numbers on the goods,
 * stock and sales. Placing an order takes a place from stock, paying adds a sale, and an accepted
 * refund or a cancellation puts the place back. The first test carries one class of ten places
 * through all of these, so each of its steps depends on the counts the step before left. The other
 * two cover goods that must be refused with nothing changed, and the class size shown beside the
 * places left.
 */
import { beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { createGoods, klass } from './catalogue-fixture.ts'
import { addCourse, institution, orderCast, sku, student, type Party, type Seller } from './orders-fixture.ts'
import { eachDialect, useTestApp } from './helpers.ts'

/**
 * In seconds, the unit of the test clock and of registerStart and registerEnd.
 */
const DAY = 86_400

eachDialect('order places', (dialect) => {
  const t = useTestApp(dialect)
  let shop: Seller
  let crowd: Party[] = []

  beforeAll(async () => {
    ;({ shop } = await orderCast(t().db))
    crowd = []
    // Fifty separate students are needed because a student's repeated order for the same goods
    // reuses the unpaid one and would take no further place.
    for (let i = 0; i < 50; i++) crowd.push(await student(t().db, `学员${i}`))
  })

  const place = (who: Party, skuId: number) =>
    t().call(api.orders.addOrder, { sku_id: skuId, coupon_id: '', payType: 1 }, who.token)

  it('lets exactly as many of 50 simultaneous orders through as there are places', async () => {
    const id = await addCourse(t().db, { institutionId: shop.id }, '十人小班', 200, 10)
    const replies = await Promise.all(crowd.map((s) => place(s, id)))
    const won = replies.filter((r) => r.code === 1)
    expect(won).toHaveLength(10)
    // Putting the messages in a Set checks that all 40 refusals give the one reason, so a deadlock
    // or a server error under load would show up as a second entry.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['名额已满']))
    // Sales stay at 0 because an unpaid order holds a place without counting as a sale.
    expect(await sku(t().db, id)).toEqual({ stock: 0, sales: 0 })
    const rows = await t().db.selectFrom('orders').select('status').where('goods_id', '=', id).execute()
    expect(rows).toHaveLength(10)

    // Paying all at once counts each sale once.
    const payers = crowd.filter((_, i) => replies[i].code === 1)
    // payers and won are both filtered from crowd order, so index i is the same student in each; a
    // notification sent with another student's token would be refused.
    const paid = await Promise.all(payers.map((s, i) => t().call(api.orders.orderNotify, { order_no: won[i].data.orderInfo.order_no }, s.token)))
    expect(paid.every((r) => r.code === 1)).toBe(true)
    expect(await sku(t().db, id)).toEqual({ stock: 0, sales: 10 })

    // An accepted refund frees one place, which only one of two takers gets.
    const refunded = await t().db.selectFrom('orders').select('id').where('goods_id', '=', id).where('student_id', '=', payers[0].userId).executeTakeFirstOrThrow()
    await t().call(api.orders.returnOrder, { order_id: refunded.id }, payers[0].token)
    expect(await t().call(api.provider.applyOrderReturn, { order_id: refunded.id, return_apply: 2 }, shop.token)).toMatchObject({ code: 1 })
    expect(await sku(t().db, id)).toEqual({ stock: 1, sales: 9 })
    const losers = crowd.filter((_, i) => replies[i].code !== 1).slice(0, 2)
    const second = await Promise.all(losers.map((s) => place(s, id)))
    // Either of the two may win the race, so the codes are sorted before they are compared.
    expect(second.map((r) => r.code).sort()).toEqual([0, 1])
    expect((await sku(t().db, id)).stock).toBe(0)

    // A cancelled order gives its place back.
    const taker = losers[second.findIndex((r) => r.code === 1)]
    const open = await t().db.selectFrom('orders').select('id').where('goods_id', '=', id).where('student_id', '=', taker.userId).where('status', '=', 'unpaid').executeTakeFirstOrThrow()
    expect(await t().call(api.orders.cancelOrder, { id: open.id }, taker.token)).toMatchObject({ code: 1, msg: '订单已取消' })
    expect((await sku(t().db, id)).stock).toBe(1)
  })

  it('refuses goods that cannot be bought now, before taking a place', async () => {
    const db = t().db
    const now = t().clock.now()
    const hidden = await institution(db, '未完善机构')
    await db.updateTable('organ_profiles').set({ certification: 'refused' }).where('id', '=', hidden.id).execute()
    // Each case holds a label, the goods id and the expected refusal. The class called over has
    // registerEnd equal to the current second, which shows that the end itself is already too
    // late.
    const cases: [string, number, string][] = [
      ['no places', await addCourse(db, { institutionId: shop.id }, '满员课程', 100, 0), '名额已满'],
      ['off sale', await addCourse(db, { institutionId: shop.id }, '下架课程', 100, 5, { grounding: 0 }), '该课程已下架'],
      ['not open yet', await createGoods(db, klass(shop.id, '秋季班', 100, 500, { registerStart: now + DAY, registerEnd: now + 9 * DAY })), '报名尚未开始'],
      ['over', await createGoods(db, klass(shop.id, '春季班', 100, 500, { registerStart: now - 9 * DAY, registerEnd: now })), '报名已结束'],
      ['seller hidden', await addCourse(db, { institutionId: hidden.id }, '隐藏课程', 100, 5), '课程不存在'],
      ['unknown', 99_999_999, '课程不存在'],
    ]
    for (const [what, id, msg] of cases) {
      // The unknown id belongs to no goods, so there are no counts to compare before and after.
      const before = id === 99_999_999 ? null : await sku(db, id)
      expect(await place(crowd[0], id), what).toMatchObject({ code: 0, msg })
      if (before) expect(await sku(db, id), what).toEqual(before)
      // skuInfo must refuse with the same message as the order does. The full class is left out,
      // as this loop expects that agreement just for the other refusals.
      if (msg !== '名额已满') expect(await t().call(api.orders.skuInfo, { sku_id: id }, crowd[0].token), what).toMatchObject({ code: 0, msg })
    }
    const open = await createGoods(db, klass(shop.id, '暑期班', 100, 500, { registerStart: now - DAY, registerEnd: now + DAY }))
    expect(await t().call(api.orders.skuInfo, { sku_id: open }, crowd[0].token)).toMatchObject({
      code: 1, data: { goodsName: '暑期班', price: '100.00', marketPrice: '500.00', isOrgan: true, organName: '雪域艺术中心' },
    })
    expect(await place(crowd[0], open)).toMatchObject({ code: 1 })
    // Looks across all refused ids at once: a refusal must leave no order row behind, not even a
    // closed one.
    const none = await db.selectFrom('orders').select('id').where('student_id', '=', crowd[0].userId).where('goods_id', 'in', cases.map((c) => c[1])).execute()
    expect(none).toEqual([])
  })

  it('shows a class\'s size, not the places left: size 3 with one paid and one unpaid order', async () => {
    const id = await createGoods(t().db, klass(shop.id, '三人精品班', 100, 900, { stock: 3 }))
    const paid = await place(crowd[10], id)
    await t().call(api.orders.orderNotify, { order_no: paid.data.orderInfo.order_no }, crowd[10].token)
    await place(crowd[11], id)
    const detail = await t().call(api.catalogue.gradeDetail, { id }, crowd[12].token)
    // One place is left because both orders hold one: 3 - 1 paid - 1 unpaid = 1. The paid order
    // alone counts as a sale, and places stays at the full size of 3.
    expect(detail.data.gradeDetail.sku).toMatchObject({ places: 3, stock: 1, sales: 1 })
  })
})
