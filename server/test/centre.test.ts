/*
 * Checks what a signed-in account sees and does in its own corner: coupons by state, messages and
 * suggestions, under each database dialect. Rows are mostly written through the services and read
 * back through the API with a party's token, which decides whose rows appear; direct queries
 * confirm what was stored. The tests share a movable clock, so one that advances it must set it
 * back in a finally block, or later expectations about time would shift.
 */
import { Value } from '@sinclair/typebox/value'
import { MyCoupon, Notice, Paged } from '@tavelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { grantCoupon } from '../src/modules/coupons/service.ts'
import { notify, noticeText, recordNotice, type NoticeEvent } from '../src/modules/notices/service.ts'
import { chinaMidnightAfter } from '../src/shared/china-time.ts'
import { student, teacher, type Party } from './orders-fixture.ts'
import { eachDialect, useTestApp } from './helpers.ts'

const DAY = 86_400

eachDialect('the personal centre', (dialect) => {
  const t = useTestApp(dialect)

  describe('coupons by state', () => {
    let me: Party
    let other: Party
    const ids: Record<string, number> = {}

    beforeAll(async () => {
      const db = t().db
      const now = t().clock.now()
      ;[me, other] = [await student(db, '格桑'), await student(db, '白玛')]
      // The final argument puts the grant a day before now, ahead of all the ends used below,
      // including the one at now - 60. Options spread last replace the defaults of 1 000 for the
      // price and 0 for the minimum.
      const give = (who: Party, name: string, expiresAt: number, extra: { price?: number; minPrice?: number; typeText?: string; content?: string } = {}) =>
        grantCoupon(db, who.userId, { name, price: extra.price ?? 1_000, minPrice: extra.minPrice ?? 0, expiresAt, ...extra }, now - DAY)
      ids.later = await give(me, '十天后到期', now + 10 * DAY, { price: 2_050, minPrice: 19_999, typeText: '满减券', content: '任意课程可用' })
      ids.soon = await give(me, '明天到期', now + DAY)
      ids.used = await give(me, '已用过', now + 5 * DAY)
      ids.expired = await give(me, '昨天过期', now - 60)
      ids.others = await give(other, '别人的', now + DAY)
      // Marks the coupon used straight in the table, without an order behind it, since the list's
      // state is all that is tested.
      await db.updateTable('coupons').set({ used_at: now - 30, order_id: null }).where('id', '=', ids.used).execute()
    })

    // The default for who is evaluated at each call, so it picks up the account that beforeAll
    // assigns later.
    const mine = async (state: '1' | '2' | '3', page = 1, who = me) =>
      (await t().call(api.centre.myCoupons, { state, page }, who.token)).data

    it('lists the caller\'s own coupons as the clock says now, and moves one to expired once the clock passes its end', async () => {
      const unused = await mine('1')
      expect(Value.Check(Paged(MyCoupon), unused)).toBe(true)
      // The coupon ending tomorrow comes first although it was granted second: unused coupons are
      // listed by the nearest end.
      expect(unused.data.map((c) => c.id)).toEqual([ids.soon, ids.later])
      // Amounts are stored in hundredths, so 2 050 reads 20.50 and 19 999 reads 199.99. The end is
      // exclusive, and expired_in is therefore one second less than the stored expiresAt: the last
      // second the coupon still counts.
      expect(unused.data[1]).toEqual({
        id: ids.later, type_text: '满减券', price: '20.50', limit: '199.99', name: '十天后到期',
        expired_in: t().clock.now() + 10 * DAY - 1, content: '任意课程可用', state: '1',
      })
      expect(await mine('2')).toMatchObject({ data: [{ id: ids.used, state: '2' }], total: 1 })
      expect(await mine('3')).toMatchObject({ data: [{ id: ids.expired, state: '3' }], total: 1 })

      // Lands exactly on the end of ids.soon, which must already count as expired at that second.
      t().clock.advance(DAY)
      try {
        expect((await mine('1')).data.map((c) => c.id)).toEqual([ids.later])
        expect((await mine('3')).data.map((c) => c.id)).toEqual([ids.soon, ids.expired])
        // A used coupon stays used after its end.
        expect((await mine('2')).data.map((c) => c.id)).toEqual([ids.used])
      } finally {
        // Runs even when an expectation fails, so that one failure does not drag the following
        // tests along with it.
        t().clock.advance(-DAY)
      }
      expect((await mine('1', 1, other)).data.map((c) => c.id)).toEqual([ids.others])
    })

    it('pages ten at a time with the total, and refuses an unknown state', async () => {
      const many = await student(t().db, '多吉')
      // Ends lie one day apart, which makes the order certain: 券0 to 券9 fill the first page, 券10
      // and 券11 the second.
      for (let i = 0; i < 12; i++) await grantCoupon(t().db, many.userId, { name: `券${i}`, price: 100, minPrice: 0, expiresAt: t().clock.now() + (i + 1) * DAY }, 0)
      const first = await mine('1', 1, many)
      const second = await mine('1', 2, many)
      // The total counts the whole list on both pages, not the rows of the page asked for.
      expect([first.data.length, second.data.length, first.total, second.total]).toEqual([10, 2, 12, 12])
      expect(second.data.map((c) => c.name)).toEqual(['券10', '券11'])
      const bad = await t().callRaw(api.centre.myCoupons, { state: '4', page: 1 }, many.token)
      expect(bad.status).toBe(400)
    })
  })

  describe('messages', () => {
    let me: Party
    let other: Party
    let tutor: Party
    const notices: number[] = []
    let othersNotice: number

    beforeAll(async () => {
      const db = t().db
      ;[me, other, tutor] = [await student(db, '尼玛'), await student(db, '达娃'), await teacher(db, '平措')]
      for (let i = 0; i < 12; i++) {
        // Sent one after another with times one second apart, so the index in notices follows age
        // and newest first has a single right answer. notify resolves to the new message's id.
        notices.push(await notify(db, me.userId, { kind: 'orderVerified', orderNo: `N${i}`, title: `课程${i}` }, 1_700_000_000 + i))
      }
      othersNotice = await notify(db, other.userId, { kind: 'orderVerified', orderNo: 'X1', title: '别人的课' }, 1_700_000_000)
      await notify(db, tutor.userId, { kind: 'withdrawalPaid', orderid: 'W20261224093000123456', amount: 12_345 }, 1_700_000_100)
    })

    const list = async (who: Party, page = 1) => (await t().call(api.centre.notices, { page }, who.token)).data
    const read = (who: Party, id: number) => t().call(api.centre.readNotice, { id }, who.token)
    // Reads the table rather than the API, in the order of ids, so the result can be compared
    // directly with the notices array.
    const unread = async (userId: number) => (await t().db.selectFrom('notices').select('id').where('user_id', '=', userId).where('is_read', '=', 0)
      .orderBy('id').execute()).map((r) => r.id)

    it('lists only the caller\'s messages, newest first, for every role', async () => {
      const first = await list(me)
      expect(Value.Check(Paged(Notice), first)).toBe(true)
      expect(first.total).toBe(12)
      // The array is copied first because reverse works in place, and later checks still index it
      // oldest first. Page one holds indexes 11 down to 2, leaving 1 and 0 for page two.
      expect(first.data.map((n) => n.id)).toEqual([...notices].reverse().slice(0, 10))
      expect(first.data[0]).toEqual({ id: notices[11], is_read: 0, title: '订单已核销', createtime: 1_700_000_011, content: '订单N11「课程11」已核销，欢迎评价。' })
      expect((await list(me, 2)).data.map((n) => n.id)).toEqual([notices[1], notices[0]])
      expect((await list(tutor)).data).toMatchObject([{ title: '提现已到账', content: '提现W20261224093000123456的123.45元已打款到您的收款账户，请注意查收。' }])
    })

    it('marks one of the caller\'s messages read, or all with 0; another account\'s id changes nothing', async () => {
      // The caller gets an ordinary success for someone else's message; that nothing changed shows
      // only in the table.
      expect(await read(me, othersNotice)).toMatchObject({ code: 1 })
      expect(await unread(other.userId)).toEqual([othersNotice])

      expect(await read(me, notices[3])).toMatchObject({ code: 1 })
      expect(await unread(me.userId)).toEqual(notices.filter((id) => id !== notices[3]))
      // Message 3 is on the first page, so both rows here must still be unread: listing a message
      // does not mark it read.
      expect((await list(me, 2)).data.map((n) => n.is_read)).toEqual([0, 0])

      // Zero stands for all messages of the caller. The next checks make sure it does not reach
      // those of the other student or the teacher.
      expect(await read(me, 0)).toMatchObject({ code: 1 })
      expect(await unread(me.userId)).toEqual([])
      expect(await unread(other.userId)).toEqual([othersNotice])
      expect(await unread(tutor.userId)).toHaveLength(1)
      expect((await t().call(api.centre.readNotice, { id: -1 }, me.token)).status).toBe(400)
    })
  })

  describe('suggestions', () => {
    const send = (who: Party, content: string) => t().call(api.centre.addFeedback, { content }, who.token)
    const kept = async (who: Party) =>
      (await t().db.selectFrom('feedback').select('content').where('user_id', '=', who.userId).orderBy('id').execute()).map((r) => r.content)

    it('keeps 1 to 300 characters once trimmed, and says what is wrong otherwise', async () => {
      const me = await student(t().db, '旺堆')
      const cases: [string, { code: number; msg: string }][] = [
        ['', { code: 0, msg: '请输入反馈内容' }],
        [' \n\t ', { code: 0, msg: '请输入反馈内容' }],
        ['好'.repeat(301), { code: 0, msg: '反馈内容不能超过300个字' }],
        // Characters, not UTF-16 units: 300 pictures of four bytes each are fine.
        ['😀'.repeat(300), { code: 1, msg: '提交成功' }],
        [`  ${'课'.repeat(300)}\n`, { code: 1, msg: '提交成功' }],
      ]
      // The cases run in turn on one account. Two of them are accepted, which stays below the
      // daily limit of five shown by the next test.
      for (const [content, reply] of cases) expect(await send(me, content), JSON.stringify(content.slice(0, 8))).toMatchObject(reply)
      // What is kept is the trimmed text, and the three refused entries left no row. Trimming
      // comes before counting, or the last case would exceed 300 characters.
      expect(await kept(me)).toEqual(['😀'.repeat(300), '课'.repeat(300)])
      // A missing field breaks the input schema and gives status 400, whereas an empty string gets
      // a worded reply with code 0.
      expect((await t().callRaw(api.centre.addFeedback, {}, me.token)).status).toBe(400)
    })

    it('takes at most the set number per account and China day, even when sent at once', async () => {
      const [me, neighbour] = [await student(t().db, '索朗'), await student(t().db, '曲珍')]
      const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => send(me, `建议${i}`)))
      // Thirty requests race for five places. Counting and storing have to act as one step per
      // account, or several requests could see the same count and slip past the limit.
      expect(replies.filter((r) => r.code === 1)).toHaveLength(5)
      expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(25).fill('今天的反馈次数已用完，请明天再提交'))
      expect(await kept(me)).toHaveLength(5)
      expect(await send(neighbour, '另一个账号不受影响')).toMatchObject({ code: 1 })

      const now = t().clock.now()
      // The distance to the midnight that ends the current day in China. Advancing by exactly this
      // much reaches the first second of the new day, when the allowance must be fresh.
      const toMidnight = chinaMidnightAfter(now, 0) - now
      t().clock.advance(toMidnight)
      try {
        expect(await send(me, '第二天又可以了')).toMatchObject({ code: 1 })
      } finally {
        t().clock.advance(-toMidnight)
      }
    })
  })

  it('words each event for its reader once, with the reason only when there is one', () => {
    const cases: [NoticeEvent, string, string][] = [
      [{ kind: 'refundRejected', orderNo: 'A1', title: '国画', reason: '  已开课 ' }, '退款申请被驳回', '订单A1「国画」的退款申请未通过，原因：已开课。'],
      [{ kind: 'refundRejected', orderNo: 'A1', title: '国画', reason: '' }, '退款申请被驳回', '订单A1「国画」的退款申请未通过。'],
      [{ kind: 'refundAccepted', orderNo: 'A1', title: '国画', amount: 9_950 }, '退款成功', '订单A1「国画」的退款申请已通过，99.50元将原路退回。'],
      [{ kind: 'invitationAnswered', teacher: '扎西', accepted: false }, '老师已拒绝邀请', '老师「扎西」拒绝了您的合作邀请。'],
      [{ kind: 'certificationRefused', reason: '证书不清晰' }, '认证未通过', '您提交的认证资料未通过审核，原因：证书不清晰。请修改后重新提交。'],
      [{ kind: 'withdrawalRefused', orderid: 'W1', amount: 50_000, reason: '' }, '提现未通过', '提现W1的500.00元未通过，金额已退回您的余额。'],
      [
        { kind: 'couponReceived', why: 'invitation', name: '邀请好友奖励券', amount: 2_000, minPrice: 0, expiresAt: chinaMidnightAfter(1_767_225_600, 0) },
        '获得优惠券', '您邀请的好友已完成首次上课，您获得一张「邀请好友奖励券」（无门槛立减20.00元），有效期至2026-01-01，报名课程时可使用。',
      ],
    ]
    // A reason is trimmed, and an empty one removes its whole clause instead of leaving a bare
    // label. The coupon's end is the midnight after 1 January 2026 in China, which is already 2
    // January; the text names 2026-01-01, the last day it can be used.
    for (const [event, title, content] of cases) expect(noticeText(event), event.kind).toEqual({ title, content })
  })

  it('still keeps a message of free words', async () => {
    const me = await student(t().db, '扎巴')
    // recordNotice takes a finished title and content where notify takes an event. The angle
    // brackets must come back just as they were written, neither stripped nor escaped.
    await recordNotice(t().db, me.userId, { title: '系统消息', content: '<b>不是标记</b>' }, 1_700_000_000)
    expect((await t().call(api.centre.notices, { page: 1 }, me.token)).data.data)
      .toMatchObject([{ title: '系统消息', content: '<b>不是标记</b>' }])
  })
})
