import { expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { createAccount } from '../src/modules/accounts/service.ts'
import { freshMobile } from './account-helpers.ts'
import { createTestApp, eachDialect, useTestApp } from './helpers.ts'

const LOCKED = '密码错误次数过多，请15分钟后再试'
const WRONG = '账号或密码错误'

eachDialect('login throttling', (dialect) => {
  const t = useTestApp(dialect, { env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '1000' } })
  const login = async (account: string, password: string, ip?: string) => {
    const res = await t().inject({ method: 'POST', url: '/api/brisko/user/login', payload: { account, password }, remoteAddress: ip })
    return res.json() as { code: number; msg: string }
  }
  const account = async () => {
    const mobile = freshMobile()
    await createAccount(t().db, { groupId: 1, mobile, password: 'right-pass', nickname: 'n' }, 10)
    return mobile
  }
  const msgs = async (n: number, mobile: string, password = 'wrong-pass') => {
    const out: string[] = []
    for (let i = 0; i < n; i++) out.push((await login(mobile, password)).msg)
    return out
  }

  it('locks an account for 15 minutes after 5 wrong passwords, refusing even the right one, then lets it in', async () => {
    const mobile = await account()
    expect(await msgs(5, mobile)).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED])
    expect(await login(mobile, 'right-pass')).toEqual({ code: 0, msg: LOCKED, data: null })
    t().clock.advance(14 * 60 + 1)
    expect(await login(mobile, 'right-pass')).toMatchObject({ code: 0, msg: '密码错误次数过多，请1分钟后再试' })
    t().clock.advance(59)
    expect(await login(mobile, 'right-pass')).toMatchObject({ code: 1, msg: '登录成功' })
  })

  it('forgets failures after a right password and after their window', async () => {
    const mobile = await account()
    expect(await msgs(4, mobile)).toEqual([WRONG, WRONG, WRONG, WRONG])
    expect((await login(mobile, 'right-pass')).code).toBe(1)
    expect(await msgs(4, mobile)).toEqual([WRONG, WRONG, WRONG, WRONG])
    t().clock.advance(15 * 60)
    expect(await msgs(4, mobile)).toEqual([WRONG, WRONG, WRONG, WRONG])
    expect(await msgs(1, mobile)).toEqual([LOCKED])
  })

  it('counts by account, whether it is named by its number or its e-mail, and locks unknown accounts alike', async () => {
    const mobile = await account()
    await t().db.updateTable('users').set({ email: `${mobile}@tavelo.test` }).where('mobile', '=', mobile).execute()
    await msgs(3, mobile)
    expect(await msgs(2, `${mobile}@TAVELO.test`)).toEqual([WRONG, LOCKED])
    expect(await msgs(5, 'nobody@tavelo.test')).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED])
    // Others are not affected.
    expect((await login('13800000001', 'demo-pass-1')).code).toBe(1)
  })

  it('keeps the lock in the database: another server on it refuses too', async () => {
    const mobile = await account()
    await msgs(5, mobile)
    const other = await buildApp({ config: t().config, db: t().db, clock: t().clock, logStream: { write: () => {} } })
    try {
      const res = await other.inject({ method: 'POST', url: '/api/brisko/user/login', payload: { account: mobile, password: 'right-pass' } })
      expect(res.json()).toMatchObject({ code: 0, msg: LOCKED })
    } finally {
      await other.close()
    }
  })

  it('unlocks an account whose password was reset', async () => {
    const mobile = await account()
    await msgs(5, mobile)
    await t().inject({ method: 'POST', url: '/api/sms/send', payload: { mobile, event: 'reset' } })
    const code = (await t().inject({ url: `/api/dev/sms-outbox?mobile=${mobile}` })).json().data.code
    const reset = await t().inject({
      method: 'POST', url: '/api/brisko/user/resetpwd', payload: { mobile, captcha: code, password: 'fresh-pw', confirmPassword: 'fresh-pw' },
    })
    expect(reset.json().code).toBe(1)
    expect((await login(mobile, 'fresh-pw')).code).toBe(1)
  })
})

eachDialect('login throttling per client address', (dialect) => {
  it('locks an address that fails too often, whichever accounts it tries', async () => {
    const t = await createTestApp(dialect, { env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '3' } })
    try {
      const login = async (account: string, password: string, ip: string) =>
        (await t.inject({ method: 'POST', url: '/api/brisko/user/login', payload: { account, password }, remoteAddress: ip })).json().msg as string
      const out = []
      for (const account of ['13800000001', '13800000002', '13900000077']) out.push(await login(account, 'guess-1', '198.51.100.4'))
      expect(out).toEqual([WRONG, WRONG, '登录失败次数过多，请稍后再试'])
      expect(await login('13800000003', 'demo-pass-1', '198.51.100.4')).toBe('登录失败次数过多，请稍后再试')
      expect(await login('13800000003', 'demo-pass-1', '198.51.100.5')).toBe('登录成功')
      t.clock.advance(15 * 60)
      expect(await login('13800000003', 'demo-pass-1', '198.51.100.4')).toBe('登录成功')
    } finally {
      await t.close()
    }
  })
})
