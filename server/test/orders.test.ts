/*
 * Follows an order through its whole life in each dialect: placing, paying, verifying, refunding,
 * reviewing and expiring. A table of statuses and actions drives the first group, and the later
 * tests look closely at one step each, with its money, stock, notices and lists. All of them share
 * one cast, two courses and one clock, so counts are compared with a reading taken just before
 * instead of with fixed numbers. orderIn brings an order to the wanted status, and the endpoint
 * under test then acts on it. The last test moves the clock forward, which is why it stands at the
 * end.
 */
import { Value } from '@sinclair/typebox/value'
import { Paged, ProviderOrder, StudentOrder } from '@tavelo/contract'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { beforeAll, describe, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import type { OrderStatus } from '../src/db/schema.ts'
import { expireOverdue } from '../src/modules/orders/service.ts'
import { addCourse, orderCast, orderIn, orderRow, review, sku, type Party, type Seller } from './orders-fixture.ts'
import { eachDialect, useTestApp } from './helpers.ts'

eachDialect('order life', (dialect) => {
  const t = useTestApp(dialect)
  let shop: Seller
  let rival: Seller
  let tutor: Seller
  let buyer: Party
  let other: Party
  // Filled by beforeAll, so the ids can be read inside tests and helpers but not while the tests
  // are being declared.
  const goods: Record<string, number> = {}

  beforeAll(async () => {
    const db = t().db
    ;({ shop, rival, tutor, buyer, other } = await orderCast(db))
    // The institution sells this course and the tutor teaches it. That split lets later tests show
    // that the tutor cannot verify its orders, yet does receive the teaching score of its reviews.
    goods.painting = await addCourse(db, { institutionId: shop.id }, '唐卡绘画', 1000, 1000, { teacherIds: [tutor.id] })
    // Sold by the tutor directly. The odd price of 300.50 makes the 5% fee fall on half a fen,
    // which the rounding test relies on.
    goods.flute = await addCourse(db, { teacherId: tutor.id }, '竹笛入门', 300.5)
  })

  // The states used below: 1 lists unpaid orders, 3 those waiting to be verified (paid, or with a
  // rejected refund), 4 verified ones, 5 those with a refund decision, and 6 reviewed ones.
  const studentList = async (who: Party, state: number, page = 1) =>
    (await t().call(api.orders.studentOrders, { state, page }, who.token)).data

  describe('state machine', () => {
    type Action = 'pay' | 'cancel' | 'refund' | 'verify' | 'review' | 'accept'
    // What each action does to an order in each status: the status it leaves, or the refusal.
    const MOVES: Record<OrderStatus, Record<Action, OrderStatus | string>> = {
      unpaid: { pay: 'paid', cancel: 'cancelled', refund: '订单待支付，不能申请退款', verify: '核销码无效', review: '订单待支付，不能评价', accept: '订单待支付，不能处理退款' },
      paid: { pay: 'paid', cancel: '订单待核销，不能取消', refund: 'refund_open', verify: 'verified', review: '订单待核销，不能评价', accept: '订单待核销，不能处理退款' },
      refund_open: {
        pay: 'refund_open', cancel: '订单正在退款处理中，不能取消', refund: '已申请退款，请等待处理', verify: '该订单正在申请退款，不能核销',
        review: '订单正在退款处理中，不能评价', accept: 'refunded',
      },
      rejected: {
        pay: 'rejected', cancel: '订单退款已驳回，不能取消', refund: '退款申请已被驳回，不能再次申请', verify: 'verified',
        review: '订单退款已驳回，不能评价', accept: '订单退款已驳回，不能处理退款',
      },
      verified: { pay: 'verified', cancel: '订单已核销，不能取消', refund: '订单已核销，不能申请退款', verify: '该订单已核销', review: 'reviewed', accept: '订单已核销，不能处理退款' },
      reviewed: { pay: 'reviewed', cancel: '订单已评价，不能取消', refund: '订单已评价，不能申请退款', verify: '该订单已核销', review: '该订单已评价', accept: '订单已评价，不能处理退款' },
      refunded: { pay: 'refunded', cancel: '订单已退款，不能取消', refund: '订单已退款，不能申请退款', verify: '订单已退款，不能核销', review: '订单已退款，不能评价', accept: '订单已退款，不能处理退款' },
      cancelled: { pay: '订单已取消，不能支付', cancel: '订单已取消', refund: '订单已取消，不能申请退款', verify: '核销码无效', review: '订单已取消，不能评价', accept: '订单已取消，不能处理退款' },
      expired: {
        pay: '订单已超时关闭，不能支付', cancel: '订单已超时关闭', refund: '订单已超时关闭，不能申请退款', verify: '核销码无效',
        review: '订单已超时关闭，不能评价', accept: '订单已超时关闭，不能处理退款',
      },
    }

    // Student actions use the buyer's token and seller actions the shop's, the two sides the order
    // belongs to. A refusal therefore comes from the order's status and not from who is asking.
    const act = (action: Action, o: { id: number; order_no: string; verify_key: string | null }) => {
      switch (action) {
        case 'pay': return t().call(api.orders.orderNotify, { order_no: o.order_no }, buyer.token)
        case 'cancel': return t().call(api.orders.cancelOrder, { id: o.id }, buyer.token)
        case 'refund': return t().call(api.orders.returnOrder, { order_id: o.id }, buyer.token)
        // An order without a key sends a fixed 22-character string instead. It has the form of a
        // key but matches no order, so the expected answer is 核销码无效.
        case 'verify': return t().call(api.provider.orderVerify, { orderId: o.verify_key ?? 'AAAAAAAAAAAAAAAAAAAAAA' }, shop.token)
        case 'review': return t().call(api.orders.submitComment, review(o.id, goods.painting), buyer.token)
        case 'accept': return t().call(api.provider.applyOrderReturn, { order_id: o.id, return_apply: 2 }, shop.token)
      }
    }

    // Gives one test per status, 9 in all, each trying the 6 actions. Adding a status to
    // OrderStatus without a row here fails the type check.
    for (const [from, row] of Object.entries(MOVES) as [OrderStatus, Record<Action, string>][]) {
      it(`moves or refuses an order that is ${from}`, async () => {
        for (const [action, expected] of Object.entries(row) as [Action, string][]) {
          // Each action gets a fresh order, because an action that succeeds would change the
          // starting status for the next one.
          const o = await orderIn(t, buyer, shop, goods.painting, from)
          expect(o.status).toBe(from)
          const res = await act(action, o)
          const after = (await orderRow(t().db, { id: o.id })).status
          // Statuses are the keys of MOVES and refusal texts are not, so this tells the two kinds
          // of cell apart. For example, paid with pay expects paid: the repeated notification
          // succeeds and the status stays. Paid with cancel expects a message, code 0 and an
          // unchanged status.
          if (expected in MOVES) {
            expect(res, `${from} ${action}`).toMatchObject({ code: 1 })
            expect(after, `${from} ${action}`).toBe(expected)
          } else {
            expect(res, `${from} ${action}`).toMatchObject({ status: 200, code: 0, msg: expected })
            expect(after, `${from} ${action}`).toBe(from)
          }
          // Unpaid orders are one per student and goods: clear this one before the next.
          if (after === 'unpaid') await act('cancel', o)
        }
      })
    }
  })

  it('reuses the unpaid order for the same goods, also when placed twice at once', async () => {
    // The id goes out as a string here and as a number in the other tests; both forms have to be
    // accepted.
    const place = (payType: number) => t().call(api.orders.addOrder, { sku_id: String(goods.flute), coupon_id: '', payType }, other.token)
    const before = await sku(t().db, goods.flute)
    const [a, b] = await Promise.all([place(1), place(1)])
    expect([a.code, b.code]).toEqual([1, 1])
    expect(b.data.orderInfo.order_no).toBe(a.data.orderInfo.order_no)
    // Placing again with another way to pay keeps the order number and changes pay_type on the
    // existing row, as the single row below shows.
    const again = await place(2)
    expect(again.data.orderInfo.order_no).toBe(a.data.orderInfo.order_no)
    const rows = await t().db.selectFrom('orders').select(['pay_type', 'status']).where('student_id', '=', other.userId).where('goods_id', '=', goods.flute).execute()
    expect(rows).toEqual([{ pay_type: 2, status: 'unpaid' }])
    // Three placements, two of them simultaneous, take one place together.
    expect((await sku(t().db, goods.flute)).stock).toBe(before.stock - 1)

    // The list names the goods whose SKU the enrolment page is given.
    const [listed] = (await studentList(other, 1)).data
    expect(listed.goods).toMatchObject({ goods_id: goods.flute, type: 'course', title: '竹笛入门' })
    // The tutor's own course reports isOrgan false and the tutor's name, and the price 300.5 comes
    // back as text with two decimals.
    expect((await t().call(api.orders.skuInfo, { sku_id: listed.goods.goods_id }, other.token)).data)
      .toEqual({ goodsName: '竹笛入门', marketPrice: '360.60', price: '300.50', isOrgan: false, organName: '扎西' })
    // Left unpaid, this order would go on holding a place and would be handed back to this student
    // by a later order for the same course.
    await t().call(api.orders.cancelOrder, { id: listed.orderInfo.id }, other.token)
  })

  it('is paid only by the notification of its own student, once', async () => {
    const placed = await t().call(api.orders.addOrder, { sku_id: goods.flute, coupon_id: '', payType: 1 }, buyer.token)
    const no = placed.data.orderInfo.order_no
    const notify = (token: string) => t().call(api.orders.orderNotify, { order_no: no }, token)
    // Another student is told the order does not exist, which gives away nothing about it, while a
    // teacher's account is turned away by its role before that.
    expect(await notify(other.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await notify(tutor.token)).toMatchObject({ code: 0, msg: '没有权限' })
    expect((await orderRow(t().db, { order_no: no })).status).toBe('unpaid')

    const sales = (await sku(t().db, goods.flute)).sales
    expect(await notify(buyer.token)).toMatchObject({ code: 1, msg: '支付成功' })
    // The whole row is kept, so the comparison after the second notification covers each column,
    // the verification key included, and not just the status.
    const paid = await orderRow(t().db, { order_no: no })
    expect(await notify(buyer.token)).toMatchObject({ code: 1 })
    expect(await orderRow(t().db, { order_no: no })).toEqual(paid)
    // Two accepted notifications add one sale. Providers may repeat a notification, so a repeat
    // must answer success without counting again.
    expect((await sku(t().db, goods.flute)).sales).toBe(sales + 1)
    const notices = await t().db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', buyer.userId).where('content', 'like', `%${no}%`).execute()
    // Exact equality also proves that the repeated notification sent no second notice.
    expect(notices).toEqual([{ title: '支付成功', content: `订单${no}「竹笛入门」已支付300.50元，请向工作人员出示核销码。` }])
  })

  it('gives a paid order an unguessable key and a QR picture any image tag can show', async () => {
    const o = await orderIn(t, buyer, shop, goods.painting, 'paid')
    // 22 characters of the URL-safe base64 alphabet carry 6 bits each, 132 in total, which is room
    // for a 128-bit random value.
    expect(o.verify_key).toMatch(/^[A-Za-z0-9_-]{22}$/)
    const listed = (await studentList(buyer, 3)).data.find((x) => x.orderInfo.id === o.id)!
    // URL throws on a relative address when no base is given, so this line also checks that the
    // picture's address is absolute.
    const url = new URL(listed.orderInfo.verifyQrcode)
    expect(url.pathname).toMatch(/^\/uploads\/qr\/[0-9a-f]{32}\.png$/)
    // The name is a hash: neither the key nor the order number can be read from it.
    for (const secret of [o.verify_key!, o.order_no]) expect(url.href).not.toContain(secret)

    const res = await t().inject({ url: url.pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // Decoding needs the raw bytes; reading the response as text would damage the PNG.
    const png = PNG.sync.read(res.rawPayload)
    // jsQR wants RGBA pixels, four bytes each, in a clamped array, while pngjs delivers the same
    // layout in a Buffer.
    const text = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
    // The parameter is called order_id but carries the verification key. The order's real id is
    // refused when it is sent as a key, as the verification test shows.
    expect(text).toBe(`http://localhost:80/verify?order_id=${o.verify_key}`)
    // Both scanning homes take the text after "order_id=" as the key.
    expect(text!.split('order_id=')[1].split('&')[0]).toBe(o.verify_key)

    const tab = await t().call(api.provider.orders, { state: 3, date: month(), page: 1 }, shop.token)
    expect(tab.data.data.find((x) => x.orderInfo.id === o.id)?.orderInfo.verifyCode).toBe(o.verify_key)
    // Checks the whole page against the contract's schemas, so a missing or mistyped field fails
    // even where no test names it.
    expect(Value.Check(Paged(ProviderOrder), tab.data)).toBe(true)
    expect(Value.Check(Paged(StudentOrder), await studentList(buyer, 3))).toBe(true)
  })

  // The provider's list is asked for by month in UTC+8, so eight hours are added before the UTC
  // text is cut to year and month. At 17:00 UTC on 31 January the local time is 01:00 on 1
  // February, and the result ends in 02.
  const month = () => new Date((t().clock.now() + 8 * 3600) * 1000).toISOString().slice(0, 7)
  const balance = async (userId: number) =>
    (await t().db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance

  it('is verified by its seller only, once, crediting the paid amount less the handling fee', async () => {
    const o = await orderIn(t, buyer, shop, goods.painting, 'paid')
    const verify = (token: string, key = o.verify_key!) => t().call(api.provider.orderVerify, { orderId: key }, token)
    expect(await verify(rival.token)).toMatchObject({ code: 0, msg: '无权核销该订单' })
    // The teacher of the institution's course is not its seller.
    expect(await verify(tutor.token)).toMatchObject({ code: 0, msg: '无权核销该订单' })
    expect(await verify(buyer.token)).toMatchObject({ code: 0, msg: '没有权限' })
    // The key has to match exactly: the id, the order number, a key with a leading space and one
    // cut to 21 characters are each refused as invalid.
    for (const wrong of [String(o.id), o.order_no, ` ${o.verify_key}`, o.verify_key!.slice(0, 21)]) {
      expect(await verify(shop.token, wrong), wrong).toMatchObject({ code: 0, msg: '核销码无效' })
    }

    const before = await balance(shop.userId)
    expect(await verify(shop.token)).toMatchObject({ code: 1, msg: '核销成功' })
    expect(await verify(shop.token)).toMatchObject({ code: 0, msg: '该订单已核销' })
    // Money is kept in fen and the rate in ten-thousandths: 1000.00 yuan is 100,000 fen, the fee
    // is 100,000 × 500 / 10,000 = 5,000, and 95,000 are credited. The second, refused verification
    // must not credit them again.
    expect(await balance(shop.userId)).toBe(before + 95_000)
    const income = await t().db.selectFrom('income_records').selectAll().where('order_id', '=', o.id).execute()
    // A single income record keeps the net amount, the fee and the rate used, so the credit can be
    // recalculated from this row alone.
    expect(income).toEqual([expect.objectContaining({ user_id: shop.userId, order_no: o.order_no, money: 95_000, fee: 5_000, fee_rate: 500, created_at: t().clock.now() })])
    const notice = await t().db.selectFrom('notices').select('title').where('user_id', '=', buyer.userId).where('content', 'like', `%${o.order_no}%`).orderBy('id').execute()
    // One notice for the payment and one for the verification: neither the refused attempts nor
    // the repeat may tell the student anything.
    expect(notice.map((n) => n.title)).toEqual(['支付成功', '订单已核销'])
    expect((await studentList(buyer, 4)).data.map((x) => x.orderInfo.id)).toContain(o.id)
  })

  it('rounds the handling fee to the fen and credits a teacher\'s own course to the teacher', async () => {
    const o = await orderIn(t, buyer, tutor, goods.flute, 'paid')
    const before = await balance(tutor.userId)
    // An institution has no right to verify an order for a course that the teacher sells directly.
    expect(await t().call(api.provider.orderVerify, { orderId: o.verify_key! }, shop.token)).toMatchObject({ code: 0, msg: '无权核销该订单' })
    expect(await t().call(api.provider.orderVerify, { orderId: o.verify_key! }, tutor.token)).toMatchObject({ code: 1 })
    // 300.50 less 5% (15.025, rounded to 15.03).
    expect(await balance(tutor.userId)).toBe(before + 28_547)
  })

  it('has refunds decided by the seller: accepted gives money, place and sale back; rejected keeps the reason', async () => {
    const asked = await orderIn(t, buyer, shop, goods.painting, 'refund_open')
    const decide = (token: string, body: { return_apply: 2 }) => t().call(api.provider.applyOrderReturn, { order_id: asked.id, ...body }, token)
    expect(await decide(rival.token, { return_apply: 2 })).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await decide(buyer.token, { return_apply: 2 })).toMatchObject({ code: 0, msg: '没有权限' })
    const tab5 = await t().call(api.provider.orders, { state: 5, date: month() }, shop.token)
    // applytime can be compared with the clock exactly because the test clock has not been moved
    // since the refund was requested.
    expect(tab5.data.data.find((x) => x.orderInfo.id === asked.id)?.orderInfo).toMatchObject({ returnState: 1, applytime: t().clock.now() })

    // Read while the refund is still open: the order then still holds its place and its sale, and
    // accepting the refund is what moves both by one.
    const before = await sku(t().db, goods.painting)
    expect(await decide(shop.token, { return_apply: 2 })).toMatchObject({ code: 1, msg: '已同意退款' })
    expect(await sku(t().db, goods.painting)).toEqual({ stock: before.stock + 1, sales: before.sales - 1 })

    const rejected = await orderIn(t, buyer, shop, goods.painting, 'refund_open')
    expect(await t().call(api.provider.applyOrderReturn, { order_id: rejected.id, return_apply: 3, reason: '课程已开始' }, shop.token))
      .toMatchObject({ code: 1 })

    const tab8 = (await t().call(api.provider.orders, { state: 8, date: month() }, shop.token)).data.data
    // returnState is 1 while the request waits, 2 once it is accepted and 3 once it is rejected.
    // Both decisions appear in the same provider list, told apart by this field and the reason.
    expect(tab8.find((x) => x.orderInfo.id === asked.id)?.orderInfo).toMatchObject({ returnState: 2, rejectReason: '' })
    expect(tab8.find((x) => x.orderInfo.id === rejected.id)?.orderInfo).toMatchObject({ returnState: 3, rejectReason: '课程已开始' })
    const afterSales = (await studentList(buyer, 5)).data
    expect(afterSales.find((x) => x.orderInfo.id === asked.id)?.orderInfo.returnState).toBe(2)
    expect(afterSales.find((x) => x.orderInfo.id === rejected.id)?.orderInfo.returnState).toBe(3)
    // A rejected refund leaves the order waiting to be verified, QR picture and all.
    const waiting = (await studentList(buyer, 3)).data.find((x) => x.orderInfo.id === rejected.id)
    expect(waiting?.orderInfo.verifyQrcode).toMatch(/\.png$/)
    // The accepted order must leave the waiting list, since its key can no longer be used.
    expect((await studentList(buyer, 3)).data.map((x) => x.orderInfo.id)).not.toContain(asked.id)

    const notices = await t().db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', buyer.userId)
      .where((eb) => eb.or([eb('content', 'like', `%${asked.order_no}%`), eb('content', 'like', `%${rejected.order_no}%`)])).orderBy('id').execute()
    // Each order was paid on its way to refund_open, so the payment notices are filtered out. What
    // remains is one notice per decision, in the order the decisions were made.
    expect(notices.filter((n) => n.title !== '支付成功')).toEqual([
      { title: '退款成功', content: `订单${asked.order_no}「唐卡绘画」的退款申请已通过，1000.00元将原路退回。` },
      { title: '退款申请被驳回', content: `订单${rejected.order_no}「唐卡绘画」的退款申请未通过，原因：课程已开始。` },
    ])
  })

  it('takes one review per verified order, from its student, into the provider averages', async () => {
    const o = await orderIn(t, buyer, shop, goods.painting, 'verified')
    // A function and not a value, since the totals are read afresh before the review, after the
    // refusals and after the success.
    const profiles = async () => ({
      institution: await t().db.selectFrom('organ_profiles').select(['review_count', 'score_service_sum']).where('id', '=', shop.id).executeTakeFirstOrThrow(),
      teacher: await t().db.selectFrom('teacher_profiles').select(['review_count', 'teaching_score_sum']).where('id', '=', tutor.id).executeTakeFirstOrThrow(),
    })
    const before = await profiles()
    const submit = (who: Party, body: ReturnType<typeof review>) => t().call(api.orders.submitComment, body, who.token)
    expect(await submit(other, review(o.id, goods.painting))).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await submit(buyer, review(o.id, goods.flute))).toMatchObject({ code: 0, msg: '订单与课程不符' })
    // One score above the range, one that is not a whole number and one below the range. These
    // fail as malformed input with HTTP 400, unlike refusals by the order's state, which answer
    // with status 200 and code 0.
    for (const bad of [[11, 9, 9], [7.5, 9, 9], [-1, 9, 9]]) {
      expect(await submit(buyer, review(o.id, goods.painting, bad)), String(bad)).toMatchObject({ status: 400, code: 0 })
    }
    // None of the five refused reviews may have touched the totals.
    expect(await profiles()).toEqual(before)

    // The first score of each list is the one checked below: 6 goes to the institution's service
    // sum and 10 to the teacher's teaching sum.
    expect(await submit(buyer, review(o.id, goods.painting, [6, 9, 10], [10, 9, 8, 7]))).toMatchObject({ code: 1, msg: '评价提交成功' })
    expect(await submit(buyer, review(o.id, goods.painting))).toMatchObject({ code: 0, msg: '该订单已评价' })
    // Sums and counts are stored and an average is sum divided by count, so one review must raise
    // both together. The second submission was refused and adds nothing.
    expect(await profiles()).toEqual({
      institution: { review_count: before.institution.review_count + 1, score_service_sum: before.institution.score_service_sum + 6 },
      teacher: { review_count: before.teacher.review_count + 1, teaching_score_sum: before.teacher.teaching_score_sum + 10 },
    })
    const stored = await t().db.selectFrom('reviews').selectAll().where('order_id', '=', o.id).execute()
    expect(stored).toEqual([expect.objectContaining({ student_id: buyer.userId, goods_id: goods.painting, organ_id: shop.id, teacher_id: tutor.id, organ_content: '环境很好' })])
    expect((await studentList(buyer, 6)).data.map((x) => x.orderInfo.id)).toContain(o.id)
  })

  it('closes unpaid orders when their time is over, giving the place back', async () => {
    const placeFlute = (who: Party) => t().call(api.orders.addOrder, { sku_id: goods.flute, coupon_id: '', payType: 1 }, who.token)
    const first = (await placeFlute(buyer)).data.orderInfo.order_no
    // Read after the order was placed, so this number already lacks the place that the order
    // holds.
    const stock = (await sku(t().db, goods.flute)).stock
    // An order has 30 minutes, 1,800 seconds. At 1,799 it is still listed; one second later, at
    // exactly 1,800, it is closed.
    t().clock.advance(30 * 60 - 1)
    expect((await studentList(buyer, 1)).data.map((x) => x.orderInfo.order_no)).toEqual([first])
    t().clock.advance(1)
    // Reading the list is what closes the overdue order here, so the checks of its status and
    // stock have to come after this call.
    expect((await studentList(buyer, 1)).data).toEqual([])
    expect((await orderRow(t().db, { order_no: first })).status).toBe('expired')
    expect((await sku(t().db, goods.flute)).stock).toBe(stock + 1)
    expect(await t().call(api.orders.orderNotify, { order_no: first }, buyer.token)).toMatchObject({ code: 0, msg: '订单已超时关闭，不能支付' })

    // Nobody reads the list: the sweep closes it, also run by several processes at once (the place
    // comes back once); running it again changes nothing.
    const second = (await placeFlute(other)).data.orderInfo.order_no
    t().clock.advance(30 * 60)
    const sweeps = await Promise.all(Array.from({ length: 4 }, () => expireOverdue(t().db, { now: t().clock.now(), waitlistHold: 1800 })))
    // A lower bound, since the number that the four simultaneous sweeps report is not the point.
    // The stock check below is what proves that the place came back once.
    expect(sweeps.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1)
    expect(await expireOverdue(t().db, { now: t().clock.now(), waitlistHold: 1800 })).toBe(0)
    expect((await orderRow(t().db, { order_no: second })).status).toBe('expired')
    // Traced from the reading above: the first order expired (stock + 1), the second took a place
    // (stock), and the sweeps returned it (stock + 1). Returning it twice would give stock + 2.
    expect((await sku(t().db, goods.flute)).stock).toBe(stock + 1)
  })
})
