/*
 * Checks the login page from the typed form to the home page of the user's role. The login button
 * only checks the form and opens a box about binding WeChat; the request goes out when the user
 * declines in that box. The page then stores the token and the user, looks up the user's record
 * with that token, stores the role and relaunches. Tests script the replies to both requests and
 * compare what was sent, stored, shown and opened.
 */
import { describe, expect, it } from 'vitest'
import type { Replies } from '@/platform/fake'
import { mendTree } from '@/platform/web/a11y'
import { userRecord } from '@/test/accountFixtures'
import { openPage } from '@/test/harness'

const user = { id: 7, group_id: 2, mobile: '13800000000', email: '', nickname: '小李', avatar: '', invite_code: 'X1' }
/**
 * The login reply brings the token and the user; the role that decides the home page comes from
 * the second request.
 */
const loginOk = { code: 1, msg: '', data: { authorizedInfo: { token: 'tk-1', expires_at: 0 }, userInfo: user } }
/**
 * Sets the group apart from that in `user`: with record(3) the page stores role 3 although the
 * login reply said 2.
 */
const record = (groupId: number) => userRecord({ ...user, group_id: groupId })

/**
 * Opens the page with no storage of its own; tests that need a stored token or draft call
 * `openPage` themselves. An empty account or password is not typed at all.
 */
async function openFilled(account: string, password: string, replies: Replies = {}) {
  const phone = await openPage('/pages/login/login', { replies })
  if (account) await phone.type('请输入您的邮箱或手机号', account)
  if (password) await phone.type('请输入密码', password)
  return phone
}

describe('login page', () => {
  it('shows the form and leads to the reset and registration pages', async () => {
    const phone = await openPage('/pages/login/login')
    expect(phone.text()).toMatch(/账号.*密码.*忘记密码.*登录.*注册账号/)
    await phone.tap('忘记密码')
    await phone.tap('注册账号')
    expect(phone.navigation).toEqual([
      { op: 'push', url: '/pages/login/forgot' },
      { op: 'push', url: '/pages/login/enroll' },
    ])
  })

  it.each([
    { name: 'a visitor', storage: {}, home: true },
    { name: 'a stored login', storage: { token: 't', userRole: 2 }, home: false },
  ])('offers $name the way back to the home page: $home', async ({ storage, home }) => {
    const phone = await openPage('/pages/login/login', { storage, depth: 1 })
    expect(phone.has('返回首页')).toBe(home)
    // With a stored login there is no button to tap, so the case ends here.
    if (!home) return
    await phone.tap('返回首页')
    expect(phone.navigation).toEqual([{ op: 'relaunch', url: '/pages/user/home' }])
  })

  it('unmasks the password with the eye icon', async () => {
    const phone = await openPage('/pages/login/login')
    // Looks the input up on each call, so the check holds even if the page replaces the element.
    const field = () => document.querySelector<HTMLInputElement>('input[placeholder="请输入密码"]')!
    // Taken once and read again after the click: the same button has to report its new state
    // through aria-pressed.
    const eye = document.querySelector<HTMLButtonElement>('button[aria-label="显示密码"]')!
    expect(field().type).toBe('password')
    expect(eye.getAttribute('aria-pressed')).toBe('false')
    eye.click()
    await phone.flush()
    expect(field().type).toBe('text')
    expect(eye.getAttribute('aria-pressed')).toBe('true')
  })

  // The account is checked before the password, and a missing password before a short one. With
  // both missing, only the account is told.
  it.each([
    { account: '', password: '', toast: '请输入账号', field: '请输入您的邮箱或手机号' },
    { account: '', password: '123456', toast: '请输入账号', field: '请输入您的邮箱或手机号' },
    { account: 'a@b.cn', password: '', toast: '请输入密码', field: '请输入密码' },
    { account: 'a@b.cn', password: '12345', toast: '密码长度不能少于6位', field: '请输入密码' },
  ])('stops at "$toast" for account "$account" and password "$password"', async ({ account, password, toast, field }) => {
    const phone = await openFilled(account, password)
    await phone.tap('登录')
    expect(phone.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(phone.has('绑定微信')).toBe(false)
    // A form that fails opens no box and sends nothing.
    expect(phone.requests).toEqual([])

    // The message stays beside its field, which says it is invalid and points to it, until the field changes.
    mendTree(document.body)
    const input = () => document.querySelector<HTMLInputElement>(`input[placeholder="${field}"]`)!
    // Follows aria-describedby to the element it names. Without the attribute nothing is found,
    // and the comparison with the toast fails.
    const described = () => document.getElementById(input().getAttribute('aria-describedby') ?? '')
    expect(input().getAttribute('aria-invalid')).toBe('true')
    expect(described()?.textContent).toBe(toast)
    expect(document.querySelectorAll('.van-field__error-message')).toHaveLength(1)
    // The new text only has to differ from the old one: 12345 becomes 123459, and the message must
    // go.
    await phone.type(field, `${password}9`)
    // The page has changed since the first run, so the tree is mended again before its attributes
    // are read.
    mendTree(document.body)
    expect(document.querySelector('.van-field__error-message')).toBeNull()
    expect(input().hasAttribute('aria-invalid')).toBe(false)
  })

  it('"去绑定" only closes the box: nothing sent, the form kept', async () => {
    // A good login reply is ready, so a request sent by mistake would succeed and show up in the
    // store.
    const phone = await openFilled('13800000000', '123456', { 'accounts.login': loginOk })
    await phone.tap('登录')
    expect(phone.text()).toContain('绑定微信，方便下次微信便捷登录')
    await phone.tap('去绑定')
    expect(phone.has('绑定微信')).toBe(false)
    expect(phone.requests).toEqual([])
    expect(phone.store.has('token')).toBe(false)
    expect(document.querySelector<HTMLInputElement>('input[placeholder="请输入密码"]')!.value).toBe('123456')
  })

  // Groups 1, 2 and 3 have their own home pages. An unknown group such as 5, or the text '3',
  // falls back to the user's home.
  it.each([
    { groupId: 1, home: '/pages/user/home' },
    { groupId: 2, home: '/pages/teacher/home/home' },
    { groupId: 3, home: '/pages/institution/home/home' },
    { groupId: 5, home: '/pages/user/home' },
    { groupId: '3', home: '/pages/user/home' },
  ])('logs in as typed and relaunches role $groupId at $home', async ({ groupId, home }) => {
    // Blanks pass the check and go as typed; exactly 6 characters is long enough.
    const phone = await openFilled('  ', 'abc123', {
      'accounts.login': loginOk,
      // A role as a text ('3') is no role of the contract: the page must not take it for one.
      'accounts.index': record(groupId as number),
    })
    await phone.tap('登录')
    await phone.tap('暂不绑定')

    // The order matters: the record can be asked for only once the login has brought a token.
    expect(phone.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /brisko/user/login', 'GET /brisko/user/index'])
    expect(phone.requests[0].data).toEqual({ account: '  ', password: 'abc123' })
    // The lookup already carries the new token, so the page must have stored it before sending.
    expect(phone.requests[1].headers.token).toBe('tk-1')
    expect(phone.store.get('token')).toBe('tk-1')
    expect(phone.store.get('userInfo')).toEqual(user)
    // The role is stored just as the record gave it, even when it is not one of the known groups.
    expect(phone.store.get('userRole')).toBe(groupId)
    expect(phone.loadings).toEqual([{ title: '登录中...', mask: true }])
    expect(phone.loadingHidden).toBe(1)
    expect(phone.toasts).toEqual([{ title: '登录成功', icon: 'success' }])
    expect(phone.navigation).toEqual([{ op: 'relaunch', url: home }])
    // Nothing secret reaches the console.
    expect(JSON.stringify(phone.logs)).not.toContain('abc123')
  })

  // `deviceToken` is what remains of a login after the logout. It goes along as the token header
  // of the next login, and a phone without one sends no such header.
  it.each([
    { before: 'never logged in', storage: {}, sent: undefined },
    { before: 'logged out', storage: { deviceToken: 'tk-0' }, sent: 'tk-0' },
  ])('sends the token of the last login on this phone ($before: $sent) and keeps the new one after the logout', async ({ storage, sent }) => {
    const phone = await openPage('/pages/login/login', { storage, replies: { 'accounts.login': loginOk, 'accounts.index': record(1) } })
    await phone.type('请输入您的邮箱或手机号', '13800000000')
    await phone.type('请输入密码', '123456')
    await phone.tap('登录')
    await phone.tap('暂不绑定')
    expect(phone.requests[0].headers.token).toBe(sent)
    // The new token takes the place of the old one: tk-0 gives way to tk-1.
    expect(phone.store.get('deviceToken')).toBe('tk-1')
  })

  // The page compares the id in the stored `userInfo` with that of the login reply, which is 7. Id
  // 8 belongs to someone else, so the draft is dropped and does not show up in the wrong account.
  it.each([
    { who: 'another account', before: { id: 8 }, kept: false },
    { who: 'the same account', before: { id: 7 }, kept: true },
  ])('a profile draft left by $who is kept: $kept', async ({ before, kept }) => {
    const phone = await openPage('/pages/login/login', {
      storage: { userInfo: before, teacherFormData: { realname: '王' } },
      replies: { 'accounts.login': loginOk, 'accounts.index': record(2) },
    })
    await phone.type('请输入您的邮箱或手机号', '13800000000')
    await phone.type('请输入密码', '123456')
    await phone.tap('登录')
    await phone.tap('暂不绑定')
    expect(phone.store.has('teacherFormData')).toBe(kept)
    expect(phone.store.get('userInfo')).toEqual(user)
  })

  it('two fast taps on "暂不绑定" send one login', async () => {
    const phone = await openFilled('13800000000', '123456', {
      'accounts.login': loginOk,
      'accounts.index': record(1),
    })
    await phone.tap('登录')
    // The button is fetched once and clicked twice with no wait between, so the second click comes
    // before the page can redraw. The guard against a second login therefore has to take effect
    // within the first click.
    const later = document.querySelector<HTMLElement>('.confirm-popup__btn--left')!
    later.click()
    later.click()
    await phone.flush()
    expect(phone.requests.filter((r) => r.path === '/brisko/user/login')).toHaveLength(1)
  })

  it.each([
    { how: 'a wrong password', reply: { code: 0, msg: '账号或密码错误', data: null }, toast: '账号或密码错误' },
    { how: 'no network', reply: { fail: 'net::ERR' }, toast: '网络错误' },
  ])('after $how: the page repeats the message, logs it and stores nothing', async ({ reply, toast }) => {
    const phone = await openFilled('13800000000', '123456', { 'accounts.login': reply })
    await phone.tap('登录')
    await phone.tap('暂不绑定')
    // The request client shows the message first, and the page then repeats it.
    expect(phone.toasts.map((t) => t.title)).toEqual([toast, toast])
    expect(phone.toasts.at(-1)?.icon).toBe('none')
    expect(phone.logs.some((l) => l.level === 'error' && l.args[0] === '登录错误:')).toBe(true)
    // Both failures come before anything is written, so neither token nor user is left behind.
    expect(phone.store.size).toBe(0)
    expect(phone.navigation).toEqual([])
    expect(phone.loadingHidden).toBe(1)

    // The button works again.
    await phone.tap('登录')
    expect(phone.has('绑定微信')).toBe(true)
  })

  it('a reply without a code shows its message and logs nobody in', async () => {
    const phone = await openFilled('13800000000', '123456', { 'accounts.login': { status: 200, body: { msg: '维护中' } } })
    await phone.tap('登录')
    await phone.tap('暂不绑定')
    // Only one toast this time: the page does not repeat the message of a reply that has no code.
    expect(phone.toasts).toEqual([{ title: '维护中', icon: 'none' }])
    expect(phone.store.has('token')).toBe(false)
  })

  it('a failed role lookup keeps the token and routes nowhere', async () => {
    const phone = await openFilled('13800000000', '123456', {
      'accounts.login': loginOk,
      'accounts.index': { status: 500, body: { msg: '服务器错误' } },
    })
    await phone.tap('登录')
    await phone.tap('暂不绑定')
    // The token was stored before the lookup was sent, and the failure does not take it back.
    expect(phone.store.get('token')).toBe('tk-1')
    expect(phone.store.has('userRole')).toBe(false)
    expect(phone.navigation).toEqual([])
    // Success is announced after the login reply and before the lookup, so its toast stands first
    // although no home page opens.
    expect(phone.toasts.map((t) => t.title)).toEqual(['登录成功', '服务器错误'])
  })
})
