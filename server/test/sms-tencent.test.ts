import * as api from '@tavelo/contract/endpoints'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { freshMobile, mentions, smsHelpers } from './account-helpers.ts'
import { createTestApp, eachDialect, type TestApp } from './helpers.ts'
import { secretsDir } from './stand-ins/common.ts'
import { startTencentSmsStandIn, TENCENT_SMS } from './stand-ins/tencent-sms.ts'

// A production server: the code reaches the phone through the cloud and no log line.
const PRODUCTION = { NODE_ENV: 'production', SEED_DEMO: 'off', TRUST_PROXY: 'false', PUBLIC_URL: 'https://tavelo.example', PAYMENTS: 'simulated' }

eachDialect('Tencent Cloud SMS sender', (dialect) => {
  let cloud: Awaited<ReturnType<typeof startTencentSmsStandIn>>
  beforeAll(async () => { cloud = await startTencentSmsStandIn() })
  afterAll(async () => { await cloud.close() })

  const withApp = async (env: Record<string, string>, body: (t: TestApp, send: ReturnType<typeof smsHelpers>['send']) => Promise<void>) => {
    const t = await createTestApp(dialect, { env: { ...PRODUCTION, ...cloud.env, SMS_MAX_PER_ADDRESS_HOUR: '1000', ...env } })
    try {
      await body(t, smsHelpers(() => t).send)
    } finally {
      await t.close()
    }
  }
  const codes = (t: TestApp, mobile: string) => t.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()

  it('sends the code with the signature and template to +86 and the number, logging neither the code nor the key', async () => {
    await withApp({}, async (t, send) => {
      const mobile = freshMobile()
      expect(await send(mobile, 'register')).toMatchObject({ code: 1, msg: '验证码已发送' })
      const message = cloud.sent.find((m) => m.phone === `+86${mobile}`)
      expect(message).toMatchObject({ signName: TENCENT_SMS.signName, templateId: TENCENT_SMS.templateId })
      expect(message?.params).toEqual([expect.stringMatching(/^\d{6}$/)])
      const code = message?.params[0] ?? ''
      expect(t.logs.filter((l) => mentions(l, code))).toEqual([])
      expect(t.logs.join('\n')).not.toContain(TENCENT_SMS.secretKey)
      expect(await t.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).toEqual([])

      // The code the cloud carried is the one that registers.
      const res = await t.call(api.accounts.register, { user_group: '1', mobile, password: 'secret12', confirm_password: 'secret12', captcha: code, inviter_code: '' })
      expect(res).toMatchObject({ code: 1 })
    })
  })

  it('tells the user "发送太频繁" when the cloud\'s own 30-second limit refuses, and lets the next try through', async () => {
    await withApp({}, async (t, send) => {
      const mobile = freshMobile()
      expect(await send(mobile, 'register')).toMatchObject({ code: 1 })
      // Our gap is 60 seconds on the server's clock; the cloud counts its own, which has hardly moved.
      t.clock.advance(60)
      expect(await send(mobile, 'register')).toMatchObject({ code: 0, msg: '发送太频繁' })
      // One row for two requests: the code that the cloud refused is not kept beside the delivered
      // one.
      expect(await codes(t, mobile)).toHaveLength(1)
      // The user reads only the general message, so the log is where the cloud's own code is
      // found.
      const refused = t.logs.filter((l) => l.includes('SMS code refused'))
      expect(refused.join('\n')).toContain('LimitExceeded.PhoneNumberThirtySecondLimit')
      expect(cloud.sent.filter((m) => m.phone === `+86${mobile}`)).toHaveLength(1)
    })
  })

  it('maps the cloud\'s refusals to ours, and keeps none of the refused codes', async () => {
    const cases: [cloudCode: string, msg: string][] = [
      ['LimitExceeded.PhoneNumberOneHourLimit', '该手机号获取验证码次数过多，请1小时后再试'],
      ['LimitExceeded.PhoneNumberDailyLimit', '发送太频繁'],
      ['LimitExceeded.PhoneNumberSameContentDailyLimit', '发送太频繁'],
      ['InvalidParameterValue.IncorrectPhoneNumber', '手机号格式不正确'],
      // The operators' to fix: the user reads only that it failed.
      ['FailedOperation.InsufficientBalanceInSmsPackage', '验证码发送失败，请稍后再试'],
      ['FailedOperation.PhoneNumberInBlacklist', '验证码发送失败，请稍后再试'],
      ['LimitExceeded.AppDailyLimit', '验证码发送失败，请稍后再试'],
    ]
    await withApp({}, async (t, send) => {
      for (const [cloudCode, msg] of cases) {
        // A number per case keeps the look at `sms_codes` below to this case's code alone.
        const mobile = freshMobile()
        cloud.plant(cloudCode)
        expect(await send(mobile, 'register'), cloudCode).toMatchObject({ code: 0, msg })
        expect(await codes(t, mobile), cloudCode).toEqual([])
        expect(t.logs.some((l) => l.includes(cloudCode)), cloudCode).toBe(true)
      }
    })
  })

  it('fails, for the operators to see, with a wrong SecretKey, an unknown SecretId, an unapproved template or no cloud at all', async () => {
    const wrongKey = 'NotTheKeyOfThisAccount000000000000'
    const cases: [env: Record<string, string>, cloudCode: string][] = [
      [{ SMS_TENCENT_SECRET_KEY: wrongKey }, 'AuthFailure.SignatureFailure'],
      [{ SMS_TENCENT_SECRET_ID: 'AKIDunknown0000000000000000000000000' }, 'AuthFailure.SecretIdNotFound'],
      [{ SMS_TENCENT_TEMPLATE_ID: '100001' }, 'FailedOperation.TemplateIncorrectOrUnapproved'],
      [{ SMS_TENCENT_TEMPLATE_PARAMS: 'code,minutes' }, 'FailedOperation.TemplateParamSetNotMatchApprovedTemplate'],
      [{ SMS_TENCENT_ENDPOINT: 'http://127.0.0.1:9' }, 'no answer'],
    ]
    for (const [env, cloudCode] of cases) {
      await withApp(env, async (t, send) => {
        const mobile = freshMobile()
        // The list is shared with the tests before, so what counts is that it does not grow.
        const before = cloud.sent.length
        expect(await send(mobile, 'register'), cloudCode).toMatchObject({ code: 0, msg: '验证码发送失败，请稍后再试' })
        expect(cloud.sent.length, cloudCode).toBe(before)
        expect(await codes(t, mobile)).toEqual([])
        const failed = t.logs.filter((l) => l.includes('SMS code not sent'))
        expect(failed.join('\n'), cloudCode).toContain(cloudCode)
        expect(t.logs.join('\n')).not.toContain(TENCENT_SMS.secretKey)
        expect(t.logs.join('\n')).not.toContain(wrongKey)
      })
    }
  })
})

eachDialect('Tencent Cloud SMS settings', (dialect) => {
  it('reads the SecretKey from its file and fills a two-parameter template with the code and its minutes', async () => {
    const cloud = await startTencentSmsStandIn({ templateParams: 2 })
    const secrets = secretsDir()
    // The key is taken out of the settings, which leaves the file as its only source.
    const { SMS_TENCENT_SECRET_KEY: _key, ...env } = cloud.env
    // The file ends in a newline that must not become part of the key: a key with one more
    // character would sign wrongly, as in the wrong-key case above, and the register send below
    // would fail.
    const t = await createTestApp(dialect, {
      env: { ...PRODUCTION, ...env, SMS_TENCENT_SECRET_KEY_FILE: secrets.write('sms-secret-key', `${TENCENT_SMS.secretKey}\n`), SMS_TENCENT_TEMPLATE_PARAMS: 'code,minutes' },
    })
    try {
      const mobile = freshMobile()
      // An unregistered number gets no reset code, and the server decides that without the cloud:
      // the list below holds the register message alone.
      expect(await smsHelpers(() => t).send(mobile, 'reset')).toMatchObject({ code: 0, msg: '该手机号未注册' })
      expect(await smsHelpers(() => t).send(mobile, 'register')).toMatchObject({ code: 1 })
      // The second parameter is the code's life in whole minutes: 300 seconds make '5'.
      expect(cloud.sent.map((m) => [m.phone, m.params.length, m.params[1]])).toEqual([[`+86${mobile}`, 2, '5']])
    } finally {
      await t.close()
      await cloud.close()
      secrets.remove()
    }
  })

  it('does not start when the key file cannot be read, naming the file and not its content', async () => {
    const cloud = await startTencentSmsStandIn()
    const { SMS_TENCENT_SECRET_KEY: _key, ...env } = cloud.env
    try {
      // Should the app start after all, it is closed and `err` becomes null, so the match below
      // fails and no server is left running.
      const err = await createTestApp(dialect, { env: { ...PRODUCTION, ...env, SMS_TENCENT_SECRET_KEY_FILE: '/nonexistent/sms-key' } })
        .then(async (t) => { await t.close(); return null }, (e: unknown) => e)
      expect(String(err)).toMatch(/SMS_TENCENT_SECRET_KEY_FILE: cannot read \/nonexistent\/sms-key \(ENOENT\)/)
    } finally {
      await cloud.close()
    }
  })
})
