/*
 * Checks the registration page: the choice of role, the form checks, the request that registers,
 * the box that follows it and the countdown on the code button. Tests fill the form by
 * placeholder, tap, and compare toasts, requests and navigation. The checks run in a fixed order
 * and stop at the first failure, so a rejected form gives one toast and no request. Tests of the
 * countdown fake the clock before opening the page, so that its timer can be moved by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type PageHarness } from '@/test/harness'

const ok = { code: 1, msg: '', data: null }
/**
 * The placeholders are how `fill` finds the inputs, so a changed wording on the page has to be
 * changed here too.
 */
const FIELDS = { phone: '请输入您的手机号', code: '请输入验证码', password: '请输入密码', confirmation: '设置6~12位登陆密码' } as const
type Form = Partial<Record<keyof typeof FIELDS, string>> & { agree?: boolean }

/**
 * Types in the order of FIELDS and leaves an input untouched when its value is missing or empty.
 * The agreement is a tap, not a text, and comes last.
 */
async function fill(phone: PageHarness, form: Form): Promise<void> {
  for (const key of Object.keys(FIELDS) as (keyof typeof FIELDS)[]) {
    const value = form[key]
    if (value) await phone.type(FIELDS[key], value)
  }
  if (form.agree) await phone.tap('已阅读并同意')
}

/**
 * Passes all the form checks, so a case that overrides a field stops at that field and nowhere
 * else.
 */
const full: Form = { phone: '13800001111', code: '1234', password: 'abc123', confirmation: 'abc123', agree: true }
const codeButton = () => document.querySelector<HTMLButtonElement>('.acc-code-btn')!
const smsSent = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/sms/send')

describe('registration page', () => {
  // Two tests fake the clock; this keeps it from leaking into the tests after them.
  afterEach(() => vi.useRealTimers())

  it('offers the three roles and the invitation field only to students', async () => {
    const phone = await openPage('/pages/login/enroll')
    expect(phone.text()).toMatch(/用户注册 请选择使用角色 学生\s*教师\s*机构/)
    expect(document.querySelector('.enroll__role--on')?.textContent).toContain('学生')
    expect(phone.has('邀请码')).toBe(true)
    await phone.tap('教师')
    expect(document.querySelector('.enroll__role--on')?.textContent).toContain('教师')
    expect(phone.has('邀请码')).toBe(false)
  })

  // The cases follow the order of the checks: number, code, password, length, equality, agreement.
  // The empty form fails several of them but reports the missing number alone.
  it.each([
    { form: {}, toast: '请输入手机号' },
    { form: { ...full, phone: '' }, toast: '请输入手机号' },
    { form: { ...full, code: '' }, toast: '请输入验证码' },
    { form: { ...full, password: '', confirmation: '' }, toast: '请输入密码' },
    { form: { ...full, password: '12345', confirmation: '12345' }, toast: '密码长度应为6-12位' },
    // Length before equality: two equal passwords of 13 characters fail on length.
    { form: { ...full, password: 'abcdefghijklm', confirmation: 'abcdefghijklm' }, toast: '密码长度应为6-12位' },
    { form: { ...full, password: 'abcdefghijklm', confirmation: 'abcdefghijklx' }, toast: '密码长度应为6-12位' },
    { form: { ...full, confirmation: 'abc124' }, toast: '两次密码不一致' },
    // Not agreeing is told only after everything else passed.
    { form: { ...full, agree: false }, toast: '请先阅读并同意平台协议和隐私政策' },
  ])('stops at "$toast"', async ({ form, toast }) => {
    const phone = await openPage('/pages/login/enroll')
    await fill(phone, form)
    await phone.tap('注册')
    expect(phone.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(phone.requests).toEqual([])
  })

  it('registers with every field, the hidden invitation code included, and leaves by "去登陆"', async () => {
    const phone = await openPage('/pages/login/enroll', { replies: { 'accounts.register': ok } })
    await fill(phone, full)
    // Typed while the page still has its first role, student, because the field disappears with
    // the next tap. The request below shows that the value outlives the field.
    await phone.type('请输入邀请码', 'INV9')
    await phone.tap('机构')
    await phone.tap('注册')
    expect(phone.requests).toHaveLength(1)
    // Nobody is logged in, so the request carries no token.
    expect(phone.requests[0].headers.token).toBeUndefined()
    expect(phone.requests[0].data).toEqual({
      user_group: '3',
      mobile: '13800001111',
      password: 'abc123',
      captcha: '1234',
      confirm_password: 'abc123',
      inviter_code: 'INV9',
    })
    expect(phone.has('注册成功')).toBe(true)
    await phone.tap('去登陆')
    expect(phone.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/login' }])
    // Registering logs nobody in: no token or role is stored, and the user goes on to the login
    // page.
    expect(phone.store.size).toBe(0)
  })

  it('fills the invitation code from the address of the share poster and sends it', async () => {
    const phone = await openPage('/pages/login/enroll?inviter=YP9PHFSZ', { replies: { 'accounts.register': ok } })
    expect(document.querySelector<HTMLInputElement>('input[placeholder="请输入邀请码"]')!.value).toBe('YP9PHFSZ')
    await fill(phone, full)
    await phone.tap('注册')
    // No role was tapped, so the student's group '1' is sent.
    expect(phone.requests[0].data).toMatchObject({ user_group: '1', inviter_code: 'YP9PHFSZ' })
  })

  it('a tap on the mask of the success box only closes it', async () => {
    const phone = await openPage('/pages/login/enroll', { replies: { 'accounts.register': ok } })
    await fill(phone, full)
    await phone.tap('注册')
    // The click goes to the overlay behind the box, not to its button. On the password reset page
    // the same click leads to login; here the user stays, with the form still filled.
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await phone.flush()
    expect(phone.has('注册成功')).toBe(false)
    expect(phone.navigation).toEqual([])
    expect(document.querySelector<HTMLInputElement>(`input[placeholder="${FIELDS.phone}"]`)!.value).toBe('13800001111')
  })

  it('a refusal is shown again by the page, and the box stays shut', async () => {
    const phone = await openPage('/pages/login/enroll', {
      replies: { 'accounts.register': { code: 0, msg: '该手机号已注册', data: null } },
    })
    await fill(phone, full)
    await phone.tap('注册')
    // The message appears twice: once from the request client and once from the page.
    expect(phone.toasts.map((t) => t.title)).toEqual(['该手机号已注册', '该手机号已注册'])
    expect(phone.has('注册成功')).toBe(false)
    // The typed password must not turn up in the logs, not even after a refusal.
    expect(JSON.stringify(phone.logs)).not.toContain('abc123')
  })

  // The wrong numbers have 10 digits, a second digit of 2, and 12 digits.
  it.each([
    { number: '', toast: '请输入手机号' },
    { number: '1380000111', toast: '手机号格式不正确' },
    { number: '12800001111', toast: '手机号格式不正确' },
    { number: '138000011112', toast: '手机号格式不正确' },
  ])('asks for no code for the number "$number"', async ({ number, toast }) => {
    const phone = await openPage('/pages/login/enroll')
    await fill(phone, { phone: number })
    await phone.tap('获取')
    expect(phone.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(phone.requests).toEqual([])
    // An enabled button shows that a rejected number started no countdown.
    expect(codeButton().disabled).toBe(false)
  })

  it('counts down from the tap even when the server refuses, and sends nothing while counting', async () => {
    vi.useFakeTimers()
    const phone = await openPage('/pages/login/enroll', {
      replies: { 'common.smsSend': [{ code: 0, msg: '发送太频繁', data: null }, ok] },
    })
    await fill(phone, { phone: '19912345678' })
    await phone.tap('获取')
    expect(smsSent(phone)[0].data).toEqual({ mobile: '19912345678', event: 'register' })
    expect(phone.toasts.map((t) => t.title)).toEqual(['发送太频繁', '发送太频繁'])
    // The reply was a refusal, yet the countdown runs, since it starts with the tap and does not
    // wait for the answer.
    expect(phone.has('60秒后重试')).toBe(true)
    expect(codeButton().disabled).toBe(true)

    await phone.advance(1000)
    expect(phone.has('59秒后重试')).toBe(true)
    // The button is disabled while counting, so the number of requests stays at one.
    await phone.tap('59秒后重试')
    expect(smsSent(phone)).toHaveLength(1)

    // 1 second has passed; 58 more make 59, which leaves 1 on the button. The next second
    // completes the 60 and frees it.
    await phone.advance(58_000)
    expect(phone.has('1秒后重试')).toBe(true)
    await phone.advance(1000)
    expect(codeButton().textContent?.trim()).toBe('获取')
    expect(codeButton().disabled).toBe(false)

    await phone.tap('获取')
    expect(smsSent(phone)).toHaveLength(2)
    // The toasts of the earlier refusal are still in the list, so only the last one is compared.
    expect(phone.toasts.at(-1)).toEqual({ title: '验证码已发送', icon: 'none' })
    expect(phone.has('60秒后重试')).toBe(true)
  })

  it('a running countdown stops when the page closes', async () => {
    vi.useFakeTimers()
    const phone = await openPage('/pages/login/enroll', { replies: { 'common.smsSend': ok } })
    await fill(phone, { phone: '13800001111' })
    // Other timers may be pending already, so the countdown is measured against this number and
    // not against zero.
    const before = vi.getTimerCount()
    await phone.tap('获取')
    expect(vi.getTimerCount()).toBe(before + 1)
    await phone.unload()
    // The page has to clear its timer on closing; otherwise it would go on ticking for a page that
    // is gone.
    expect(vi.getTimerCount()).toBe(before)
  })

  it('leads to the two agreements', async () => {
    const phone = await openPage('/pages/login/enroll')
    await phone.tap('《平台协议》')
    await phone.tap('《隐私政策》')
    expect(phone.navigation).toEqual([
      { op: 'push', url: '/pages/webView?type=platform' },
      { op: 'push', url: '/pages/webView?type=privacy' },
    ])
  })
})
