/*
 * Follows an operator's console login from the one-time password to a full session, and then
 * through what ends or blocks it: idle time, age, logout, disabling, a reset and too many
 * failures. The tests share one app and move its clock by hand, so no real time has to pass. Each
 * test makes operators of its own, which keeps sessions and failure counts apart. A code depends
 * on the secret and the clock, and each is accepted once, so nextCode moves the clock 30 seconds
 * before it computes one.
 */
import { describe, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { commandOperator } from '../src/shared/operator.ts'
import { createOperator, currentCode } from '../src/modules/operators/service.ts'
import { consoleHelpers } from './console-helpers.ts'
import { eachDialect, useTestApp } from './helpers.ts'

eachDialect('console login', (dialect) => {
  // A limit of 3 lets the throttling tests reach the lock quickly, but it binds the other tests
  // too: an operator who fails three times from one address is locked there.
  const t = useTestApp(dialect, { env: { LOGIN_MAX_FAILURES: '3' } })
  const { call, login, operator, nextCode } = consoleHelpers(t)
  // Counts apart from the helpers' own serial; the 'fresh' prefix keeps these addresses from
  // colliding with the 'op' ones made there.
  let serial = 0
  // Unlike `operator` from the helpers, stops right after creation, with the one-time password
  // still in force, so that a test can walk through the setup itself.
  const fresh = async (role: 'admin' | 'reviewer' | 'finance' | 'support') => {
    const email = `fresh${++serial}-${role}@tavelo.test`
    const made = await createOperator(t().db, commandOperator('test'), { email, name: '', role }, { now: t().clock.now(), scryptCost: t().config.scryptCost })
    return { email, ...made }
  }

  it('starts with the one-time password in a setup session that opens nothing else until the login is set up', async () => {
    const op = await fresh('admin')
    // Created in lower case and logged in with in upper case: the address must match whatever its
    // case.
    const first = await login(op.email.toUpperCase(), op.password)
    expect(first.reply).toMatchObject({ code: 1, data: { stage: 'setup', mustChangePassword: true, totpRequired: true, totpEnrolled: false } })
    // The cookie is real, yet outside the setup calls it is answered 401, the same as having no
    // session.
    expect((await call(api.consoleApi.certificationQueue, {}, first.cookie)).status).toBe(401)
    expect((await call(api.consoleApi.audit, {}, first.cookie)).status).toBe(401)
    // The password's rules first; the form's mistakes change nothing.
    expect(await call(api.consoleApi.password, { current: 'wrong', password: 'a-long-new-password' }, first.cookie)).toMatchObject({ code: 0, msg: '当前密码不正确' })
    expect(await call(api.consoleApi.password, { current: op.password, password: 'short' }, first.cookie)).toMatchObject({ code: 0, msg: '新密码应为10-200位' })
    // The password is done but the stage stays 'setup', because an admin also needs an
    // authenticator.
    expect(await call(api.consoleApi.password, { current: op.password, password: 'a-long-new-password' }, first.cookie))
      .toMatchObject({ code: 1, data: { stage: 'setup', mustChangePassword: false } })
    // An admin needs an authenticator before the login is finished.
    expect((await call(api.consoleApi.operators, {}, first.cookie)).status).toBe(401)
    // No secret has been handed out yet, so there is nothing to check a code against; this gets
    // its own message, not the one for a wrong code.
    expect(await call(api.consoleApi.totpConfirm, { code: '123456' }, first.cookie)).toMatchObject({ code: 0, msg: '请先获取二维码' })
    const start = await call(api.consoleApi.totpStart, {}, first.cookie)
    expect(start.data.uri).toMatch(/^otpauth:\/\/totp\/.+secret=[A-Z2-7]+/)
    expect(start.data.qr).toMatch(/^data:image\/png;base64,/)
    // A wrong code must leave the pending secret in place, since the next line confirms with that
    // same secret.
    expect(await call(api.consoleApi.totpConfirm, { code: '000000' }, first.cookie)).toMatchObject({ code: 0, msg: '动态码不正确' })
    // The session is raised to 'full' in place: the cookie from the first login goes on working,
    // with no second login.
    expect(await call(api.consoleApi.totpConfirm, { code: await nextCode(start.data.secret) }, first.cookie)).toMatchObject({ code: 1, data: { stage: 'full', totpEnrolled: true } })
    expect(await call(api.consoleApi.operators, {}, first.cookie)).toMatchObject({ code: 1 })
    // Enrolled once: a new secret needs an admin's reset.
    expect(await call(api.consoleApi.totpStart, {}, first.cookie)).toMatchObject({ code: 0, msg: '已绑定动态码，如需更换请联系管理员重置' })
    // The secret is sealed in the database, never kept as it is.
    const row = await t().db.selectFrom('operators').select(['totp_secret', 'totp_pending', 'password_hash']).where('email', '=', op.email).executeTakeFirstOrThrow()
    expect(row.totp_secret).toMatch(/^v1\./)
    // Catches a stored value that merely puts the prefix in front of the plain secret.
    expect(row.totp_secret).not.toContain(start.data.secret)
    // Confirming moves the secret out of the pending column, so no second copy stays behind.
    expect(row.totp_pending).toBe('')
    expect(row.password_hash).toMatch(/^scrypt\$/)
  })

  it('offers the authenticator to a reviewer but does not require it', async () => {
    const op = await fresh('reviewer')
    const first = await login(op.email, op.password)
    expect(await call(api.consoleApi.password, { current: op.password, password: 'reviewer-password-1' }, first.cookie))
      .toMatchObject({ code: 1, data: { stage: 'full', totpRequired: false, totpEnrolled: false } })
    expect(await call(api.consoleApi.certificationQueue, {}, first.cookie)).toMatchObject({ code: 1 })
    // With no authenticator enrolled, the password alone gives a full session, and no code is
    // asked for.
    expect((await login(op.email, 'reviewer-password-1')).reply).toMatchObject({ code: 1, data: { stage: 'full' } })
  })

  it('takes a code once, and answers a wrong password and a wrong code alike', async () => {
    const op = await operator('finance')
    // Taken once and reused below without moving the clock, so it stays the current code all the
    // way to the right login. The first case sends it with a wrong password, which must not use it
    // up.
    const code = await nextCode(op.secret)
    const cases: [string, string | undefined, string][] = [
      ['wrong-password', code, '邮箱、密码或动态码错误'],
      [op.password, '000000', '邮箱、密码或动态码错误'],
      [op.password, undefined, '请输入动态码'],
    ]
    // The wrong password and the wrong code make two failures. The missing code must not count as
    // a third: with the limit at 3, the right login below would then be locked out.
    for (const [password, given, msg] of cases) expect((await login(op.email, password, given)).reply, msg).toMatchObject({ code: 0, msg })
    // An address with no account gets the very same answer, so the reply doesn't tell which
    // accounts exist.
    expect((await login('nobody@tavelo.test', 'whatever', code)).reply).toMatchObject({ code: 0, msg: '邮箱、密码或动态码错误' })
    const right = (await login(op.email, op.password, code)).reply
    expect(right, right.msg).toMatchObject({ code: 1, data: { stage: 'full', role: 'finance' } })
    // The same code again (within its 30 seconds) is refused; the next one is good.
    expect((await login(op.email, op.password, code)).reply).toMatchObject({ code: 0, msg: '邮箱、密码或动态码错误' })
    expect((await login(op.email, op.password, await nextCode(op.secret))).reply).toMatchObject({ code: 1 })
  })

  it('lets one of two logins with the same code through', async () => {
    const op = await operator('admin')
    const code = await nextCode(op.secret)
    // Both requests carry a code that is valid when they arrive. Checking it and marking it used
    // must be one step: if they were apart, both could pass and give [1, 1]. Sorting makes it
    // irrelevant which of the two wins.
    const replies = await Promise.all([login(op.email, op.password, code), login(op.email, op.password, code)])
    expect(replies.map((r) => r.reply.code).sort()).toEqual([0, 1])
  })

  describe('sessions', () => {
    it('end after two idle hours, twelve hours after the login, and at logout', async () => {
      const op = await operator('support')
      // Used every 100 minutes it lives on, to 12 hours after the login and not a minute more.
      for (let i = 0; i < 7; i++) {
        // Each step stays under the 120 idle minutes, and the call after it counts as use. Seven
        // steps make 700 minutes, still short of the 720 that twelve hours allow.
        t().clock.advance(100 * 60)
        expect((await call(api.consoleApi.me, {}, op.cookie)).code, `after ${(i + 1) * 100} minutes`).toBe(1)
      }
      // Brings the age to 721 minutes, with just 21 of them idle, so the 401 can only come from
      // the limit on age.
      t().clock.advance(21 * 60)
      expect((await call(api.consoleApi.me, {}, op.cookie)).status).toBe(401)

      const again = await login(op.email, op.password, await nextCode(op.secret))
      // One second short of the idle limit, so the session still answers, and that call starts the
      // idle time anew.
      t().clock.advance(2 * 3600 - 1)
      expect((await call(api.consoleApi.me, {}, again.cookie)).code).toBe(1)
      // Exactly two hours idle is already too long. The session is about four hours old here, far
      // from the twelve, so it's the idle limit that ends it.
      t().clock.advance(2 * 3600)
      expect((await call(api.consoleApi.me, {}, again.cookie)).status).toBe(401)

      const third = await login(op.email, op.password, await nextCode(op.secret))
      expect(await call(api.consoleApi.logout, {}, third.cookie)).toMatchObject({ code: 1 })
      expect(String(third.res.headers['set-cookie'])).toContain('HttpOnly')
      // The old cookie is sent again after the logout: the session has to be ended on the server,
      // not merely forgotten by the browser.
      expect((await call(api.consoleApi.me, {}, third.cookie)).status).toBe(401)
    })

    it('end at once when an admin disables the operator or resets its password; a disabled operator cannot log in', async () => {
      const admin = await operator('admin')
      const op = await operator('reviewer')
      // A second session for the same operator, to show that disabling ends all of its sessions
      // and not just the latest.
      const other = await login(op.email, op.password, await nextCode(op.secret))
      expect(await call(api.consoleApi.operatorChange, { id: op.id, disabled: true }, admin.cookie)).toMatchObject({ code: 1 })
      for (const cookie of [op.cookie, other.cookie]) expect((await call(api.consoleApi.me, {}, cookie)).status).toBe(401)
      // Password and code are both right, yet the answer is that of a wrong password, so it
      // doesn't give away that the account is disabled.
      expect((await login(op.email, op.password, await nextCode(op.secret))).reply).toMatchObject({ code: 0, msg: '邮箱、密码或动态码错误' })
      expect(await call(api.consoleApi.operatorChange, { id: op.id, disabled: false }, admin.cookie)).toMatchObject({ code: 1 })
      const back = await login(op.email, op.password, await nextCode(op.secret))
      expect(back.reply.code).toBe(1)

      const reset = await call(api.consoleApi.operatorReset, { id: op.id }, admin.cookie)
      expect((await call(api.consoleApi.me, {}, back.cookie)).status).toBe(401)
      // The authenticator went with it: the new one-time password alone opens a setup session.
      expect((await login(op.email, reset.data.password)).reply).toMatchObject({ code: 1, data: { stage: 'setup', mustChangePassword: true, totpEnrolled: false } })
      // An admin cannot change or disable itself.
      expect(await call(api.consoleApi.operatorChange, { id: admin.id, disabled: true }, admin.cookie)).toMatchObject({ code: 0, msg: '不能修改自己的角色或停用自己' })
    })

    it('takes a new role at the next request', async () => {
      const admin = await operator('admin')
      const op = await operator('support')
      expect((await call(api.consoleApi.payoutQueue, {}, op.cookie)).msg).toBe('没有权限')
      expect(await call(api.consoleApi.operatorChange, { id: op.id, role: 'finance' }, admin.cookie)).toMatchObject({ code: 1 })
      // The same cookie as before the change: the role has to be looked up at each request, not
      // fixed in the session at login.
      expect(await call(api.consoleApi.payoutQueue, {}, op.cookie)).toMatchObject({ code: 1 })
    })
  })

  describe('throttling', () => {
    it('locks an account for the address that guessed, never for its holder elsewhere', async () => {
      const op = await operator('reviewer')
      // Posts by itself and not through `login`, because it has to set the address the request
      // comes from. An undefined code drops out of the JSON, so such a guess is sent without one.
      const guess = (ip: string, password: string, code?: string) =>
        t().inject({ method: 'POST', url: '/api/console/login', remoteAddress: ip, payload: { email: op.email, password, code } }).then((r) => r.json())
      for (let i = 0; i < 3; i++) expect((await guess('203.0.113.9', 'guess')).code).toBe(0)
      // The three guesses have used up the limit, so even the right password with a fresh code is
      // turned away from this address.
      const locked = await guess('203.0.113.9', op.password, await nextCode(op.secret))
      expect(locked).toMatchObject({ code: 0, msg: expect.stringMatching(/^错误次数过多，请\d+分钟后再试$/) })
      // The holder, from its own address, is not shut out.
      expect(await guess('198.51.100.4', op.password, await nextCode(op.secret))).toMatchObject({ code: 1 })
    })

    it('holds the limit when the guesses come at once', async () => {
      const op = await operator('support')
      const replies = await Promise.all(Array.from({ length: 8 }, () =>
        t().inject({ method: 'POST', url: '/api/console/login', remoteAddress: '203.0.113.77', payload: { email: op.email, password: 'guess' } }).then((r) => r.json())))
      // At most three of the eight may be answered as ordinary wrong guesses; the other five or
      // more must meet the lock. Counting a failure only after the password check would let all
      // eight through, as none would yet see the others.
      expect(replies.filter((r) => r.msg === '邮箱、密码或动态码错误').length).toBeLessThanOrEqual(3)
      expect(replies.every((r) => r.code === 0)).toBe(true)
    })
  })

  it('answers the authenticator codes of its own secrets only', async () => {
    const op = await operator('finance')
    // The password is right, and the code is right for this moment but for another secret, so the
    // refusal shows that the operator's own secret is what counts.
    expect((await login(op.email, op.password, await currentCode('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', t().clock.now()))).reply.code).toBe(0)
  })
})
