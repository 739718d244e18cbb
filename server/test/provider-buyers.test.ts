/*
 * Checks what a seller is shown about the people who buy from it: a masked phone in the order
 * list, the full number on request, the refund reason, and the messages sent as orders progress.
 * The fixture's parties and two courses are created once and shared, and orders are brought to a
 * given status through the fixture. Orders and messages pile up from test to test, so a test finds
 * its order by id or counts messages from a total noted beforehand.
 */
import type { Notice } from '@tavelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { maskedMobile } from '../src/shared/mobile.ts'
import { addCourse, orderCast, orderIn, orderRow, review, type OrderCast, type Party } from './orders-fixture.ts'
import { eachDialect, useTestApp } from './helpers.ts'

eachDialect('what a seller learns of its buyers', (dialect) => {
  const t = useTestApp(dialect)
  let cast: OrderCast
  let dance = 0
  let own = 0

  beforeAll(async () => {
    cast = await orderCast(t().db)
    // The institution sells this course and the tutor merely teaches it; the next one is sold by
    // the tutor. The tests rely on that difference to tell seller from teacher.
    dance = await addCourse(t().db, { institutionId: cast.shop.id }, '锅庄舞', 300, 100, { teacherIds: [cast.tutor.id] })
    own = await addCourse(t().db, { teacherId: cast.tutor.id }, '唐卡入门', 200)
  })

  // The clock counts seconds. Eight hours are added before formatting in UTC, which yields the
  // month at UTC+8: 17:00 UTC on 31 January is already 01:00 on 1 February there, so the result
  // ends in "-02".
  const month = () => new Date((t().clock.now() + 8 * 3600) * 1000).toISOString().slice(0, 7)
  // `state` selects a tab of the seller's list. The tests find a paid order under 3, an open
  // refund request under 5 and a rejected one under 8.
  const tab = async (seller: Party, state: number) =>
    (await t().call(api.provider.orders, { state, date: month() }, seller.token)).data.data
  const mobileOf = async (who: Party) =>
    (await t().db.selectFrom('users').select('mobile').where('id', '=', who.userId).executeTakeFirstOrThrow()).mobile
  const messages = async (who: Party, page = 1) => (await t().call(api.centre.notices, { page }, who.token)).data
  const unread = async (who: Party) => (await t().call(api.centre.unreadNotices, {}, who.token)).data.unread

  it('masks the phone as 138****0001 and keeps other lengths to their last four', () => {
    // The stars do not always match the characters hidden: 0891-1234567 has twelve characters, of
    // which five give way to four stars. In 12345 one star replaces the one digit before the last
    // four, and a text of three stays whole.
    expect([maskedMobile('13800000001'), maskedMobile('0891-1234567'), maskedMobile('12345'), maskedMobile('123')])
      .toEqual(['138****0001', '089****4567', '*2345', '123'])
  })

  it('shows the seller who bought, the phone masked, and reveals it only to that seller', async () => {
    const order = await orderIn(t, cast.buyer, cast.shop, dance, 'paid')
    const full = await mobileOf(cast.buyer)
    const card = (await tab(cast.shop, 3)).find((o) => o.orderInfo.id === order.id)
    expect(card?.buyerInfo).toEqual({ nickname: '卓玛', mobile: `${full.slice(0, 3)}****${full.slice(-4)}` })

    // The order id defaults to the order just paid; one call below overrides it with an id that
    // does not exist.
    const reveal = (who: Party, orderId = order.id) => t().call(api.provider.buyerMobile, { order_id: orderId }, who.token)
    expect(await reveal(cast.shop)).toMatchObject({ code: 1, data: { mobile: full } })
    // Another institution, the course's teacher (not its seller), a student and a stranger's id.
    expect(await reveal(cast.rival)).toMatchObject({ code: 0, msg: '订单不存在', data: null })
    expect(await reveal(cast.tutor)).toMatchObject({ code: 0, msg: '订单不存在', data: null })
    // A student is turned away by role, with a different text from the one a seller gets for an
    // order that is not its own.
    expect(await reveal(cast.other)).toMatchObject({ code: 0, msg: '没有权限' })
    // An unknown id gets the same answer as another seller's order.
    expect(await reveal(cast.shop, order.id + 10_000)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await t().call(api.provider.buyerMobile, { order_id: order.id }, '')).status).toBe(401)
    for (const seller of [cast.rival, cast.tutor]) expect((await tab(seller, 3)).map((o) => o.orderInfo.id)).not.toContain(order.id)
  })

  it('keeps the student\'s refund reason within its rule and shows it with the request and after the decision', async () => {
    const paid = await orderIn(t, cast.buyer, cast.shop, dance, 'paid')
    const ask = (body: { reason: string }) => t().call(api.orders.returnOrder, { order_id: paid.id, ...body }, cast.buyer.token)
    expect(await ask({ reason: '退'.repeat(201) })).toMatchObject({ code: 0, msg: '退款原因不能超过200个字' })
    expect(await ask({ reason: '时间\n冲突' })).toMatchObject({ code: 0, msg: '退款原因含有无效字符' })
    // Neither refused request may have moved the order out of `paid`, or the valid request below
    // would start from the wrong status.
    expect((await orderRow(t().db, { id: paid.id })).status).toBe('paid')
    // Six characters plus 194 make exactly the 200 allowed. The four surrounding spaces would
    // bring it to 204, so this passes only if they are trimmed before counting.
    expect(await ask({ reason: `  上课时间冲突${'。'.repeat(194)}  ` })).toMatchObject({ code: 1 })
    const kept = `上课时间冲突${'。'.repeat(194)}`
    expect((await tab(cast.shop, 5)).find((o) => o.orderInfo.id === paid.id)?.orderInfo).toMatchObject({ refundReason: kept, rejectReason: '' })

    await t().call(api.provider.applyOrderReturn, { order_id: paid.id, return_apply: 3, reason: '已开课' }, cast.shop.token)
    expect((await tab(cast.shop, 8)).find((o) => o.orderInfo.id === paid.id)?.orderInfo).toMatchObject({ refundReason: kept, rejectReason: '已开课' })

    // Without a reason, as before.
    const quiet = await orderIn(t, cast.buyer, cast.shop, dance, 'refund_open')
    // An omitted reason is stored as an empty text, not as null.
    expect((await orderRow(t().db, { id: quiet.id })).refund_reason).toBe('')
  })

  describe('messages to sellers', () => {
    it('tells the seller of a paid order, a refund request with its reason, and a review; the teacher reviewed too', async () => {
      const seller = { ...cast.shop }
      // Earlier tests have already caused messages, so the totals are noted here and only the
      // difference is examined.
      const before = (await messages(seller)).total
      const teacherBefore = (await messages(cast.tutor)).total
      const paid = await orderIn(t, cast.other, seller, dance, 'paid')
      await t().call(api.orders.returnOrder, { order_id: paid.id, reason: '孩子不想学了' }, cast.other.token)
      const reviewed = await orderIn(t, cast.other, seller, dance, 'verified')
      await t().call(api.orders.submitComment, review(reviewed.id, dance), cast.other.token)

      const page = await messages(seller)
      // Messages come newest first, so the new ones are the first `total - before` entries. This
      // works while they fit on the first page, which holds ten; here there are four.
      const news = page.data.slice(0, page.total - before).map((n: Notice) => [n.title, n.content])
      // Read from the bottom up, this is the order of events. The verified order also produced a
      // payment message, because it was paid on its way there, but the verification itself adds
      // none.
      expect(news).toEqual([
        ['收到新评价', `学员评价了订单${reviewed.order_no}「锅庄舞」，可在"学员评价记录"中查看。`],
        ['新订单', `学员「次旦」已支付订单${reviewed.order_no}「锅庄舞」，300.00元，请在上课时扫码核销。`],
        ['收到退款申请', `订单${paid.order_no}「锅庄舞」的学员申请退款，原因：孩子不想学了。请在"订单"的"售后待处理"中同意或驳回。`],
        ['新订单', `学员「次旦」已支付订单${paid.order_no}「锅庄舞」，300.00元，请在上课时扫码核销。`],
      ])
      // The course's teacher hears of the review of its teaching, not of the institution's sales.
      const teacher = await messages(cast.tutor)
      expect(teacher.data.slice(0, teacher.total - teacherBefore).map((n) => n.title)).toEqual(['收到新评价'])
    })

    it('tells a teacher selling its own course once of a review, not twice', async () => {
      const before = (await messages(cast.tutor)).total
      // Here the tutor is both seller and teacher, two reasons to be told of the same review. As
      // the seller it also gets the message of the paid order.
      const o = await orderIn(t, cast.buyer, cast.tutor, own, 'verified')
      await t().call(api.orders.submitComment, review(o.id, own), cast.buyer.token)
      const page = await messages(cast.tutor)
      expect(page.data.slice(0, page.total - before).map((n) => n.title)).toEqual(['收到新评价', '新订单'])
    })

    it('counts the unread messages over every page, not the page loaded', async () => {
      const seller = cast.rival
      const course = await addCourse(t().db, { institutionId: seller.id }, '藏文书法', 100)
      // Twelve orders exceed a page of ten. The exact counts below also need the rival to have
      // sold nothing in earlier tests.
      for (let i = 0; i < 12; i++) await orderIn(t, cast.buyer, seller, course, 'paid')
      const first = await messages(seller)
      expect([first.data.length, first.total, first.unread, await unread(seller)]).toEqual([10, 12, 12, 12])
      await t().call(api.centre.readNotice, { id: first.data[0].id }, seller.token)
      // The unread count returned with page 2 is the same total as the separate endpoint gives: 12
      // less the one just read.
      expect([(await messages(seller, 2)).unread, await unread(seller)]).toEqual([11, 11])
      // Another account's reads change nothing here.
      await t().call(api.centre.readNotice, { id: 0 }, cast.buyer.token)
      expect(await unread(seller)).toBe(11)
      // Id 0 marks the caller's own messages as read in one go, which is why the buyer's identical
      // call left the count at 11.
      await t().call(api.centre.readNotice, { id: 0 }, seller.token)
      expect(await unread(seller)).toBe(0)
      expect((await t().call(api.centre.unreadNotices, {}, '')).status).toBe(401)
    })
  })
})
