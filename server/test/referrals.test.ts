/*
 * Checks the coupon an inviter earns when a student they invited has a first order verified. Most
 * steps go through the API, with orders brought to a given stage by the orders fixture, while
 * unusual inviters are written straight into the users table. One shop and one main course serve
 * the whole suite, and each case makes its own students. Results are read both as the inviter sees
 * them, in coupons and notices, and from the table that records each reward. The last case calls
 * the reward service itself, to make two transactions overlap.
 */
import { USER_GROUP } from '@tavelo/contract'
import { beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { rewardInviter } from '../src/modules/referrals/service.ts'
import { tx } from '../src/db/tx.ts'
import { chinaMidnightAfter } from '../src/shared/china-time.ts'
import { smsHelpers } from './account-helpers.ts'
import { addCourse, orderCast, orderIn, student, tokenFor, type Party, type Seller } from './orders-fixture.ts'
import { eachDialect, useTestApp } from './helpers.ts'

// Terms other than the defaults, to see that the settings are what the coupon follows.
const TERMS = { INVITE_REWARD_YUAN: '12.50', INVITE_REWARD_MIN_YUAN: '0', INVITE_REWARD_DAYS: '7' }

eachDialect('invitation rewards', (dialect) => {
  const t = useTestApp(dialect, { env: TERMS })
  const { codeFor } = smsHelpers(t)
  let shop: Seller
  let course: number

  beforeAll(async () => {
    ;({ shop } = await orderCast(t().db))
    course = await addCourse(t().db, { institutionId: shop.id }, '围棋启蒙', 200, 1000)
  })

  // Reads the first page of coupons in state 1 and picks the reward by name, so other coupons a
  // student may hold don't disturb the counts.
  const rewards = async (who: Party) =>
    (await t().call(api.centre.myCoupons, { state: '1', page: 1 }, who.token)).data.data.filter((c) => c.name === '邀请好友奖励券')
  const notices = async (who: Party) =>
    (await t().call(api.centre.notices, { page: 1 }, who.token)).data.data.filter((n) => n.title === '获得优惠券')
  const pay = (buyer: Party) => orderIn(t, buyer, shop, course, 'paid')
  const attend = (buyer: Party) => orderIn(t, buyer, shop, course, 'verified')

  /** A student invited by `inviterId`, made directly. */
  async function invitee(name: string, inviterId: number | null): Promise<Party> {
    // Bypasses registration, so a case can set up an inviter that registering with a code might
    // not allow.
    const s = await student(t().db, name)
    await t().db.updateTable('users').set({ inviter_id: inviterId }).where('id', '=', s.userId).execute()
    return s
  }

  it('earns the inviter one coupon and a message when the friend registered with the code has a first order verified, and only then', async () => {
    const inviter = await student(t().db, '邀请人')
    const { invite_code: code } = (await t().call(api.catalogue.shareConfig, {}, inviter.token)).data
    const mobile = '13912340001'
    // The code goes in lower case with spaces around it, so registration has to trim it and ignore
    // case to find the inviter.
    const registered = await t().call(api.accounts.register, {
      user_group: '1', mobile, password: 'secret88', confirm_password: 'secret88', captcha: await codeFor(mobile, 'register'), inviter_code: ` ${code.toLowerCase()} `,
    })
    expect(registered).toMatchObject({ code: 1 })
    const user = await t().db.selectFrom('users').select(['id', 'inviter_id']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(user.inviter_id).toBe(inviter.userId)
    const friend = { userId: user.id, token: await tokenFor(t().db, user.id) }

    // Placed, paid, even refunded: a paid order may still be taken back, so it earns nothing yet.
    await orderIn(t, friend, shop, course, 'unpaid')
    await orderIn(t, friend, shop, course, 'refunded')
    // Stays paid until the shop verifies it below, so the checks in between see the moment just
    // before the reward.
    const waiting = await pay(friend)
    expect(await rewards(inviter)).toEqual([])
    expect(await notices(inviter)).toEqual([])

    const verifiedAt = t().clock.now()
    expect((await t().call(api.provider.orderVerify, { orderId: waiting.verify_key! }, shop.token)).code).toBe(1)
    const earned = await rewards(inviter)
    // Amount and minimum follow TERMS: 12.50 yuan with no minimum. The expiry is one less than the
    // midnight worked out for 7 days, so the coupon lasts to the end of a day in China, whatever
    // the hour of verification.
    expect(earned).toMatchObject([{ type_text: '邀请券', price: '12.50', limit: '0.00', state: '1', expired_in: chinaMidnightAfter(verifiedAt, 7) - 1 }])
    expect(await notices(inviter)).toMatchObject([{ is_read: 0, content: expect.stringMatching(/^您邀请的好友已完成首次上课，您获得一张「邀请好友奖励券」（无门槛立减12.50元）/) }])
    // Reads the whole table without a filter, so this holds only while no earlier case has earned
    // a reward.
    expect(await t().db.selectFrom('invite_rewards').select(['invitee_id', 'inviter_id', 'order_id', 'coupon_id']).execute())
      .toEqual([{ invitee_id: friend.userId, inviter_id: inviter.userId, order_id: waiting.id, coupon_id: earned[0].id }])

    // A second verified order, a refund and a payment notice sent again earn nothing more.
    const second = await attend(friend)
    await t().call(api.orders.orderNotify, { order_no: second.order_no }, friend.token)
    await orderIn(t, friend, shop, course, 'refunded')
    expect(await rewards(inviter)).toHaveLength(1)
    expect(await notices(inviter)).toHaveLength(1)
    // The friend is rewarded nothing for being invited.
    expect(await rewards(friend)).toEqual([])
  })

  it('earns nothing for inviting oneself, for a deleted or provider inviter, or after a first verified order before the invitation counted', async () => {
    const inviter = await student(t().db, '老用户')
    const deleted = await student(t().db, '已注销')
    await t().db.updateTable('users').set({ deleted_at: t().clock.now() }).where('id', '=', deleted.userId).execute()
    const tutor = await student(t().db, '老师号')
    await t().db.updateTable('users').set({ group_id: USER_GROUP.teacher }).where('id', '=', tutor.userId).execute()

    // Made without an inviter first, because its own id isn't known until the row exists.
    const self = await invitee('自己邀请自己', null)
    await t().db.updateTable('users').set({ inviter_id: self.userId }).where('id', '=', self.userId).execute()
    const late = await invitee('先买后绑', null)
    // Verified while no inviter is set. The order verified in the loop below is then this
    // student's second, and the invitation added in between comes too late.
    await attend(late)
    await t().db.updateTable('users').set({ inviter_id: inviter.userId }).where('id', '=', late.userId).execute()

    const cases: [string, Party, number][] = [
      ['oneself', self, self.userId],
      ['a deleted inviter', await invitee('被注销者邀请', deleted.userId), deleted.userId],
      ['a teacher inviter', await invitee('被老师邀请', tutor.userId), tutor.userId],
      ['verified before', late, inviter.userId],
    ]
    for (const [what, buyer, inviterId] of cases) {
      await attend(buyer)
      // Looks at the table instead of the API, so it works for the deleted inviter too and would
      // catch a coupon of whatever name.
      const coupons = await t().db.selectFrom('coupons').select('id').where('user_id', '=', inviterId).execute()
      expect(coupons, what).toEqual([])
    }
    expect(await t().db.selectFrom('invite_rewards').select('id').where('invitee_id', 'in', cases.map(([, b]) => b.userId)).execute()).toEqual([])
  })

  // SQLite runs one transaction at a time; PostgreSQL lets two first verifications meet in the reward.
  it.skipIf(dialect === 'sqlite')('rewards once when two first orders of one friend are verified in transactions that overlap', async () => {
    const inviter = await student(t().db, '并发邀请人')
    const friend = await invitee('并发好友', inviter.userId)
    const other = await addCourse(t().db, { institutionId: shop.id }, '象棋启蒙', 150, 1000)
    // Left at paid, because the transactions below do the verifying themselves.
    const orders = [await orderIn(t, friend, shop, course, 'paid'), await orderIn(t, friend, shop, other, 'paid')]
    const now = t().clock.now()
    let arrived = 0
    let release!: () => void
    // The promise runs its callback at once, so release is set before a transaction can call it.
    const bothPaid = new Promise<void>((resolve) => { release = resolve })
    // Each verifies its order, waits until the other has too (neither sees the other's), then rewards.
    const verification = (orderId: number) => tx(t().db, async (trx) => {
      await trx.updateTable('orders').set({ status: 'verified', verified_at: now }).where('id', '=', orderId).execute()
      // The second to arrive frees both. Each transaction stays open while it waits, so two must
      // be able to run at the same time; one at a time, the first would wait forever.
      if (++arrived === 2) release()
      await bothPaid
      // Calls the service with terms of its own, so the settings play no part here. Neither
      // transaction can see the other's verified order, so both take theirs for the first and the
      // service alone must prevent a double reward.
      return rewardInviter(trx, friend.userId, orderId, { amount: 1_000, minPrice: 0, days: 7 }, now)
    })
    const coupons = await Promise.all(orders.map((o) => verification(o.id)))
    // The transaction that loses gets null instead of an error, so its order stays verified and
    // Promise.all still resolves.
    expect(coupons.filter((c) => c !== null)).toHaveLength(1)
    expect(await rewards(inviter)).toHaveLength(1)
  })
})
