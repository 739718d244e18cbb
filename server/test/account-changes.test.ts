/*
 * Drives the account endpoints through a test app, from registration and login to password reset,
 * profile edits, change of number and deletion, and checks the replies, with the stored rows where
 * a reply cannot show the effect. Requests made through `call` leave their text in `replies`, an
 * array the whole suite shares and never clears. The closing test searches that text for
 * passwords, hashes and codes, so it has to run after the others. Tests otherwise stand apart by
 * registering fresh numbers, and they move the app's clock when the same number needs another code
 * of the same kind.
 */
import type { InputOf } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { expect, it } from 'vitest'
import { freshMobile, smsHelpers } from './account-helpers.ts'
import { eachDialect, PNG, useTestApp, type Reply, type TestApp } from './helpers.ts'

type Registration = InputOf<typeof api.accounts.register>

eachDialect('registration, reset and account changes', (dialect) => {
  // The suite asks for many codes and fails several logins on purpose, so both per-address limits
  // are set far above what it uses; a limit reached midway would replace the messages the tests
  // expect.
  const t = useTestApp(dialect, { env: { SMS_MAX_PER_ADDRESS_HOUR: '1000', LOGIN_MAX_FAILURES_PER_ADDRESS: '1000' } })
  const { send, codeFor } = smsHelpers(t)
  // Filled by `kept` alone: replies to `codeFor`, `send` and `t().upload` do not pass through it
  // and are not searched at the end.
  const replies: string[] = []
  /** Every call keeps its reply's text, for the last test. */
  const kept = async <R extends Reply>(sent: Promise<R>): Promise<R> => {
    const reply = await sent
    // The whole reply is kept as JSON, message and status included, so a leak in any field can be
    // found by a plain text search.
    replies.push(JSON.stringify(reply))
    return reply
  }
  const call: TestApp['call'] = (entry, input, token, options) => kept(t().call(entry, input, token, options))
  const login = (account: string, password: string) => call(api.accounts.login, { account, password })
  // `more` is spread last, so a case names just the fields it changes. `confirm_password` does not
  // follow `password`: a test that wants another valid password must pass both.
  const registration = (mobile: string, captcha: string, more: Partial<Registration> = {}): Registration => ({
    user_group: '1', mobile, password: 'secret12', confirm_password: 'secret12', captcha, inviter_code: '', ...more,
  })
  /** A new account of the role, registered through the endpoints, and a login token for it. */
  const newAccount = async (userGroup = '1', password = 'secret12') => {
    const mobile = freshMobile()
    const captcha = await codeFor(mobile, 'register')
    // Checked inside the helper, so a refused registration stops the test here instead of
    // surfacing later as a missing token.
    expect(await call(api.accounts.register, registration(mobile, captcha, { user_group: userGroup, password, confirm_password: password })))
      .toMatchObject({ code: 1 })
    // Registration answers with `data: null`, so the token and the ids have to come from a login
    // of their own.
    const res = await login(mobile, password)
    const { data } = res
    return { mobile, password, token: data.authorizedInfo.token, id: data.userInfo.id, inviteCode: data.userInfo.invite_code }
  }

  it('registers each role without logging in; providers start unregistered', async () => {
    // Keyed by role: 1 has neither profile, 2 has a teacher's, 3 an organisation's. The comparison
    // below is exact, so a field added to either profile must be added here too.
    const expected = {
      1: { teacherMeta: null, organMeta: null },
      2: { teacherMeta: { registered: 'UnRegistered', workState: 'Waiting', certification: 'none', refusalReason: '', name: '', avatar: '' }, organMeta: null },
      3: { teacherMeta: null, organMeta: { registered: 'UnRegistered', certification: 'none', refusalReason: '', name: '', avatar: '' } },
    } as const
    const codes = new Set<string>()
    for (const group of [1, 2, 3] as const) {
      const mobile = freshMobile()
      const captcha = await codeFor(mobile, 'register')
      // The role is sent as text ("2") but read back below as the number 2. The password has six
      // characters, the fewest the length rule admits, and two of them are outside ASCII.
      const reply = await call(api.accounts.register, registration(mobile, captcha, { user_group: String(group), password: '秘密pass', confirm_password: '秘密pass' }))
      expect(reply).toEqual({ status: 200, code: 1, msg: '注册成功', data: null })

      const res = await login(mobile, '秘密pass')
      expect(res.code, `group ${group}`).toBe(1)
      const token = res.data.authorizedInfo.token
      const record = (await call(api.accounts.index, {}, token)).data
      expect(record.userInfo).toMatchObject({ group_id: group, mobile, nickname: `用户${mobile.slice(-4)}`, email: '', avatar: '' })
      // Eight capitals or digits, without I, O, 0 and 1.
      expect(record.userInfo.invite_code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
      codes.add(record.userInfo.invite_code)
      expect({ teacherMeta: record.teacherMeta, organMeta: record.organMeta }).toEqual(expected[group])
      // The hash and the inviter are read from the table because they are not expected in a reply.
      const stored = await t().db.selectFrom('users').select(['password_hash', 'inviter_id']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
      expect(stored.password_hash).toMatch(/^scrypt\$1024\$/)
      // An empty invitation code is stored as no inviter, not as a refused or dangling one.
      expect(stored.inviter_id).toBeNull()
    }
    expect(codes.size).toBe(3)
  })

  it('checks the registration fields in the form\'s order before it touches the code', async () => {
    const mobile = freshMobile()
    const captcha = await codeFor(mobile, 'register')
    // Several cases break two rules at once to pin the order. A ten-digit mobile with no code
    // reports the mobile; thirteen characters with a different confirmation report the length; a
    // wrong confirmation with role 9 reports the confirmation.
    const cases: [Partial<Registration>, string][] = [
      [{ mobile: '' }, '请输入手机号'],
      [{ mobile: '1391234567', captcha: '' }, '手机号格式不正确'],
      [{ captcha: ' ', password: '' }, '请输入验证码'],
      [{ password: '', confirm_password: 'x' }, '请输入密码'],
      [{ password: '12345', confirm_password: '12345' }, '密码长度应为6-12位'],
      [{ password: '1234567890123', confirm_password: '1234567890124' }, '密码长度应为6-12位'],
      [{ confirm_password: 'secret13', user_group: '9' }, '两次密码不一致'],
      [{ user_group: '4' }, '请选择使用角色'],
      [{ user_group: '' }, '请选择使用角色'],
      [{ inviter_code: 'ZZZZ2222' }, '邀请码无效'],
      [{ mobile: '13800000001' }, '该手机号已注册'],
    ]
    for (const [fields, msg] of cases) {
      expect(await call(api.accounts.register, registration(mobile, captcha, fields)), JSON.stringify(fields))
        .toMatchObject({ status: 200, code: 0, msg })
    }
    // All eleven refusals carried the same real code or a blank one, yet the row shows no attempt
    // counted and no use, so a mistake in the form does not cost the user the code.
    const row = await t().db.selectFrom('sms_codes').select(['attempts', 'used_at']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row).toEqual({ attempts: 0, used_at: null })
    expect(await call(api.accounts.register, registration(mobile, captcha))).toMatchObject({ code: 1 })
    // The code is spent by now, but the answer names the number: that check comes before the
    // code's.
    expect(await call(api.accounts.register, registration(mobile, captcha))).toMatchObject({ code: 0, msg: '该手机号已注册' })
  })

  it('records the owner of a valid invitation code as the inviter, whatever its letter case', async () => {
    const inviter = await newAccount('2')
    const mobile = freshMobile()
    const captcha = await codeFor(mobile, 'register')
    // Lower case and a space on each side: both have to be undone before the code is looked up.
    expect(await call(api.accounts.register, registration(mobile, captcha, { inviter_code: ` ${inviter.inviteCode.toLowerCase()} ` })))
      .toMatchObject({ code: 1 })
    const row = await t().db.selectFrom('users').select('inviter_id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.inviter_id).toBe(inviter.id)
  })

  it('resets the password with a code, ends every session, and refuses a second use of the code', async () => {
    const account = await newAccount()
    // A second session, so the reset must end more than the one opened by `newAccount`.
    const second = (await login(account.mobile, account.password)).data
    const captcha = await codeFor(account.mobile, 'reset')
    // Defaults to a valid reset with the real code; each case overrides just the field it breaks.
    const reset = (fields: Partial<InputOf<typeof api.accounts.resetpwd>>) =>
      call(api.accounts.resetpwd, { mobile: account.mobile, captcha, password: 'newpass1', confirmPassword: 'newpass1', ...fields })

    // The order differs from registration: thirteen characters with a different confirmation
    // report the mismatch here, and the length is reported once the two agree.
    const cases: [Partial<InputOf<typeof api.accounts.resetpwd>>, string][] = [
      [{ mobile: '' }, '请输入手机号'],
      [{ mobile: '10000000000' }, '手机号格式不正确'],
      [{ mobile: freshMobile() }, '该手机号未注册'],
      [{ captcha: '' }, '请输入验证码'],
      [{ password: '' }, '请输入密码'],
      [{ password: '1234567890123', confirmPassword: '1234567890124' }, '两次输入的密码不一致'],
      [{ password: '1234567890123', confirmPassword: '1234567890123' }, '密码长度应为6-12位'],
    ]
    for (const [fields, msg] of cases) expect(await reset(fields), JSON.stringify(fields)).toMatchObject({ code: 0, msg })

    // Succeeds with the code used in the refused calls above, so those did not spend it.
    expect(await reset({})).toEqual({ status: 200, code: 1, msg: '密码已重置', data: null })
    for (const token of [account.token, second.authorizedInfo.token]) {
      expect((await call(api.accounts.index, {}, token)).status).toBe(401)
    }
    expect(await login(account.mobile, account.password)).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect(await login(account.mobile, 'newpass1')).toMatchObject({ code: 1 })
    expect(await reset({ password: 'another1', confirmPassword: 'another1' })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('logs out the presented token only', async () => {
    const account = await newAccount()
    // Two live tokens of one account: the first is logged out, and the second must go on working.
    const other = (await login(account.mobile, account.password)).data.authorizedInfo.token
    expect(await call(api.accounts.logout, {}, account.token)).toEqual({ status: 200, code: 1, msg: '已退出登录', data: null })
    expect((await call(api.accounts.index, {}, account.token)).status).toBe(401)
    expect((await call(api.accounts.index, {}, other)).code).toBe(1)
    // Logging out twice is a 401, not a quiet success, and so is logging out with no token.
    expect((await call(api.accounts.logout, {}, account.token)).status).toBe(401)
    expect((await call(api.accounts.logout, {})).status).toBe(401)
  })

  it('updates the avatar and the nickname, leaving an empty field as it was', async () => {
    const account = await newAccount()
    const upload = async (token: string) => (await t().upload(api.common.upload, PNG, token)).data!.url
    const mine = await upload(account.token)
    // The same picture uploaded by another user: its address is well formed and exists, so its
    // refusal below can rest only on whose upload it is.
    const theirs = await upload(await t().login('teacher'))
    const profile = async () => (await call(api.accounts.index, {}, account.token)).data.userInfo
    const update = (avatar: string, nickname: string) => call(api.accounts.updateProfile, { avatar, nickname }, account.token)

    expect(await update(mine, '')).toMatchObject({ code: 1 })
    // The avatar is sent as a path but comes back with the host in front; the nickname still has
    // its default from the last four digits of the mobile.
    expect(await profile()).toMatchObject({ avatar: `http://localhost:80${mine}`, nickname: `用户${account.mobile.slice(-4)}` })
    expect(await update('', '  小明同学  ')).toMatchObject({ code: 1 })
    expect(await profile()).toMatchObject({ avatar: `http://localhost:80${mine}`, nickname: '小明同学' })
    expect(await update('', '')).toMatchObject({ code: 1 })
    expect(await call(api.accounts.updateProfile, {}, account.token)).toMatchObject({ code: 1 })
    // Exactly twenty characters, the longest nickname accepted; the refused list below has one of
    // twenty-one.
    expect(await update('', '一二三四五六七八九十一二三四五六七八九十')).toMatchObject({ code: 1 })

    // The second case is the very address the profile returns: an update takes the path alone, so
    // a client must not send back what it read.
    const refused: [string, string, string][] = [
      ['https://elsewhere.example/a.png', '', '头像地址无效'],
      [`http://localhost:80${mine}`, '', '头像地址无效'],
      ['/uploads/../tavelo.sqlite', '', '头像地址无效'],
      ['/static/banners/about.svg', '', '头像地址无效'],
      [theirs, '', '头像地址无效'],
      ['', '一二三四五六七八九十一二三四五六七八九十一', '昵称不能超过20个字'],
      ['', '小明\n同学', '昵称含有无效字符'],
    ]
    for (const [avatar, nickname, msg] of refused) expect(await update(avatar, nickname), avatar || nickname).toMatchObject({ code: 0, msg })
    // Still the last accepted values, so none of the refusals changed a field.
    expect(await profile()).toMatchObject({ avatar: `http://localhost:80${mine}`, nickname: '一二三四五六七八九十一二三四五六七八九十' })
  })

  it('changes the number with a code sent to the new number for this account', async () => {
    const account = await newAccount()
    const other = await newAccount()
    const target = freshMobile()

    expect(await call(api.accounts.changemobile, { mobile: target, captcha: '123456' }, account.token)).toMatchObject({ code: 0, msg: '请先获取验证码' })
    // A code another account asked for does not serve this one.
    const othersCode = await codeFor(target, 'changemobile', other.token)
    expect(await call(api.accounts.changemobile, { mobile: target, captcha: othersCode }, account.token)).toMatchObject({ code: 0, msg: '请先获取验证码' })

    // The target number is about to get a second code of the same kind, so the clock is moved a
    // minute on first.
    t().clock.advance(60)
    const captcha = await codeFor(target, 'changemobile', account.token)
    // Only the newest code of a number counts, whoever asked for the older one.
    expect(await call(api.accounts.changemobile, { mobile: target, captcha: othersCode }, other.token)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
    const cases: [Partial<InputOf<typeof api.accounts.changemobile>>, string][] = [
      [{ mobile: '' }, '请输入手机号'],
      [{ mobile: '1234' }, '手机号格式不正确'],
      [{ captcha: '' }, '请输入验证码'],
      [{ mobile: account.mobile }, '新手机号不能与当前手机号相同'],
      [{ mobile: other.mobile }, '该手机号已被使用'],
    ]
    for (const [fields, msg] of cases) {
      // `fields` comes after the valid pair and overrides it. The code must survive these
      // refusals, because the successful change below uses it.
      expect(await call(api.accounts.changemobile, { mobile: target, captcha, ...fields }, account.token), JSON.stringify(fields)).toMatchObject({ code: 0, msg })
    }
    expect(await call(api.accounts.changemobile, { mobile: target, captcha }, account.token)).toEqual({ status: 200, code: 1, msg: '手机号变更成功', data: null })
    // Read with the token from before the change: unlike a password reset, a new number does not
    // end the session.
    expect((await call(api.accounts.index, {}, account.token)).data.userInfo.mobile).toBe(target)
    expect(await login(target, account.password)).toMatchObject({ code: 1 })
    expect(await login(account.mobile, account.password)).toMatchObject({ code: 0, msg: '账号或密码错误' })
    // The target now belongs to the first account, so the refusal already comes when a code is
    // asked for, before any is entered.
    expect((await send(target, 'changemobile', { token: other.token })).msg).toBe('该手机号已被使用')
  })

  it('refuses the change when the new number was registered after the code was sent', async () => {
    const account = await newAccount()
    const target = freshMobile()
    // The number is still free when this code is sent, so the refusal at the end has to come from
    // a second check made at the change itself.
    const captcha = await codeFor(target, 'changemobile', account.token)
    const registerCode = await codeFor(target, 'register')
    expect(await call(api.accounts.register, registration(target, registerCode))).toMatchObject({ code: 1 })
    expect(await call(api.accounts.changemobile, { mobile: target, captcha }, account.token)).toMatchObject({ code: 0, msg: '该手机号已被使用' })
  })

  it('deletes an account: personal data erased, sessions ended, login refused, the number free again', async () => {
    const account = await newAccount('2')
    // Written straight to the table so that there is something to erase; a new account has no
    // email, avatar or payout code.
    await t().db.updateTable('users').set({ email: 'gone@tavelo.test', avatar: '/uploads/202501/x.png', payment_code: '/uploads/202501/y.png' })
      .where('id', '=', account.id).execute()
    expect(await call(api.accounts.deleteAccount, {}, account.token)).toEqual({ status: 200, code: 1, msg: '账号已注销', data: null })

    // The row stays and is blanked rather than removed, so records that point to its id still find
    // it.
    const row = await t().db.selectFrom('users').selectAll().where('id', '=', account.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ email: null, avatar: '', payment_code: '', password_hash: '', nickname: '已注销用户' })
    // The old number must leave the column, or it could not be registered again below.
    expect(row.mobile).not.toContain(account.mobile)
    expect(row.deleted_at).toBeGreaterThan(0)
    expect((await call(api.accounts.index, {}, account.token)).status).toBe(401)
    // Both ways of naming the account are tried, and each gets the same answer as a wrong
    // password.
    for (const id of [account.mobile, 'gone@tavelo.test']) expect(await login(id, account.password)).toMatchObject({ code: 0, msg: '账号或密码错误' })
    // The teacher profile outlives the deletion of its user's personal data.
    const teacher = await t().db.selectFrom('teacher_profiles').select('id').where('user_id', '=', account.id).executeTakeFirst()
    expect(teacher).toBeDefined()

    t().clock.advance(60)
    const again = await codeFor(account.mobile, 'register')
    expect(await call(api.accounts.register, registration(account.mobile, again))).toMatchObject({ code: 1 })
    expect(await login(account.mobile, 'secret12')).toMatchObject({ code: 1 })
    // Its invitation code no longer invites.
    const invited = freshMobile()
    expect(await call(api.accounts.register, registration(invited, await codeFor(invited, 'register'), { inviter_code: account.inviteCode })))
      .toMatchObject({ code: 0, msg: '邀请码无效' })
  })

  it('keeps an account that still holds a balance', async () => {
    const account = await newAccount('3')
    // One fen, the smallest balance there is, set directly in the table, is enough to block the
    // deletion.
    await t().db.updateTable('users').set({ balance: 1 }).where('id', '=', account.id).execute()
    expect(await call(api.accounts.deleteAccount, {}, account.token)).toMatchObject({ code: 0, msg: '账户还有余额，请先提现再注销' })
    // The refused deletion leaves the session working as well.
    expect((await call(api.accounts.index, {}, account.token)).code).toBe(1)
  })

  // Runs last: it reads every reply the tests above received.
  it('never put a password, its hash or an SMS code in a reply', async () => {
    const codes = (await t().db.selectFrom('sms_outbox').select('code').execute()).map((r) => r.code)
    // Guards against an empty pass: with no replies the loop would check nothing. Run on its own,
    // this test therefore fails here.
    expect(replies.length).toBeGreaterThan(50)
    for (const body of replies) {
      expect(body).not.toMatch(/scrypt\$|secret12|秘密pass|newpass1/)
      // The quotes match a code standing as a whole JSON text; bare digits such as 123456 could
      // also turn up inside a mobile number.
      for (const code of codes) expect(body).not.toContain(`"${code}"`)
    }
  })
})
