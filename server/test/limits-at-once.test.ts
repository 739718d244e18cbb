/*
 * Sends bursts of simultaneous requests at rules that allow only so many rows, to catch a check
 * and a write that are not tied together. Each case prepares its own accounts and returns a race:
 * how to build request i, how to count the rows written, and which refusals are acceptable. A
 * single test body at the end runs every case the same way. Replies and rows are checked
 * separately, since a request could report success without a row, or leave a row behind a refusal.
 * Most limits are lowered through the environment to keep the bursts small.
 */
import type { SmsEvent } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { expect, it } from 'vitest'
import { freshMobile, smsHelpers } from './account-helpers.ts'
import { addTeacher } from './catalogue-fixture.ts'
import { eachDialect, useTestApp, type Reply, type TestApp } from './helpers.ts'
import { earn, uploadCode } from './money-fixture.ts'
import { addCourse, institution, orderIn, student } from './orders-fixture.ts'

// Every rule that counts rows and then writes, each sent `limit + 10` times at once: exactly
// `limit` requests get through and write, the others are refused with the rule's own message.

const LIMITS = { roster: 3, feedback: 3, invitations: 3, smsPerAddress: 5, smsPerNumber: 5 }

/**
 * Requests are numbered from 0 to limit + 9, so whatever prepare lays out per request needs limit
 * + 10 entries. The row count has to cover this case's rows alone, which is why each case filters
 * by an account, number or address of its own.
 */
interface Race {
  /** what may happen `limit` times */
  limit: number
  /** request `i` of the burst */
  request(i: number): Promise<Reply>
  /** what the rule counts, after the burst */
  written(): Promise<number>
  /** the refusals a request beyond the limit may get */
  refusals: string[]
  /** requests that succeed, when the limit is on what they earn rather than on them (default: `limit`) */
  through?: number
}

/**
 * prepare runs inside the test and gets the app as a getter, since no app exists yet while the
 * table of cases is being built.
 */
interface Case {
  what: string
  prepare(t: () => TestApp): Promise<Race>
}

/**
 * Database drivers return a count as number, string or bigint; converting it lets one comparison
 * serve every dialect.
 */
const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => Number((await q.executeTakeFirstOrThrow()).n)

const CASES: Case[] = [
  {
    what: 'teachers an institution adds to its roster',
    // The institution is new, so its roster starts empty and the count equals what the burst
    // wrote. Rows without a user are the teachers entered by the institution itself, as opposed to
    // teachers with accounts.
    async prepare(t) {
      const shop = await institution(t().db, '名单机构')
      return {
        limit: LIMITS.roster,
        request: (i) => t().call(api.publishing.addRosterTeacher, { realname: `名单老师${i}` }, shop.token),
        written: () => count(t().db.selectFrom('teacher_profiles').select((eb) => eb.fn.countAll().as('n'))
          .where('organ_id', '=', shop.id).where('user_id', 'is', null)),
        refusals: [`本机构最多添加${LIMITS.roster}位老师`],
      }
    },
  },
  {
    what: 'invitations an institution has waiting',
    async prepare(t) {
      const shop = await institution(t().db, '邀约机构')
      const teachers: { id: number; userId: number }[] = []
      // Thirteen teachers for a limit of 3, one for each request, so no invitation is a repeat of
      // another. They are created before the race so that only the invitations compete.
      for (let i = 0; i < LIMITS.invitations + 10; i++) teachers.push(await addTeacher(t().db, { realname: `受邀老师${i}` }))
      return {
        limit: LIMITS.invitations,
        request: (i) => t().call(api.recruiting.inviteTeacher, { teacher_id: teachers[i].id, teacher_uid: teachers[i].userId }, shop.token),
        written: () => count(t().db.selectFrom('invitations').select((eb) => eb.fn.countAll().as('n')).where('organ_id', '=', shop.id)),
        refusals: [`待回复的邀请已有${LIMITS.invitations}条，请等老师回复后再邀请`],
      }
    },
  },
  {
    what: 'suggestions an account sends in a day',
    async prepare(t) {
      const me = await student(t().db, '提建议的人')
      return {
        limit: LIMITS.feedback,
        request: (i) => t().call(api.centre.addFeedback, { content: `建议${i}` }, me.token),
        written: () => count(t().db.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', me.userId)),
        refusals: ['今天的反馈次数已用完，请明天再提交'],
      }
    },
  },
  {
    what: 'codes sent to one number for one purpose within the resend gap',
    // Eleven requests are identical and one may pass. The client address is not used by any other
    // case, so the hourly count per address does not mix with theirs.
    async prepare(t) {
      const mobile = freshMobile()
      return {
        limit: 1,
        request: () => sms(t, { mobile, event: 'register', ip: '192.0.2.201' }),
        written: () => count(t().db.selectFrom('sms_codes').select((eb) => eb.fn.countAll().as('n')).where('mobile', '=', mobile)),
        refusals: ['请60秒后再试'],
      }
    },
  },
  {
    what: 'codes sent to one number within an hour, whatever the purpose',
    async prepare(t) {
      const mobile = freshMobile()
      // All but one of the hour's codes went out minutes ago; registering and changing a number
      // to it each pass their own resend gap, so only the hour's limit stops the burst.
      const at = t().clock.now() - 600
      // Four codes are planted 600 seconds back: older than the 60-second resend gap, yet inside
      // the hour. With a limit of 5 that leaves room for exactly one more. They carry another
      // client address, so they do not count against the address of the burst.
      await t().db.insertInto('sms_codes').values(Array.from({ length: LIMITS.smsPerNumber - 1 }, () => ({
        mobile, event: 'register' as const, user_id: null, code_hash: '0', salt: '0', client_ip: '198.51.100.9',
        created_at: at, expires_at: at + 300, attempts: 0, used_at: at,
      }))).execute()
      const other = await student(t().db, '换号的人')
      return {
        limit: 1,
        // Even requests register and odd ones change a number, so two purposes compete for the one
        // remaining place. A loser may meet either the hourly rule or the resend gap of its own
        // purpose, hence two acceptable refusals.
        request: (i) => sms(t, i % 2 ? { mobile, event: 'changemobile', token: other.token, ip: '192.0.2.202' } : { mobile, event: 'register', ip: '192.0.2.202' }),
        // The planted rows are subtracted: 5 in the table less 4 planted gives the 1 that the
        // burst may add.
        written: async () => await count(t().db.selectFrom('sms_codes').select((eb) => eb.fn.countAll().as('n')).where('mobile', '=', mobile))
          - (LIMITS.smsPerNumber - 1),
        refusals: ['该手机号获取验证码次数过多，请1小时后再试', '请60秒后再试'],
      }
    },
  },
  {
    what: 'codes sent from one address within an hour',
    async prepare(t) {
      const ip = '203.0.113.77'
      // Each of the 15 requests has a number of its own, so the rules per number cannot interfere
      // and only the shared address is limited.
      const numbers = Array.from({ length: LIMITS.smsPerAddress + 10 }, () => freshMobile())
      return {
        limit: LIMITS.smsPerAddress,
        request: (i) => sms(t, { mobile: numbers[i], event: 'register', ip }),
        written: () => count(t().db.selectFrom('sms_codes').select((eb) => eb.fn.countAll().as('n')).where('client_ip', '=', ip)),
        refusals: ['获取验证码过于频繁，请稍后再试'],
      }
    },
  },
  {
    what: 'withdrawals an account has in process',
    async prepare(t) {
      const shop = await institution(t().db, '提现机构')
      // The one accepted refusal is about a withdrawal in process, so a refusal for lack of money
      // would fail the case. The earnings of 100 leave ample room for eleven requests of 1 each.
      await earn(t, await student(t().db, '付款学生'), shop, 100)
      // Asserted here so that a failed preparation shows up as such and not as eleven odd refusals
      // later.
      expect(await uploadCode(t, shop.token)).toMatchObject({ code: 1 })
      return {
        limit: 1,
        request: () => t().call(api.money.withdraw, { money: '1' }, shop.token),
        written: () => count(t().db.selectFrom('withdrawals').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', shop.userId)),
        refusals: ['已有一笔提现正在处理中，请处理完成后再申请'],
      }
    },
  },
  {
    what: 'rewards an invited friend earns its inviter, with ten of its orders verified at once',
    async prepare(t) {
      const shop = await institution(t().db, '奖励机构')
      const goodsId = await addCourse(t().db, { institutionId: shop.id }, '奖励课程', 50)
      const inviter = await student(t().db, '邀请人')
      const friend = await student(t().db, '好友')
      // The link between friend and inviter is written straight to the table, which spares going
      // through an invited registration.
      await t().db.updateTable('users').set({ inviter_id: inviter.userId }).where('id', '=', friend.userId).execute()
      const keys: string[] = []
      // Eleven paid orders, each with its own key, made one after another; only their verification
      // is raced.
      for (let i = 0; i < 11; i++) keys.push((await orderIn(t, friend, shop, goodsId, 'paid')).verify_key ?? '')
      return {
        limit: 1,
        through: 11,
        // Here no request may be refused: all eleven verifications succeed, and it is the
        // inviter's coupon that must come out once. With an empty list of refusals, any reply
        // other than success fails the test.
        request: (i) => t().call(api.provider.orderVerify, { orderId: keys[i] }, shop.token),
        written: () => count(t().db.selectFrom('coupons').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', inviter.userId)),
        refusals: [],
      }
    },
  },
]

/**
 * The table above uses this constant before its declaration. That works because the calls happen
 * only when a test runs, long after the module has loaded.
 */
const sms = (t: () => TestApp, o: { mobile: string; event: SmsEvent; token?: string; ip: string }) =>
  smsHelpers(t).send(o.mobile, o.event, { token: o.token, ip: o.ip })

eachDialect('limits under a burst', (dialect) => {
  // The limits come from the same constants the cases use, so both sides move together. The limit
  // per number has no variable here: that case relies on the app running with a limit of 5.
  const t = useTestApp(dialect, {
    env: {
      ROSTER_MAX_TEACHERS: String(LIMITS.roster), FEEDBACK_PER_DAY: String(LIMITS.feedback), INVITATIONS_MAX_WAITING: String(LIMITS.invitations),
      SMS_MAX_PER_ADDRESS_HOUR: String(LIMITS.smsPerAddress),
    },
  })

  for (const { what, prepare } of CASES) it(`${what}: the limit holds with ten more requests at once than it allows`, async () => {
    const race = await prepare(t)
    // All requests are created in one go and awaited together. For the roster that means 13 in
    // flight, of which 3 should succeed and 10 be refused, leaving 3 rows.
    const replies = await Promise.all(Array.from({ length: race.limit + 10 }, (_, i) => race.request(i)))
    // Filtering and comparing with an empty list prints the offending replies in full; a lock
    // timeout or deadlock surfacing as a server error would show up here.
    expect(replies.filter((r) => r.status !== 200), 'no request fails').toEqual([])
    expect(replies.filter((r) => r.code === 1)).toHaveLength(race.through ?? race.limit)
    for (const r of replies.filter((x) => x.code !== 1)) expect(race.refusals).toContain(r.msg)
    expect(await race.written()).toBe(race.limit)
  })
})
