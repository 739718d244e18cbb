/*
 * Checks how wrong passwords are held back, telling the rules apart by the text of the reply: an
 * account locked for one address, an account slowed down for addresses that failed before, and an
 * address locked for all accounts. Helpers supply new accounts and addresses, so counters of one
 * test do not reach another, and the test clock is moved instead of waiting. The first suite
 * raises the limit per address out of the way to look at the account rules; the second lowers it
 * to 3 and builds an app for each test. Throughout, the holder of an account must still get in
 * while strangers are kept out.
 */
import * as api from '@tavelo/contract/endpoints'
import { expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { createAccount } from '../src/modules/accounts/service.ts'
import { freshMobile, smsHelpers } from './account-helpers.ts'
import { createTestApp, eachDialect, useTestApp, type TestApp } from './helpers.ts'

/**
 * The minutes in this text count down with the lock, so it matches only shortly after locking.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试'
/**
 * A wrong password and an unknown account get the same words, so the reply does not reveal which
 * accounts exist.
 */
const WRONG = '账号或密码错误'
const ADDRESS_LOCKED = '登录失败次数过多，请稍后再试'
// It does not say for how long: a stranger would learn when to send the next guess.
const SLOWED = '登录尝试过于频繁，请稍后再试'

function loginHelpers(t: () => TestApp) {
  // Counts the addresses handed out. The last part runs from 1 to 250 and then carries over: the
  // first address ends in 0.2, the 250th in 1.1.
  let address = 0
  /** A client address no other login of the suite came from. */
  const freshIp = () => `198.18.${Math.floor(++address / 250)}.${(address % 250) + 1}`
  // Only code, msg and data are passed on, so that tests can compare a whole reply with toEqual.
  // Calls that name no address share one default.
  const login = async (account: string, password: string, ip = '192.0.2.1', token = '') => {
    const { code, msg, data } = await t().call(api.accounts.login, { account, password }, token, { remoteAddress: ip })
    return { code, msg, data }
  }
  /** A client address that failed a login a moment ago (of some other account): a stranger's, as far as anyone can tell. */
  const usedIp = async () => {
    // The failure goes to a made-up account with the address counter in its name, so no two calls
    // add up on one account. The expectation guards the premise: had this try been refused, the
    // address might not count as one that failed.
    const ip = freshIp()
    expect((await login(`nobody-${address}@tavelo.test`, 'guess-pass', ip)).msg).toBe(WRONG)
    return ip
  }
  // The account is created through the service directly, which skips registration by SMS and its
  // own limits.
  const account = async () => {
    const mobile = freshMobile()
    await createAccount(t().db, { groupId: 1, mobile, password: 'right-pass', nickname: 'n' }, 10)
    return mobile
  }
  const userId = async (mobile: string) =>
    (await t().db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
  // The tries run strictly one after another, so the order of the texts shows at which failure the
  // rule set in. Without an address each try comes from a new one.
  const msgs = async (n: number, mobile: string, ip?: string, password = 'wrong-pass', token = '') => {
    const out: string[] = []
    for (let i = 0; i < n; i++) out.push((await login(mobile, password, ip ?? freshIp(), token)).msg)
    return out
  }
  return { freshIp, usedIp, login, account, userId, msgs }
}

eachDialect('login throttling', (dialect) => {
  // High enough to stay out of play: the longest test sends 1350 guesses from four addresses, at
  // most 338 from each.
  const t = useTestApp(dialect, { env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '1000' } })
  const { freshIp, usedIp, login, account, userId, msgs } = loginHelpers(t)
  const { codeFor } = smsHelpers(t)
  const notices = async (mobile: string) =>
    (await t().db.selectFrom('notices').select('title').where('user_id', '=', await userId(mobile)).execute()).map((n) => n.title)

  it('locks an account for one address after 5 wrong passwords from it, refusing even the right one there, then lets it in', async () => {
    const mobile = await account()
    const ip = freshIp()
    // The fifth failure is itself answered with the lock, not just the try after it.
    expect(await msgs(5, mobile, ip)).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED])
    expect(await login(mobile, 'right-pass', ip)).toEqual({ code: 0, msg: LOCKED, data: null })
    // After 14 minutes and 1 second, 59 seconds remain, which the text rounds up to one minute.
    // The next 59 seconds complete the 15 minutes, and the login passes at exactly that moment.
    t().clock.advance(14 * 60 + 1)
    expect(await login(mobile, 'right-pass', ip)).toMatchObject({ code: 0, msg: '密码错误次数过多，请1分钟后再试' })
    t().clock.advance(59)
    expect(await login(mobile, 'right-pass', ip)).toMatchObject({ code: 1, msg: '登录成功' })
  })

  it('lets the holder in from another address while a stranger is locked out, and tells the holder', async () => {
    const mobile = await account()
    const stranger = freshIp()
    expect(await msgs(5, mobile, stranger)).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED])
    // Tries during the lock get the same text and, as the next line shows, cause no further notice
    // to the holder.
    expect(await msgs(20, mobile, stranger)).toEqual(Array(20).fill(LOCKED))
    expect(await notices(mobile)).toEqual(['账号安全提醒'])
    // The account itself is only slowed down (a second after the fifth failure), never locked.
    t().clock.advance(1)
    expect(await login(mobile, 'right-pass', freshIp())).toMatchObject({ code: 1, msg: '登录成功' })
  })

  it('slows an account tried from addresses that failed before down, longer after each failure, and forgets it after a quiet hour', async () => {
    const mobile = await account()
    const strangers = [await usedIp(), await usedIp(), await usedIp(), await usedIp(), await usedIp()]
    // The first five failures are all checked and answered as wrong, even when sent together; the
    // slowing begins after the fifth.
    expect(await Promise.all(strangers.map((ip) => login(mobile, 'wrong-pass', ip).then((r) => r.msg)))).toEqual(Array(5).fill(WRONG))
    const waits: string[] = []
    // Each round tries at once and is put off, waits the given seconds and is checked again. That
    // check is the next failure and doubles the wait: 1 second after the fifth, 2 after the sixth,
    // then 4 and 8. A try that was put off does not count, or the waits would outgrow these
    // numbers.
    for (const wait of [1, 2, 4, 8]) {
      waits.push((await login(mobile, 'wrong-pass', await usedIp())).msg)
      t().clock.advance(wait)
      waits.push((await login(mobile, 'wrong-pass', await usedIp())).msg)
    }
    expect(waits).toEqual([SLOWED, WRONG, SLOWED, WRONG, SLOWED, WRONG, SLOWED, WRONG])
    // From a stranger's address even the right password waits; from an address with no failures it gets in.
    expect((await login(mobile, 'right-pass', await usedIp())).msg).toBe(SLOWED)
    expect(await login(mobile, 'right-pass', freshIp())).toMatchObject({ code: 1 })
    // Told once per episode, not at every failure.
    expect(await notices(mobile)).toEqual(['账号安全提醒'])
    t().clock.advance(3600)
    // Four tries stay below the five that lock an address. The earlier failure of this address
    // concerned another account, so it does not add to them.
    expect(await msgs(4, mobile, await usedIp())).toEqual([WRONG, WRONG, WRONG, WRONG])
  })

  it('lets the holder in at its first try while strangers on four addresses send a wrong password every 200 ms', async () => {
    const mobile = await account()
    const attackers = [freshIp(), freshIp(), freshIp(), freshIp()]
    const home = freshIp()
    // The holder's phone logged in once from a network it shares with one of the strangers, and logged out.
    const phone = (await login(mobile, 'right-pass', attackers[0])).data!.authorizedInfo.token
    await t().call(api.accounts.logout, {}, phone)

    const refusals = new Set<string>()
    // Lock texts differ in their minutes; folding them into one kind leaves a short set to
    // compare.
    const kind = (msg: string) => (msg.startsWith('密码错误次数过多') ? 'locked for the address' : msg)
    const holder: { second: number; from: string; msg: string }[] = []
    // Five guesses make one second of the test clock, so 1350 guesses span 270 seconds. The four
    // addresses take turns, which gives each of them a guess every 0.8 seconds.
    for (let tick = 0; tick < 270 * 5; tick++) {
      const reply = await login(mobile, `guess-${tick}`, attackers[tick % 4])
      expect(reply.code).toBe(0)
      refusals.add(kind(reply.msg))
      if (tick % 5 === 4) t().clock.advance(1)
      // True at guesses 100, 250 and so on up to 1300, that is at seconds 20, 50 and up to 260.
      // Nine moments with two logins each give the 18 entries expected below.
      if (tick % (30 * 5) === 100) {
        const second = Math.floor(tick / 5)
        holder.push({ second, from: 'home', msg: (await login(mobile, 'right-pass', home)).msg })
        holder.push({ second, from: 'the shared network, with the phone', msg: (await login(mobile, 'right-pass', attackers[0], phone)).msg })
      }
    }
    // Listing the failed logins, with second and origin, tells more on failure than a plain count
    // would.
    expect(holder.filter((h) => h.msg !== '登录成功')).toEqual([])
    expect(holder).toHaveLength(18)
    // The strangers learn neither the password nor when to try next.
    expect([...refusals].sort()).toEqual([WRONG, 'locked for the address', SLOWED].sort())
    expect((await login(mobile, 'right-pass', attackers[1])).msg).toMatch(/^(密码错误次数过多|登录尝试过于频繁)/)
    // Without its phone, the holder on the strangers' network waits like them.
    expect((await login(mobile, 'right-pass', attackers[2])).code).toBe(0)
    expect(await notices(mobile)).toEqual(['账号安全提醒'])
  })

  it('takes a token as the mark of the holder\'s device only for its own account, and not long after it ended', async () => {
    const [mine, other] = [await account(), await account()]
    // The address has a failure behind it, so it does not get the free pass of an unused one; only
    // the token can make a difference in the next lines.
    const shared = await usedIp()
    const token = (await login(mine, 'right-pass', freshIp())).data!.authorizedInfo.token
    const otherToken = (await login(other, 'right-pass', freshIp())).data!.authorizedInfo.token
    // Strangers slow the account down from addresses of their own.
    for (let i = 0; i < 6; i++) await login(mine, 'wrong-pass', await usedIp())
    // Four logins with the right password from the same address differ only in the token: none,
    // one of another account, an invented one, and finally the account's own, which alone gets in.
    expect((await login(mine, 'right-pass', shared)).msg).toBe(SLOWED)
    expect((await login(mine, 'right-pass', shared, otherToken)).msg).toBe(SLOWED)
    expect((await login(mine, 'right-pass', shared, 'made-up-token')).msg).toBe(SLOWED)
    expect((await login(mine, 'right-pass', shared, token)).code).toBe(1)
    // The device counts its own failures: five lock it, as they lock an address.
    expect(await msgs(5, mine, shared, 'wrong-pass', token)).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED])
    // The mark is no way around the limit: once its five failures are used up, the device is
    // refused even with the right password.
    expect((await login(mine, 'right-pass', shared, token)).msg).toBe(LOCKED)
    // A month after the token's life (30 days here) it marks nothing.
    t().clock.advance(60 * 86400 + 60)
    // Sixty days have wiped the earlier failures, so the account has to be slowed down again
    // before the old token can be shown to have lost its effect.
    for (let i = 0; i < 6; i++) await login(mine, 'wrong-pass', await usedIp())
    expect((await login(mine, 'right-pass', await usedIp(), token)).msg).toBe(SLOWED)
  })

  it('checks at most the limit of 60 wrong passwords sent at once, from one address or from many that failed before', async () => {
    for (const spread of [false, true]) {
      const mobile = await account()
      const ip = await usedIp()
      const ips: string[] = []
      // The addresses are prepared before the burst, each with one earlier failure, so that none
      // of them is let through as an unused address.
      for (let i = 0; i < 60; i++) ips.push(spread ? await usedIp() : ip)
      // One try in the middle has the right password. It may or may not be among those checked, so
      // a success is counted as a checked try as well.
      const replies = await Promise.all(Array.from({ length: 60 }, (_, i) =>
        login(mobile, i === 50 ? 'right-pass' : 'wrong-pass', ips[i])))
      const checked = replies.filter((r) => r.msg === WRONG || r.code === 1).length
      // At least one must be checked, or a server that refuses the entire burst would pass.
      expect(checked, `spread over addresses: ${spread}`).toBeGreaterThan(0)
      expect(checked, `spread over addresses: ${spread}`).toBeLessThanOrEqual(5)
      // The counter of the account is stored under "user:" and the id. The row may be missing, so
      // its value is compared only when there is one.
      const row = await t().db.selectFrom('login_throttle').select('failures').where('key', '=', `user:${await userId(mobile)}`).executeTakeFirst()
      // Every attempt that was taken was checked; none beyond the limit.
      if (row) expect(row.failures).toBeLessThanOrEqual(5)
      t().clock.advance(3600)
    }
  })

  it('forgets failures after a right password and after their window', async () => {
    const mobile = await account()
    const ip = freshIp()
    expect(await msgs(4, mobile, ip)).toEqual([WRONG, WRONG, WRONG, WRONG])
    expect((await login(mobile, 'right-pass', ip)).code).toBe(1)
    // Four failures, a success and four more would make eight; no lock appears, so the success
    // must have cleared the count.
    expect(await msgs(4, mobile, ip)).toEqual([WRONG, WRONG, WRONG, WRONG])
    t().clock.advance(3600)
    expect(await msgs(4, mobile, ip)).toEqual([WRONG, WRONG, WRONG, WRONG])
    // The fifth failure since the quiet hour locks, which shows that counting started again at
    // zero and did not stop.
    expect(await msgs(1, mobile, ip)).toEqual([LOCKED])
  })

  it('counts by account, whether it is named by its number or its e-mail, and locks unknown accounts alike', async () => {
    const mobile = await account()
    const ip = freshIp()
    await t().db.updateTable('users').set({ email: `${mobile}@tavelo.test` }).where('mobile', '=', mobile).execute()
    await msgs(3, mobile, ip)
    // Three failures under the number and two under the e-mail add up to five. The capitals in the
    // domain must not open a second count.
    expect(await msgs(2, `${mobile}@TAVELO.test`, ip)).toEqual([WRONG, LOCKED])
    // An account that does not exist locks at the same point with the same text, so locking does
    // not give away which accounts are real.
    expect(await msgs(5, 'nobody@tavelo.test', ip)).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED])
    // Others are not affected.
    expect((await login('13800000001', 'demo-pass-1', ip)).code).toBe(1)
  })

  it('keeps the lock in the database: another server on it refuses too', async () => {
    const mobile = await account()
    const ip = freshIp()
    await msgs(5, mobile, ip)
    // The second server shares database, clock and config but no memory with the first, so a lock
    // held only in the first process would not be seen here. Its log output is thrown away.
    const other = await buildApp({ config: t().config, db: t().db, clock: t().clock, logStream: { write: () => {} } })
    try {
      const res = await other.inject({ method: 'POST', url: '/api/brisko/user/login', payload: { account: mobile, password: 'right-pass' }, remoteAddress: ip })
      expect(res.json()).toMatchObject({ code: 0, msg: LOCKED })
    } finally {
      await other.close()
    }
  })

  it('resets a password by SMS whatever the counters say, and the account is open again from every address', async () => {
    const mobile = await account()
    const ips = [freshIp(), freshIp()]
    for (const ip of ips) await msgs(5, mobile, ip)
    expect((await login(mobile, 'wrong-pass', await usedIp())).msg).toBe(SLOWED)
    // The reset is sent from one of the two locked addresses, so it passes only if the login
    // counters are not consulted.
    const reset = await t().call(api.accounts.resetpwd,
      { mobile, captcha: await codeFor(mobile, 'reset'), password: 'fresh-pw', confirmPassword: 'fresh-pw' }, undefined, { remoteAddress: ips[0] })
    expect(reset.code).toBe(1)
    // Both addresses were used for five wrong tries, so a reset that cleared only the one it came
    // from would fail at the second.
    for (const ip of ips) expect((await login(mobile, 'fresh-pw', ip)).code).toBe(1)
  })
})

eachDialect('login throttling per client address', (dialect) => {
  it('locks an address that fails too often, whichever accounts it tries, and a right password does not count', async () => {
    // Each test here builds and closes its own app, because the limit of 3 would make failures
    // from one test spill into the next. Here t is the app itself, not a getter.
    const t = await createTestApp(dialect, { env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '3' } })
    try {
      const login = async (account: string, password: string, ip: string) =>
        (await t.call(api.accounts.login, { account, password }, undefined, { remoteAddress: ip })).msg
      const out = []
      // Four successes are one more than the limit, so if logins were counted whatever their
      // outcome, the last would already be refused.
      for (let i = 0; i < 4; i++) out.push(await login('13800000002', 'demo-pass-1', '198.51.100.4'))
      expect(out).toEqual(Array(4).fill('登录成功'))
      out.length = 0
      // Three different accounts get one wrong guess each, which keeps every account far from its
      // own limit; only the address reaches three.
      for (const account of ['13800000001', '13800000002', '13900000077']) out.push(await login(account, 'guess-1', '198.51.100.4'))
      expect(out).toEqual([WRONG, WRONG, ADDRESS_LOCKED])
      // The account has not failed at all, so this refusal is due to the address alone. The same
      // login from a neighbouring address passes on the next line.
      expect(await login('13800000003', 'demo-pass-1', '198.51.100.4')).toBe(ADDRESS_LOCKED)
      expect(await login('13800000003', 'demo-pass-1', '198.51.100.5')).toBe('登录成功')
      t.clock.advance(15 * 60)
      expect(await login('13800000003', 'demo-pass-1', '198.51.100.4')).toBe('登录成功')
    } finally {
      await t.close()
    }
  })

  it('behind a proxy, counts the address the proxy reports: one client neither locks the others out nor escapes by writing its own', async () => {
    const t = await createTestApp(dialect, { env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '3', TRUST_PROXY: 'true' } })
    try {
      // The proxy appends the address it saw to whatever the client sent.
      const viaProxy = async (client: string, written: string, account: string, password: string) => (await t.call(api.accounts.login,
        { account, password }, undefined, { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': `${written}, ${client}` } })).msg
      const out = []
      // The client writes a different address and names a different account each time. The third
      // failure still locks it, because the entry that the proxy appended on the right stays the
      // same.
      for (let i = 0; i < 4; i++) out.push(await viaProxy('203.0.113.50', `10.9.8.${i}`, `1390000099${i}`, 'guess-1'))
      expect(out).toEqual([WRONG, WRONG, ADDRESS_LOCKED, ADDRESS_LOCKED])
      // The other way round, a second client writes the locked client's address on the left and is
      // still judged by its own.
      expect(await viaProxy('203.0.113.51', '203.0.113.50', '13800000003', 'demo-pass-1')).toBe('登录成功')
    } finally {
      await t.close()
    }
  })
})
