/*
 * Drives login and the signed-in user's own record through the API of a test app, then checks
 * password hashing and the yuan formatter as plain functions. The API tests share the app's seeded
 * accounts and look into its tables where a reply can't show what was stored. Their order counts:
 * the balance test overwrites the demo teacher's row and leaves it so, while the role test before
 * it expects that teacher's paymentCode to be empty.
 */
import { Value } from '@sinclair/typebox/value'
import { UserRecord } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../src/modules/accounts/passwords.ts'
import { yuan } from '../src/shared/money.ts'
import { hashToken } from '../src/modules/accounts/tokens.ts'
import { DEMO_PASSWORD, eachDialect, useTestApp } from './helpers.ts'

eachDialect('accounts', (dialect) => {
  const t = useTestApp(dialect)

  it('logs in by phone number or e-mail, storing only the hash of the new token', async () => {
    // Four spellings of one demo student; capitals in the e-mail and spaces around the number must
    // make no difference.
    for (const account of ['13800000001', 'student@tavelo.test', 'Student@Tavelo.test', ' 13800000001 ']) {
      const body = await t().call(api.accounts.login, { account, password: DEMO_PASSWORD })
      expect(body.status).toBe(200)
      expect(body.code, account).toBe(1)
      expect(body.data.userInfo).toMatchObject({ group_id: 1, mobile: '13800000001', email: 'student@tavelo.test', nickname: '小踏同学' })
      const token = body.data.authorizedInfo.token
      expect(Buffer.from(token, 'base64url')).toHaveLength(32)
      // expires_at counts seconds and Date.now() milliseconds, hence the division. The bound is 29
      // days, 2,505,600 seconds from now.
      expect(body.data.authorizedInfo.expires_at - Date.now() / 1000).toBeGreaterThan(29 * 86400)

      const rows = await t().db.selectFrom('auth_tokens').select('token_hash').execute()
      expect(rows.map((r) => r.token_hash)).toContain(hashToken(token))
      expect(rows.map((r) => r.token_hash)).not.toContain(token)
    }
  })

  it('refuses a wrong password and an unknown account with the same text', async () => {
    // Only the first pair names a known account. The others carry the right demo password, so
    // nothing but the account is at fault in them.
    for (const [account, password] of [['13800000001', 'wrong-pass'], ['13899999999', DEMO_PASSWORD], ['nobody@tavelo.test', DEMO_PASSWORD], ['   ', DEMO_PASSWORD]]) {
      const { status, ...reply } = await t().call(api.accounts.login, { account, password })
      expect(status).toBe(200)
      expect(reply, account).toEqual({ code: 0, msg: '账号或密码错误', data: null })
    }
  })

  it('gives each role its user record, in the contract shape', async () => {
    const expected = {
      student: { group_id: 1, teacherMeta: null, organMeta: null },
      teacher: { group_id: 2, teacherMeta: { registered: 'Registered', workState: 'Waiting', certification: 'approved', refusalReason: '', name: expect.stringMatching(/./), avatar: expect.any(String) }, organMeta: null },
      institution: { group_id: 3, teacherMeta: null, organMeta: { registered: 'Registered', certification: 'approved', refusalReason: '', name: expect.stringMatching(/./), avatar: expect.any(String) } },
    } as const
    const roles = ['student', 'teacher', 'institution'] as const
    const tokens = []
    // Logged in one after another in the order of roles; Promise.all keeps that order too, so
    // replies[i] belongs to roles[i].
    for (const role of roles) tokens.push(await t().login(role))
    // Asked for together (PostgreSQL looks them up in one query): each caller gets its own.
    const replies = await Promise.all(tokens.map((token) => t().call(api.accounts.index, {}, token)))
    for (const [i, role] of roles.entries()) {
      const { data } = replies[i]
      expect(Value.Check(UserRecord, data), role).toBe(true)
      expect(data.userInfo.group_id).toBe(expected[role].group_id)
      expect(data.teacherMeta).toEqual(expected[role].teacherMeta)
      expect(data.organMeta).toEqual(expected[role].organMeta)
      // Demo orders may already have credited the providers.
      expect(data.balanceInfo).toEqual({ balance: expect.stringMatching(/^\d+\.\d{2}$/), paymentCode: '' })
      expect(data.userInfo.invite_code).toMatch(/^[A-Z2-9]{8}$/)
    }
  })

  it('shows the balance in yuan, stored pictures as absolute addresses and the payout code as a signed one', async () => {
    const code = `202501/${'b'.repeat(32)}.png`
    // The balance is stored in fen: 1234505 is 12345 yuan and 5 fen, and the 5 must be padded to
    // '05'.
    await t().db.updateTable('users')
      .set({ balance: 1234505, avatar: '/uploads/202501/a.png', payment_code: code })
      .where('mobile', '=', '13800000002').execute()
    const { data } = await t().call(api.accounts.index, {}, await t().login('teacher'))
    expect(data.balanceInfo).toEqual({
      balance: '12345.05',
      paymentCode: expect.stringMatching(new RegExp(`^http://localhost:80/payment-codes/${code}\\?user=\\d+&expires=\\d+&sig=[0-9a-f]{32}$`)),
    })
    expect(data.userInfo.avatar).toBe('http://localhost:80/uploads/202501/a.png')
  })
})

describe('passwords and money', () => {
  it('keeps the scrypt parameters in the hash, so a hash of another cost still verifies', async () => {
    // The second argument is the exponent of N: 10 gives 1024 and 12 gives 4096. The 8 and 1 after
    // it are r and p.
    const cheap = await hashPassword('秘密 secret', 10)
    const dearer = await hashPassword('秘密 secret', 12)
    expect(cheap).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect(dearer).toMatch(/^scrypt\$4096\$8\$1\$/)
    expect(await verifyPassword('秘密 secret', cheap)).toBe(true)
    expect(await verifyPassword('秘密 secret', dearer)).toBe(true)
    expect(await verifyPassword('秘密 secreT', cheap)).toBe(false)
    expect(await verifyPassword('x', 'plain-text')).toBe(false)
    // For N = 2^30 and r = 8 scrypt needs 128 × N × r bytes, a full TiB. verifyPassword has to
    // answer false here and not throw.
    expect(await verifyPassword('x', cheap.replace('$1024$', `$${2 ** 30}$`))).toBe(false)
  })

  it('runs at the production cost (N = 2^17) despite Node\'s default memory limit', async () => {
    // Needs 128 × 131072 × 8 bytes, which is 128 MiB, where Node's scrypt allows 32 MiB unless
    // maxmem is raised.
    const h = await hashPassword('tavelo123', 17)
    expect(h.startsWith('scrypt$131072$8$1$')).toBe(true)
    expect(await verifyPassword('tavelo123', h)).toBe(true)
  })

  it('formats fen as yuan with two decimals', () => {
    // map also hands yuan the index and the array, so yuan must not gain a second parameter that
    // changes its result.
    expect([0, 5, 100, 1999, 123456, -250].map(yuan)).toEqual(['0.00', '0.05', '1.00', '19.99', '1234.56', '-2.50'])
  })
})
