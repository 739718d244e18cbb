/*
 * Checks the console's dashboard figures, its user search and account page, the stopping of
 * accounts and the hiding of reviews. Dashboard numbers are worked out a second time from raw rows
 * and compared with the reply. For stops and hidden reviews, each test acts through the console
 * and then looks from the student's or provider's side, undoes the action and expects the earlier
 * state back. One database and one cast of shop, tutor and buyers serve the whole suite, so a test
 * that stops a shared account has to start it again.
 */
import * as api from '@tavelo/contract/endpoints'
import { beforeAll, describe, expect, it } from 'vitest'
import { chinaDate } from '../src/shared/china-time.ts'
import { spansOf } from '../src/modules/console/dashboard.ts'
import { consoleHelpers, type TestOperator } from './console-helpers.ts'
import { DEMO_PASSWORD, eachDialect, useTestApp } from './helpers.ts'
import { addCourse, orderCast, orderIn, orderRow, review, student, teacher, tokenFor, type OrderCast } from './orders-fixture.ts'
import { addInstitution } from './catalogue-fixture.ts'
import { DEMO_ACCOUNTS } from '../src/seed/index.ts'

/**
 * Turns a yuan string into whole fen. Rounding is needed because the product may fall just short:
 * 19.99 × 100 gives 1998.9999999999998.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)

eachDialect('console users and figures', (dialect) => {
  const t = useTestApp(dialect)
  const { call, operator } = consoleHelpers(t)
  let admin: TestOperator
  let support: TestOperator
  let cast: OrderCast
  beforeAll(async () => {
    admin = await operator('admin')
    support = await operator('support')
    cast = await orderCast(t().db)
  })

  describe('dashboard', () => {
    it('counts a China day as the order and user tables do, and places a sale of 23:59 on its own day', async () => {
      // The course, the orders and the expected figures are all based on this one clock, so the
      // boundary set below is the same one the dashboard uses.
      const { db, clock } = t()
      const goods = await addCourse(db, { institutionId: cast.shop.id }, '边界课', 100)
      const now = clock.now()
      // today is the epoch second at which the current China day began, so today itself belongs to
      // this day and today - 1 is 23:59:59 of the day before.
      const { today } = spansOf(now)
      // The positions are used below: the first is moved to the start of today, the second to
      // yesterday and partly refunded, and the third, already verified, has an income record.
      const paid = [
        await orderIn(t, cast.buyer, cast.shop, goods, 'paid'),
        await orderIn(t, cast.other, cast.shop, goods, 'paid'),
        await orderIn(t, cast.buyer, cast.shop, goods, 'verified'),
      ]
      // One at the day's first second, one at the last second of the day before.
      await db.updateTable('orders').set({ paid_at: today }).where('id', '=', paid[0].id).execute()
      await db.updateTable('orders').set({ paid_at: today - 1 }).where('id', '=', paid[1].id).execute()

      // The platform gives back part of one, the seller accepts a refund of another.
      const finance = await operator('finance')
      // The order was paid yesterday but the refund is given now, so it must count among today's
      // refunds while the sale stays in yesterday's turnover.
      expect(await call(api.consoleApi.orderRefund, { id: paid[1].id, amount: '30', reason: '部分课时未上' }, finance.cookie)).toMatchObject({ code: 1 })
      await orderIn(t, cast.other, cast.shop, goods, 'refunded')

      const reply = await call(api.consoleApi.dashboard, {}, support.cookie)
      expect(reply.code).toBe(1)
      const d = reply.data

      // The same figures by hand, from every row, by each row's China date.
      const day = chinaDate(now)
      const yesterday = chinaDate(today - 1)
      const orders = await db.selectFrom('orders').select(['id', 'paid_at', 'pay_amount', 'verified_at', 'status', 'refund_decided_at', 'seller_user_id']).execute()
      // Unpaid orders are left out explicitly, since Number(null) is 0 and would be dated to 1970.
      // Number() also makes the value numeric whatever type the driver returns.
      const paidOn = (date: string) => orders.filter((o) => o.paid_at !== null && chinaDate(Number(o.paid_at)) === date)
      const users = await db.selectFrom('users').select(['group_id', 'created_at']).execute()
      expect(d.today.ordersPaid).toBe(paidOn(day).length)
      // The reply gives yuan as text and the table holds fen, so the reply is converted and whole
      // numbers are compared.
      expect(fen(d.today.turnover)).toBe(paidOn(day).reduce((a, o) => a + o.pay_amount, 0))
      expect(d.today.verifications).toBe(orders.filter((o) => o.verified_at !== null && chinaDate(Number(o.verified_at)) === day).length)
      // Group 1 counts as students and every other group as providers, so together the two figures
      // cover each account created that day.
      expect(d.today.newStudents).toBe(users.filter((u) => u.group_id === 1 && chinaDate(Number(u.created_at)) === day).length)
      expect(d.today.newProviders).toBe(users.filter((u) => u.group_id !== 1 && chinaDate(Number(u.created_at)) === day).length)
      const platform = await db.selectFrom('platform_refunds').select(['order_id', 'amount', 'created_at']).execute()
      // Orders the platform has refunded are left out of the order-based part below, because they
      // are counted from platform_refunds. Otherwise one refund could appear twice.
      const byPlatform = new Set(platform.map((r) => r.order_id))
      // Collects the amounts refunded on a day from both sources: the full payment where the
      // seller accepted, and the amount given back, possibly only a part, where the platform
      // decided.
      const refundedOn = (date: string) => [
        ...orders.filter((o) => o.status === 'refunded' && o.refund_decided_at !== null && !byPlatform.has(o.id) && chinaDate(Number(o.refund_decided_at)) === date)
          .map((o) => o.pay_amount),
        ...platform.filter((r) => chinaDate(Number(r.created_at)) === date).map((r) => Number(r.amount)),
      ]
      // Makes sure the 30 yuan really falls on today, so the comparisons after it do not pass on
      // an empty list.
      expect(refundedOn(day)).toContain(3000)
      expect(d.today.refunds).toBe(refundedOn(day).length)
      expect(fen(d.today.refundAmount)).toBe(refundedOn(day).reduce((a, b) => a + b, 0))
      // Thirty days in rising order, with today last and yesterday just before it.
      expect(d.days).toHaveLength(30)
      expect(d.days.at(-1)).toEqual({ day, orders: paidOn(day).length, turnover: d.today.turnover })
      const before = d.days.at(-2)!
      // The order paid at 23:59:59 belongs here. A day cut at UTC midnight would put the border
      // eight hours away from the China one.
      expect(before.day).toBe(yesterday)
      expect(before.orders).toBe(paidOn(yesterday).length)
      expect(fen(before.turnover)).toBe(paidOn(yesterday).reduce((a, o) => a + o.pay_amount, 0))
      // The week and the month both contain today, so neither can be smaller than today's count.
      expect(d.week.ordersPaid).toBeGreaterThanOrEqual(d.today.ordersPaid)
      expect(d.month.ordersPaid).toBeGreaterThanOrEqual(d.today.ordersPaid)
      // The seller's city: the fixture's institutions are in Lhasa.
      expect(d.cities.find((c) => c.city === '拉萨')?.orders).toBeGreaterThanOrEqual(3)
      const waiting = await db.selectFrom('withdrawals').where('status', '=', 'created').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
      // A count may reach the test as a number, a string or a bigint depending on the driver,
      // hence the conversion.
      expect(d.waiting.withdrawals).toBe(Number(waiting.n))
      // Turnover agrees with what the ledger will hold once verified: the verified order's income and fee.
      const income = await db.selectFrom('income_records').select(['money', 'fee']).where('order_id', '=', paid[2].id).executeTakeFirstOrThrow()
      // The income record splits the payment into the seller's share and the fee; the two must add
      // up to the amount paid with no fen lost.
      expect(income.money + income.fee).toBe(paid[2].pay_amount)
    })

    it('starts the week on Monday and the month on the first, in China time', () => {
      // 2027-01-06 is a Wednesday; 01:00 there is 17:00 UTC the day before.
      const at = Date.UTC(2027, 0, 5, 17, 0) / 1000
      const spans = spansOf(at)
      // The moment is still 5 January in UTC, so 6 January here shows that China time is used. The
      // week goes back two days to Monday the 4th, and the month to the 1st.
      expect(chinaDate(spans.today)).toBe('2027-01-06')
      expect(chinaDate(spans.week)).toBe('2027-01-04')
      expect(chinaDate(spans.month)).toBe('2027-01-01')
      // Midnight in China is 16:00 UTC of the previous day, which leaves 16 × 3600 = 57600 seconds
      // after division by a day.
      expect(spans.today % 86400).toBe(16 * 3600)
    })
  })

  describe('user search and page', () => {
    it('finds accounts by phone, id, e-mail, name, role, city and certification', async () => {
      const demo = DEMO_ACCOUNTS.find((a) => a.role === 'teacher')!
      const tea = await t().db.selectFrom('users').select('id').where('mobile', '=', demo.mobile).executeTakeFirstOrThrow()
      const shop = await addInstitution(t().db, { shopname: '林芝青稞书院', areas: ['西藏自治区', '林芝市', '巴宜区'] })
      // Runs one search and returns the ids. The query is passed as the assertion's message, so a
      // failing call shows which search it was. The parameter type is taken from call itself and
      // follows the endpoint's input.
      const ids = async (q: Parameters<typeof call<typeof api.consoleApi.users>>[1]) => {
        const r = await call(api.consoleApi.users, q, support.cookie)
        expect(r.code, JSON.stringify(q)).toBe(1)
        return r.data.data.map((u) => u.id)
      }
      expect(await ids({ q: demo.mobile })).toEqual([tea.id])
      // Only containment is asked for here, since a short number may match other accounts as well.
      // The phone and e-mail searches must give this one account alone.
      expect(await ids({ q: String(tea.id) })).toContain(tea.id)
      // The address is searched in capitals, so the match has to ignore case.
      expect(await ids({ q: demo.email!.toUpperCase() })).toEqual([tea.id])
      expect(await ids({ q: '青稞' })).toEqual([shop.userId])
      // Filters narrow each other: the name matches an institution, so adding the student role
      // leaves nothing.
      expect(await ids({ q: '青稞', role: 'student' })).toEqual([])
      // The city is given without its suffix, 林芝 for the stored 林芝市.
      expect(await ids({ city: '林芝', role: 'institution' })).toEqual([shop.userId])
      // A percent sign is looked for as a plain character. Taken as a wildcard it would return
      // every account.
      expect(await ids({ q: '%' })).toEqual([])
      const pending = await ids({ certification: 'pending' })
      expect(pending).not.toContain(shop.userId)
      expect(await ids({ certification: 'approved', q: '青稞' })).toEqual([shop.userId])
      const row = (await call(api.consoleApi.users, { q: demo.mobile }, support.cookie)).data.data[0]
      expect(row).toMatchObject({ role: 'teacher', mobile: demo.mobile, stopped: false })
    })

    it('shows an account with its orders of both sides, ledger, coupons and notices', async () => {
      const goods = await addCourse(t().db, { institutionId: cast.shop.id }, '页面课', 80)
      // A verified order has been paid and credited, so the one order supplies the buyer's
      // purchase, the seller's sale and the seller's income entry.
      const order = await orderIn(t, cast.buyer, cast.shop, goods, 'verified')
      const buyer = await call(api.consoleApi.user, { id: cast.buyer.userId }, support.cookie)
      expect(buyer.code).toBe(1)
      expect(buyer.data.orders.find((o) => o.id === order.id)).toMatchObject({ side: 'bought', orderNo: order.order_no, amount: '80.00' })
      const seller = await call(api.consoleApi.user, { id: cast.shop.userId }, support.cookie)
      // The same order appears on both account pages, and side tells which part that account had
      // in it.
      expect(seller.data.orders.find((o) => o.id === order.id)).toMatchObject({ side: 'sold' })
      expect(seller.data.ledger[0]).toMatchObject({ kind: 'income' })
      expect(seller.data.balance).toMatch(/^\d+\.\d{2}$/)
      expect(seller.data.notices.length).toBeGreaterThan(0)
      expect(seller.data.profile).toMatchObject({ kind: 'institution', id: cast.shop.id })
      expect(await call(api.consoleApi.user, { id: 999999 }, support.cookie)).toMatchObject({ code: 0, msg: '用户不存在' })
    })
  })

  describe('stopping an account', () => {
    it('refuses its login and ends its sessions, hides the teacher from students, keeps its orders workable, and starts again', async () => {
      const demo = DEMO_ACCOUNTS.find((a) => a.role === 'teacher')!
      const { db } = t()
      const userId = (await db.selectFrom('users').select('id').where('mobile', '=', demo.mobile).executeTakeFirstOrThrow()).id
      const profile = (await db.selectFrom('teacher_profiles').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id
      const studentToken = await t().login('student')
      // This session is opened before the stop, so the test can show that a token already handed
      // out ends too, and not just that new logins are refused.
      const session = (await t().call(api.accounts.login, { account: demo.mobile, password: DEMO_PASSWORD })).data.authorizedInfo.token
      const goods = await addCourse(db, { teacherId: profile }, '停用前的课', 60)
      const order = await orderIn(t, cast.buyer, { userId, token: session }, goods, 'paid')
      const { realname } = await db.selectFrom('teacher_profiles').select('realname').where('id', '=', profile).executeTakeFirstOrThrow()
      // Searches without a login by the teacher's real name but compares profile ids, so another
      // teacher of the same name cannot make it true.
      const listed = async () => (await t().call(api.catalogue.teachers, { page: 1, keyword: realname }, '')).data.data.some((c) => c.id === profile)
      expect(await listed()).toBe(true)

      // A blank reason and an operator without the right must both leave the account running; if
      // either stopped it, the third call would answer that it is already stopped.
      expect(await call(api.consoleApi.userStop, { id: userId, reason: ' ' }, admin.cookie)).toMatchObject({ code: 0, msg: '请填写停用原因' })
      expect(await call(api.consoleApi.userStop, { id: userId, reason: '多次投诉' }, support.cookie)).toMatchObject({ code: 0, msg: '没有权限' })
      expect(await call(api.consoleApi.userStop, { id: userId, reason: '多次投诉' }, admin.cookie)).toMatchObject({ code: 1, msg: '账号已停用' })

      expect(await t().call(api.accounts.login, { account: demo.mobile, password: DEMO_PASSWORD })).toMatchObject({ code: 0, msg: '账号已停用，请联系客服' })
      // A wrong password is told nothing more.
      expect(await t().call(api.accounts.login, { account: demo.mobile, password: 'wrong-one-1' })).toMatchObject({ code: 0, msg: '账号或密码错误' })
      // The old token now gets HTTP status 401, whereas the refused login above is an ordinary
      // reply with code 0.
      expect((await t().call(api.accounts.index, {}, session)).status).toBe(401)
      expect(await listed()).toBe(false)
      // The profile, its course and a new order are each refused by id, so a student who kept an
      // old link gets no further than one who searches.
      expect(await t().call(api.catalogue.teacherInfo, { id: profile }, studentToken)).toMatchObject({ code: 0 })
      expect(await t().call(api.catalogue.courseDetail, { id: goods }, studentToken)).toMatchObject({ code: 0 })
      expect(await t().call(api.orders.addOrder, { sku_id: goods, coupon_id: '', payType: 1 }, cast.other.token)).toMatchObject({ code: 0 })
      // The paid order can still be taken back by its student.
      expect(await t().call(api.orders.returnOrder, { order_id: order.id }, cast.buyer.token)).toMatchObject({ code: 1 })
      expect(await call(api.consoleApi.userStop, { id: userId, reason: '再次' }, admin.cookie)).toMatchObject({ code: 0, msg: '该账号已停用' })
      expect((await call(api.consoleApi.users, { q: demo.mobile }, support.cookie)).data.data[0].stopped).toBe(true)

      // Starting is guarded like stopping: the first call works and the second is told that the
      // account is not stopped.
      expect(await call(api.consoleApi.userStart, { id: userId }, admin.cookie)).toMatchObject({ code: 1, msg: '账号已恢复' })
      expect(await call(api.consoleApi.userStart, { id: userId }, admin.cookie)).toMatchObject({ code: 0, msg: '该账号未停用' })
      // The earlier session was ended by the stop, so a new login is made, and its token is needed
      // to decide the refund below.
      const again = await t().call(api.accounts.login, { account: demo.mobile, password: DEMO_PASSWORD })
      expect(again.code).toBe(1)
      expect(await listed()).toBe(true)
      expect(await t().call(api.catalogue.teacherInfo, { id: profile }, studentToken)).toMatchObject({ code: 1 })
      // Its refund request is decided as any other.
      expect(await t().call(api.provider.applyOrderReturn, { order_id: order.id, return_apply: 2 }, again.data.authorizedInfo.token)).toMatchObject({ code: 1 })
      // The student asked for the refund while the teacher was stopped, and the teacher accepts it
      // after the restart, so the request outlived the stop.
      expect((await orderRow(db, { id: order.id })).status).toBe('refunded')

      // The titles are filtered because the order also runs through this account and may have
      // produced notices of its own. Sorting by id gives the order in which they were written.
      const notices = await db.selectFrom('notices').select('title').where('user_id', '=', userId).where('title', 'in', ['账号已停用', '账号已恢复']).orderBy('id').execute()
      expect(notices.map((n) => n.title)).toEqual(['账号已停用', '账号已恢复'])
      const audit = await db.selectFrom('audit_log').select(['action', 'reason']).where('target_kind', '=', 'user').where('target_id', '=', userId).orderBy('id').execute()
      // Two rows for six calls: the blank reason, the operator without the right, the repeated
      // stop and the repeated start are not logged. A start carries no reason, so its text is
      // empty.
      expect(audit).toEqual([{ action: 'account.stop', reason: '多次投诉' }, { action: 'account.start', reason: '' }])
    })

    it('leaves a stopped teacher\'s paid order to be verified', async () => {
      // A new teacher and student keep this test apart from the demo account stopped above.
      const seller = await teacher(t().db, '达瓦')
      const buyer = await student(t().db, '央金')
      const goods = await addCourse(t().db, { teacherId: seller.id }, '核销课', 50)
      const order = await orderIn(t, buyer, seller, goods, 'paid')
      expect(await call(api.consoleApi.userStop, { id: seller.userId, reason: '核查' }, admin.cookie)).toMatchObject({ code: 1 })
      // Stopping left the order as it was: started again, the teacher verifies it.
      expect((await orderRow(t().db, { id: order.id })).status).toBe('paid')
      expect(await call(api.consoleApi.userStart, { id: seller.userId }, admin.cookie)).toMatchObject({ code: 1 })
      // The order is named by its verify_key, not its id, although the field is called orderId.
      // The token is made after the restart, because a stop ends the sessions that were open.
      expect(await t().call(api.provider.orderVerify, { orderId: order.verify_key! }, await tokenFor(t().db, seller.userId))).toMatchObject({ code: 1 })
    })

    it('takes a stopped teacher off its institution\'s courses, and a stopped institution\'s courses off its teacher\'s page', async () => {
      const { db } = t()
      const token = await t().login('student')
      // The course belongs to the shop and is also taught by the tutor, so either account's stop
      // can be seen from the other side.
      const goods = await addCourse(db, { institutionId: cast.shop.id }, '合作课', 40, 100, { teacherIds: [cast.tutor.id] })
      // Both helpers ask again on each call, as the same question is put before, during and after
      // a stop.
      const teachersOf = async () => (await t().call(api.catalogue.courseDetail, { id: goods }, token)).data.teachers.map((x) => x.id)
      const tutorCourses = async () => (await t().call(api.catalogue.teacherCourses, { id: cast.tutor.id, page: 1 }, token)).data.data.map((c) => c.id)
      expect(await teachersOf()).toContain(cast.tutor.id)
      expect(await tutorCourses()).toContain(goods)

      await call(api.consoleApi.userStop, { id: cast.tutor.userId, reason: '核查' }, admin.cookie)
      expect(await teachersOf()).not.toContain(cast.tutor.id)
      // The tutor is back on the course without anyone adding them again, so the stop hides the
      // link between the two and does not delete it.
      await call(api.consoleApi.userStart, { id: cast.tutor.userId }, admin.cookie)
      expect(await teachersOf()).toContain(cast.tutor.id)

      await call(api.consoleApi.userStop, { id: cast.shop.userId, reason: '核查' }, admin.cookie)
      expect(await tutorCourses()).not.toContain(goods)
      expect(await t().call(api.catalogue.organInfo, { id: cast.shop.id }, token)).toMatchObject({ code: 0 })
      // The shop belongs to the shared cast, so it is started again here; left stopped, it would
      // fail later tests that use it.
      await call(api.consoleApi.userStart, { id: cast.shop.userId }, admin.cookie)
      expect(await tutorCourses()).toContain(goods)
    })

    it('lets one of two stops at once through, with one audit row', async () => {
      const seller = await teacher(t().db, '格桑')
      // The numbers only set how many requests are sent; all three ask for the same stop.
      const replies = await Promise.all([1, 2, 3].map(() => call(api.consoleApi.userStop, { id: seller.userId, reason: '同时' }, admin.cookie)))
      // Which request wins is open, so the codes are sorted. The two losers must add neither an
      // audit row nor a notice, as the counts below check.
      expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 1])
      const rows = await t().db.selectFrom('audit_log').select('id').where('action', '=', 'account.stop').where('target_id', '=', seller.userId).execute()
      expect(rows).toHaveLength(1)
      const notices = await t().db.selectFrom('notices').select('id').where('user_id', '=', seller.userId).where('title', '=', '账号已停用').execute()
      expect(notices).toHaveLength(1)
    })
  })

  describe('reviews', () => {
    it('hides a review out of the score and the pages, tells its author, and shows it again', async () => {
      const seller = await teacher(t().db, '次仁')
      const buyer = await student(t().db, '拉姆')
      const other = await student(t().db, '普布')
      const goods = await addCourse(t().db, { teacherId: seller.id }, '评价课', 30)
      // This order comes with its review already written. Together with the low one sent below,
      // the new teacher has exactly two.
      await orderIn(t, buyer, seller, goods, 'reviewed')
      const low = await orderIn(t, other, seller, goods, 'verified')
      expect(await t().call(api.orders.submitComment, review(low.id, goods, [1, 1, 1], [1, 1, 1, 1]), other.token)).toMatchObject({ code: 1 })
      // Reads the score and count stored on the profile, while comments asks the page that
      // students see. Hiding has to change both.
      const score = async () => (await t().db.selectFrom('teacher_profiles').select(['score', 'review_count']).where('id', '=', seller.id).executeTakeFirstOrThrow())
      const comments = async () => (await t().call(api.catalogue.teacherComments, { id: seller.id, page: 1 }, buyer.token)).data.comments.total
      const before = await score()
      expect(before.review_count).toBe(2)
      expect(await comments()).toBe(2)

      const bad = await t().db.selectFrom('reviews').select('id').where('order_id', '=', low.id).executeTakeFirstOrThrow()
      const reviewer = await operator('reviewer')
      const list = await call(api.consoleApi.reviews, {}, reviewer.cookie)
      // The low review was written last and the list starts with the newest, so it is the first
      // row.
      expect(list.data.data[0]).toMatchObject({ id: bad.id, author: '普布', teacher: '次仁' })
      expect(await call(api.consoleApi.reviewHide, { id: bad.id, reason: '' }, reviewer.cookie)).toMatchObject({ code: 0, msg: '请填写隐藏原因' })
      // Two hides at once: one succeeds and the other is told that the review is already hidden,
      // so the score is not corrected twice.
      const at_once = await Promise.all([1, 2].map(() => call(api.consoleApi.reviewHide, { id: bad.id, reason: '恶意评价' }, reviewer.cookie)))
      expect(at_once.map((r) => r.code).sort()).toEqual([0, 1])
      expect(at_once.find((r) => r.code === 0)?.msg).toBe('该评价已隐藏')

      const hidden = await score()
      expect(hidden.review_count).toBe(1)
      // The lowest marks are gone from the average, so it must rise; the count falls from 2 to 1.
      expect(hidden.score).toBeGreaterThan(before.score)
      expect(await comments()).toBe(1)
      expect((await call(api.consoleApi.reviews, { state: 'hidden' }, reviewer.cookie)).data.data[0]).toMatchObject({ id: bad.id, hiddenReason: '恶意评价' })
      // The author may have other notices from the order, so the latest by id is taken.
      const told = await t().db.selectFrom('notices').select('title').where('user_id', '=', other.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(told.title).toBe('评价已被隐藏')

      expect(await call(api.consoleApi.reviewShow, { id: bad.id }, reviewer.cookie)).toMatchObject({ code: 1 })
      // Showing the review again must restore the exact score and count from before, with no
      // rounding left over from the round trip.
      expect(await score()).toEqual(before)
      expect(await comments()).toBe(2)
      expect(await call(api.consoleApi.reviewShow, { id: bad.id }, reviewer.cookie)).toMatchObject({ code: 0, msg: '该评价未隐藏' })
    })
  })
})
