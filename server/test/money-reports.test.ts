/*
 * Checks the monthly lists of reviews and income that providers read, with most weight on where a
 * month begins and ends. Rows are made through the order fixtures or inserted directly, then given
 * chosen times in the database, so that each falls on a known side of a boundary. The tests share
 * one cast of accounts, so what one test books for an account is still there for the next.
 */
import { beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import type { Order } from '../src/db/schema.ts'
import { chinaMonth } from '../src/shared/china-time.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import { checkLedgerAfterAll, earn } from './money-fixture.ts'
import { addCourse, orderCast, orderIn, teacher, type OrderCast } from './orders-fixture.ts'

// The edges of March 2025 in China time: its first second, its last, and the first of April.
const [MARCH, APRIL] = chinaMonth(2025, 3)
/**
 * Entries 0 and 1 belong to March and entry 2 to April; the expectations below pick orders by
 * these positions.
 */
const EDGES = [MARCH, APRIL - 1, APRIL]

eachDialect('monthly reviews and income', (dialect) => {
  const t = useTestApp(dialect)
  checkLedgerAfterAll(t)
  let cast: OrderCast

  beforeAll(async () => {
    cast = await orderCast(t().db)
  })

  // Teachers and institutions read their reviews through separate endpoints; the date is sent as
  // given, so malformed months can be tried too.
  const comments = (token: string, who: 'teacher' | 'organ', date: string, page = 1) =>
    t().call(who === 'teacher' ? api.money.teacherComments : api.money.organComments, { date, page }, token)
  const income = (token: string, date: string, page = 1) =>
    t().call(api.money.income, { date, page }, token)

  it('lists the month\'s reviews of the caller only, newest first, with the order and each role\'s scores', async () => {
    const goodsId = await addCourse(t().db, { institutionId: cast.shop.id }, '唐卡绘画', 200, 100, { teacherIds: [cast.tutor.id] })
    const orders: Order[] = []
    for (const at of EDGES) {
      const order = await orderIn(t, cast.buyer, cast.shop, goodsId, 'reviewed')
      // The order flow stamps reviews with its own time, so the time is overwritten afterwards,
      // found by the order it belongs to.
      await t().db.updateTable('reviews').set({ created_at: at }).where('order_id', '=', order.id).execute()
      orders.push(order)
    }
    const avatar = (await t().db.selectFrom('users').select('avatar').where('id', '=', cast.buyer.userId).executeTakeFirstOrThrow()).avatar
    // The users row holds the avatar without a host, and the reply is expected to put the host in
    // front.
    const base = (i: number) => ({ order_no: orders[i].order_no, title: '唐卡绘画', avatar: `http://localhost:80${avatar}`, username: '卓玛', comment_time: EDGES[i] })

    const organ = await comments(cast.shop.token, 'organ', '2025-03')
    // Order 2 sits on the first second of April and is left out, hence a total of 2; the indexes
    // 1, 0 stand for newest first.
    expect(organ.data.comments).toEqual({
      total: 2,
      data: [1, 0].map((i) => ({ ...base(i), content: '环境很好', score_service: 8, score_describe: 9, score_logistics: 10 })),
    })
    // These are the same two reviews, but the teacher sees the text and the four scores meant for
    // the teacher, not those of the institution.
    const taught = await comments(cast.tutor.token, 'teacher', '2025-03')
    expect(taught.data.comments).toEqual({
      total: 2,
      data: [1, 0].map((i) => ({ ...base(i), content: '老师耐心', teaching_score: 10, teacher_score: 9, teaching_res_score: 8, responsibility_score: 7 })),
    })
    expect((await comments(cast.shop.token, 'organ', '2025-04')).data.comments.data.map((r) => r.order_no)).toEqual([orders[2].order_no])
    // The earliest review lies on the first second of March, so an empty February shows that a
    // month stops before the next one starts.
    expect((await comments(cast.tutor.token, 'teacher', '2025-02')).data.comments).toEqual({ data: [], total: 0 })

    // Nobody else reads them.
    const stranger = await teacher(t().db, '旁人老师')
    expect((await comments(cast.rival.token, 'organ', '2025-03')).data.comments.total).toBe(0)
    expect((await comments(stranger.token, 'teacher', '2025-03')).data.comments.total).toBe(0)
    expect(await comments(cast.buyer.token, 'organ', '2025-03')).toMatchObject({ code: 0, msg: '没有权限' })
    // 2025-00 has the right shape but names no month and gets a worded refusal, while 2025-3 lacks
    // the second month digit and is answered with status 400.
    expect(await comments(cast.shop.token, 'organ', '2025-00')).toMatchObject({ code: 0, msg: '月份格式不正确' })
    expect(await comments(cast.shop.token, 'organ', '2025-3')).toMatchObject({ status: 400, code: 0 })
  })

  it('pages a month\'s reviews by ten; a review without an order shows the goods\' title', async () => {
    const goodsId = await addCourse(t().db, { institutionId: cast.rival.id }, '藏文书法', 100)
    const [may] = chinaMonth(2025, 5)
    // Eleven reviews one hour apart, one more than a page holds. The highest number is the newest,
    // so page one runs from 10 down to 1 and page two holds only number 0. No order is given,
    // which is why order_no is expected empty.
    await t().db.insertInto('reviews').values(Array.from({ length: 11 }, (_, i) => ({
      student_id: cast.other.userId, goods_id: goodsId, organ_id: cast.rival.id, teacher_id: null,
      score_service: 7, score_describe: 7, score_logistics: 7, teaching_score: 0, teacher_score: 0, teaching_res_score: 0, responsibility_score: 0,
      organ_content: `第${i}条`, created_at: may + i * 3600,
    }))).execute()
    const first = await comments(cast.rival.token, 'organ', '2025-05')
    expect(first.data.comments.total).toBe(11)
    expect(first.data.comments.data.map((r) => r.content)).toEqual(Array.from({ length: 10 }, (_, i) => `第${10 - i}条`))
    const second = await comments(cast.rival.token, 'organ', '2025-05', 2)
    expect(second.data.comments.data).toEqual([expect.objectContaining({ content: '第0条', order_no: '', title: '藏文书法', score_service: 7 })])
  })

  it('counts and sums the month\'s income of the account the token names, at the month\'s edges', async () => {
    const shop = cast.rival
    const sales: Order[] = []
    for (const yuan of [100, 20, 6.84, 10]) sales.push(await earn(t, cast.buyer, shop, yuan))
    // 95.00 and 19.00 and 6.50 (6.84 less 5%, to the fen) in March; 9.50 on the first second of April.
    const times = [MARCH, MARCH + 60, APRIL - 1, APRIL]
    for (const [i, order] of sales.entries()) {
      // times runs parallel to sales, so the fourth sale, 9.50 after the fee, lands in April and
      // stays out of the March sum: 95.00 + 19.00 + 6.50 = 120.50.
      await t().db.updateTable('income_records').set({ created_at: times[i] }).where('order_id', '=', order.id).execute()
    }
    const march = await income(shop.token, '2025-03')
    expect(march.data).toEqual({
      total: 3,
      totalMoney: '120.50',
      owed: '0.00',
      logs: [
        { order_no: sales[2].order_no, createtime: APRIL - 1, rate: '5%', money: '6.50', paid: '6.84', fee: '0.34', undone: false, share: '', shared: '0.00' },
        { order_no: sales[1].order_no, createtime: MARCH + 60, rate: '5%', money: '19.00', paid: '20.00', fee: '1.00', undone: false, share: '', shared: '0.00' },
        { order_no: sales[0].order_no, createtime: MARCH, rate: '5%', money: '95.00', paid: '100.00', fee: '5.00', undone: false, share: '', shared: '0.00' },
      ],
    })
    // The count and sums describe the whole month whatever page is asked for; only the logs run
    // out.
    expect((await income(shop.token, '2025-03', 2)).data).toEqual({ total: 3, totalMoney: '120.50', owed: '0.00', logs: [] })
    expect((await income(shop.token, '2025-04')).data).toMatchObject({ total: 1, totalMoney: '9.50' })

    // A teacher's own sale is the teacher's income, read the same way.
    const goodsId = await addCourse(t().db, { teacherId: cast.tutor.id }, '独奏课', 50)
    const sold = await orderIn(t, cast.buyer, cast.tutor, goodsId, 'verified')
    // This sale keeps the time of the app's clock, so the month is worked out from it. Eight hours
    // are added before the UTC text is cut: 17:00 UTC on 31 March is already 2025-04 in China.
    const now = new Date((t().clock.now() + 8 * 3600) * 1000).toISOString().slice(0, 7)
    expect((await income(cast.tutor.token, now)).data.logs).toContainEqual({ order_no: sold.order_no, createtime: expect.any(Number), rate: '5%', money: '47.50', paid: '50.00', fee: '2.50', undone: false, share: '', shared: '0.00' })
    // For this institution only review times were moved into March, no income, and the rival's
    // three March sales must not show up here.
    expect((await income(cast.shop.token, '2025-03')).data).toEqual({ owed: '0.00', total: 0, totalMoney: '0.00', logs: [] })
    expect(await income(cast.buyer.token, '2025-03')).toMatchObject({ code: 0, msg: '没有权限' })
  })
})
