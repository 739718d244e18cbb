/*
 * Checks how SMS codes are sent, limited, tried and kept out of logs, and how the gateway sender
 * talks HTTP. The first suite shares one app and one movable clock, so its tests take fresh
 * numbers to keep their codes and counts apart. Where a code is tried, it is requested, read back
 * with a helper and used in a registration, with the clock moved between steps to pass a wait or
 * an expiry. The tests of limits and senders start an app of their own, and the last suite calls
 * `httpSender` directly against a small local server.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { SmsEvent } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { describe, expect, it } from 'vitest'
import { httpSender, type SmsSender } from '../src/modules/sms/sender.ts'
import { freshMobile, mentions, smsHelpers } from './account-helpers.ts'
import { createTestApp, eachDialect, useTestApp } from './helpers.ts'

eachDialect('SMS codes', (dialect) => {
  const t = useTestApp(dialect, { env: { SMS_MAX_PER_ADDRESS_HOUR: '1000' } })
  const { send, latestCode, codeFor } = smsHelpers(t)
  // Everything but the number and the code is fixed and valid, so a refusal tells about the code.
  const register = (mobile: string, captcha: string) =>
    t().call(api.accounts.register, { user_group: '1', mobile, password: 'secret12', confirm_password: 'secret12', captcha, inviter_code: '' })

  it('sends a six-digit code, keeps only a salted hash of it, and writes it only to the development sender\'s log line', async () => {
    const mobile = freshMobile()
    expect(await send(mobile, 'register')).toEqual({ status: 200, code: 1, msg: '验证码已发送', data: null })
    const code = await latestCode(mobile)
    expect(code).toMatch(/^\d{6}$/)

    const rows = await t().db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ event: 'register', attempts: 0, used_at: null })
    expect(rows[0].expires_at - rows[0].created_at).toBe(300)
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rows[0])).not.toContain(code)

    const withCode = t().logs.filter((l) => mentions(l, code))
    expect(withCode).toHaveLength(1)
    expect(withCode[0]).toContain('development SMS sender')
  })

  it('refuses malformed numbers, and numbers that do not fit the purpose', async () => {
    const student = await t().login('student')
    // Among the malformed ones, 1391234567 is a digit short, 139123456789 is one too long, the
    // next two have a wrong second or first digit, and one ends in a letter. The last four are
    // well formed but do not fit: taken, not registered, or the student's own number 13800000001.
    const cases: [mobile: string, event: SmsEvent, token: string | undefined, msg: string][] = [
      ['', 'register', undefined, '请输入手机号'],
      ['1391234567', 'register', undefined, '手机号格式不正确'],
      ['139123456789', 'register', undefined, '手机号格式不正确'],
      ['12912345678', 'register', undefined, '手机号格式不正确'],
      ['23912345678', 'reset', undefined, '手机号格式不正确'],
      ['1391234567x', 'changemobile', student, '手机号格式不正确'],
      ['13800000002', 'register', undefined, '该手机号已注册'],
      [freshMobile(), 'reset', undefined, '该手机号未注册'],
      ['13800000002', 'changemobile', student, '该手机号已被使用'],
      ['13800000001', 'changemobile', student, '新手机号不能与当前手机号相同'],
    ]
    for (const [mobile, event, token, msg] of cases) {
      // Refusals of this kind come as HTTP 200 with code 0 in the body; the missing login and the
      // unknown event below use the HTTP status as well.
      expect(await send(mobile, event, { token }), `${mobile} ${event}`).toEqual({ status: 200, code: 0, msg, data: null })
    }
    // A change of number needs a login, even though the path is open.
    expect(await send(freshMobile(), 'changemobile')).toMatchObject({ status: 401, code: 0, msg: '请先登录' })
    expect(await t().callRaw(api.common.smsSend, { mobile: freshMobile(), event: 'login' })).toMatchObject({ status: 400, code: 0 })
    expect(await t().db.selectFrom('sms_codes').select('id').where('mobile', 'in', cases.map((c) => c[0])).execute()).toEqual([])
  })

  it('waits 60 seconds between codes of one number and purpose, and gives a number at most 5 codes an hour', async () => {
    const mobile = freshMobile()
    await codeFor(mobile, 'register')
    expect(await send(mobile, 'register')).toMatchObject({ code: 0, msg: '请60秒后再试' })
    t().clock.advance(45)
    // The refused request did not start the wait again: 60 - 45 leaves 15.
    expect(await send(mobile, 'register')).toMatchObject({ code: 0, msg: '请15秒后再试' })
    t().clock.advance(15)
    // Codes two to five go out at 60, 120, 180 and 240 seconds after the first, and the loop ends
    // at 300. The sixth request is then within an hour of all five.
    for (let i = 2; i <= 5; i++) {
      await codeFor(mobile, 'register')
      t().clock.advance(60)
    }
    expect(await send(mobile, 'register')).toMatchObject({ code: 0, msg: '该手机号获取验证码次数过多，请1小时后再试' })
    // 300 + 3360 = 3660 seconds after the first code, which is now more than an hour old, so the
    // number is under its limit of five again.
    t().clock.advance(3600 - 4 * 60)
    await codeFor(mobile, 'register')
  })

  it('checks a code against its number and purpose: wrong, expired, used, replaced', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, 'register')
    // A random code may be the very one picked as wrong, so another is taken then.
    const wrong = code === '000000' ? '000001' : '000000'
    expect(await register(mobile, wrong)).toMatchObject({ code: 0, msg: '验证码错误' })
    expect(await register(freshMobile(), code)).toMatchObject({ code: 0, msg: '请先获取验证码' })
    t().clock.advance(301)
    expect(await register(mobile, code)).toMatchObject({ code: 0, msg: '验证码已过期' })

    // A newer code replaces the older one.
    const older = await codeFor(mobile, 'register')
    t().clock.advance(60)
    const newer = await codeFor(mobile, 'register')
    if (older !== newer) expect(await register(mobile, older)).toMatchObject({ code: 0, msg: '验证码错误' })
    expect(await register(mobile, ` ${newer} `)).toMatchObject({ code: 1, msg: '注册成功' })
    const [row] = await t().db.selectFrom('sms_codes').select(['used_at']).where('mobile', '=', mobile).orderBy('id', 'desc').execute()
    expect(row.used_at).not.toBeNull()

    // A code is for one purpose only: one sent for a change of number does not register.
    const other = freshMobile()
    // This purpose needs a login, hence the teacher's token. The code is real, but for registering
    // it is as if none had been sent.
    const changeCode = await codeFor(other, 'changemobile', await t().login('teacher'))
    expect(await register(other, changeCode)).toMatchObject({ code: 0, msg: '请先获取验证码' })
  })

  it('kills a code after 5 tries, even for the right code after them, until a new one is sent', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, 'register')
    const wrong = code === '111111' ? '222222' : '111111'
    const replies = []
    // One after another, since the order of the replies matters: the fifth wrong try already reads
    // as the lock, not as a plain mistake.
    for (let i = 0; i < 5; i++) replies.push((await register(mobile, wrong)).msg)
    expect(replies).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await register(mobile, code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
    t().clock.advance(60)
    expect(await register(mobile, await codeFor(mobile, 'register'))).toMatchObject({ code: 1 })
  })

  it('shows the development outbox to callers on this machine only, not through a proxy on it', async () => {
    const mobile = freshMobile()
    expect((await send(mobile, 'register')).code).toBe(1)
    const outbox = (remoteAddress: string, headers: Record<string, string> = {}) =>
      t().call(api.dev.smsOutbox, { mobile }, undefined, { remoteAddress, headers })
    // The last form is how a socket open to both IPv6 and IPv4 shows an IPv4 peer.
    for (const ip of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) expect((await outbox(ip)).code, ip).toBe(1)
    for (const [ip, headers] of [['192.0.2.7', {}], ['10.0.0.2', {}], ['127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }],
      ['127.0.0.1', { forwarded: 'for=127.0.0.1' }]] as const) {
      const res = await outbox(ip, headers)
      expect(res.status, `${ip} ${JSON.stringify(headers)}`).toBe(404)
      // Not even a refusal may hold a run of six digits, which could be the code requested above.
      expect(JSON.stringify(res)).not.toMatch(/\d{6}/)
    }
  })

  it('logs request addresses without the values of passwords, codes, captchas and tokens', async () => {
    const query = 'mobile=13800000001&code=482913&captcha=771204&token=tk-secret-1&Confirm_Password=pw-secret-2&smsCode=660012&page=2'
    // One path that exists and one that does not, because both kinds of request have their address
    // logged.
    await t().inject({ url: `/api/dev/sms-outbox?${query}` })
    await t().inject({ url: `/api/nothing?${query}` })
    const lines = t().logs.filter((l) => l.includes('mobile=13800000001&'))
    expect(lines.length).toBeGreaterThanOrEqual(2)
    for (const secret of ['482913', '771204', 'tk-secret-1', 'pw-secret-2', '660012']) expect(lines.join('\n')).not.toContain(secret)
    // Confirm_Password and smsCode show that capitals and longer names are covered too, while
    // page=2 stays readable.
    expect(lines.join('\n')).toContain('code=[redacted]&captcha=[redacted]&token=[redacted]&Confirm_Password=[redacted]&smsCode=[redacted]&page=2')
  })

  it('counts parallel guesses against the limit of tries', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, 'register')
    // Twelve codes that all differ from the right one: 999995 gives 999996 up to 999999, wraps to
    // 000000 and ends at 000007. Padding restores the leading zeros that Number drops.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    await Promise.all(guesses.map((g) => register(mobile, g)))
    const row = await t().db.selectFrom('sms_codes').select('attempts').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // Five, not twelve: tries that run side by side must be counted as strictly as tries in a row.
    // If each read the count before any had written it, more guesses than allowed would be
    // compared.
    expect(row.attempts).toBe(5)
    expect(await register(mobile, code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
  })
})

eachDialect('SMS limits and senders', (dialect) => {
  it('caps the codes one client address may ask for in an hour', async () => {
    const t = await createTestApp(dialect, { env: { SMS_MAX_PER_ADDRESS_HOUR: '3' } })
    try {
      const { send } = smsHelpers(() => t)
      // A new number each time keeps the limits per number out of it, leaving the count per
      // address.
      for (let i = 0; i < 3; i++) expect(await send(freshMobile(), 'register', { ip: '203.0.113.7' })).toMatchObject({ code: 1 })
      expect(await send(freshMobile(), 'register', { ip: '203.0.113.7' })).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请稍后再试' })
      expect(await send(freshMobile(), 'register', { ip: '203.0.113.8' })).toMatchObject({ code: 1 })
      t.clock.advance(3601)
      expect(await send(freshMobile(), 'register', { ip: '203.0.113.7' })).toMatchObject({ code: 1 })
    } finally {
      await t.close()
    }
  })

  it('reports a failed delivery without holding back the next request, and never logs the code', async () => {
    const sent: string[] = []
    let fail = true
    const sms: SmsSender = {
      async send(_mobile, code) {
        if (fail) throw new Error('gateway down')
        sent.push(code)
      },
    }
    const t = await createTestApp(dialect, { sms })
    try {
      const { send } = smsHelpers(() => t)
      const mobile = freshMobile()
      expect(await send(mobile, 'register')).toMatchObject({ code: 0, msg: '验证码发送失败，请稍后再试' })
      fail = false
      // The clock has not been moved, so the failed code must not count for the 60-second wait.
      expect(await send(mobile, 'register')).toMatchObject({ code: 1 })
      expect(sent).toHaveLength(1)
      expect(t.logs.some((l) => l.includes('SMS code not sent'))).toBe(true)
      expect(t.logs.some((l) => mentions(l, sent[0]))).toBe(false)
      // Another sender than the development one leaves the outbox empty.
      expect((await t.call(api.dev.smsOutbox, { mobile })).code).toBe(0)
    } finally {
      await t.close()
    }
  })

  it('has no outbox route in production', async () => {
    const t = await createTestApp(dialect, {
      env: {
        NODE_ENV: 'production', SEED_DEMO: 'off', SMS_SENDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
        TRUST_PROXY: 'false', PUBLIC_URL: 'https://tavelo.example', PAYMENTS: 'simulated',
      },
    })
    try {
      expect((await t.call(api.dev.smsOutbox, { mobile: '13800000001' })).status).toBe(404)
    } finally {
      await t.close()
    }
  })
})

describe('gateway sender', () => {
  it('posts the code as JSON with the bearer key, and fails on a refusal', async () => {
    const seen: { headers: IncomingHttpHeaders; body: string }[] = []
    // Read by the handler at each request, so changing it later changes the next answer.
    let status = 200
    const server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => { body += c })
      req.on('end', () => {
        seen.push({ headers: req.headers, body })
        res.statusCode = status
        res.end('{}')
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
    try {
      // The code starts with a zero, which would be lost if it were sent as a number and not as a
      // string.
      await httpSender(url, 'k3y').send('13912345678', '042137', 'reset')
      expect(JSON.parse(seen[0].body)).toEqual({ mobile: '13912345678', event: 'reset', code: '042137' })
      expect(seen[0].headers).toMatchObject({ authorization: 'Bearer k3y', 'content-type': 'application/json' })
      status = 503
      // The rejection is turned into a value; had the send succeeded, `err` would be no Error and
      // the next check would fail.
      const err = await httpSender(url, '').send('13912345678', '042137', 'reset').catch((e: Error) => e)
      expect(err).toBeInstanceOf(Error)
      expect((err as Error).message).toBe('SMS gateway answered HTTP 503')
      expect(seen[1].headers.authorization).toBeUndefined()
    } finally {
      server.close()
    }
  })
})
