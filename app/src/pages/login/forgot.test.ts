/*
 * Checks the password reset page: the order of its form checks, the reset request, the way to
 * login afterwards and the countdown on the code button. It looks much like registration but
 * differs in ways these tests pin down: equality is checked before length, a refused reset is told
 * once, and the countdown waits for the server to accept. Tests of the countdown use a faked
 * clock, and one holds the reply back to look at the page while the request is still open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Scripted } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'

const ok = { code: 1, msg: '', data: null }
const FIELDS = { phone: '请输入您的手机号', code: '请输入验证码', password: '请输入密码', confirmation: '设置6~12位登陆密码' } as const
type Form = Partial<Record<keyof typeof FIELDS, string>>

/**
 * Types in the order of FIELDS and leaves an input untouched when its value is missing or empty.
 */
async function fill(phone: PageHarness, form: Form): Promise<void> {
  for (const key of Object.keys(FIELDS) as (keyof typeof FIELDS)[]) {
    const value = form[key]
    if (value) await phone.type(FIELDS[key], value)
  }
}

/**
 * Eight characters, typed twice alike, lie within the 6 to 12 allowed, so a case fails only by
 * what it overrides.
 */
const full: Form = { phone: '13800001111', code: '5678', password: 'newpass1', confirmation: 'newpass1' }
const codeButton = () => document.querySelector<HTMLButtonElement>('.acc-code-btn')!
// The heading reads the same as the button: tap the button itself.
async function submit(phone: PageHarness): Promise<void> {
  document.querySelector<HTMLElement>('.acc-submit')!.click()
  await phone.flush()
}
const smsSent = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/sms/send')

/** A reply that waits until the test lets it through. */
function held(reply: Scripted): { script: Scripted; release(): void } {
  // The Promise constructor runs its callback at once, so `release` is set before `held` returns;
  // the `!` tells the compiler so.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  // The comma expression waits for the gate and then yields the reply. A gate once opened stays
  // open, so later requests through the same script are answered without waiting.
  return { script: async () => (await gate, reply), release: () => release() }
}

describe('password reset page', () => {
  // The countdown tests fake the clock; later tests need the real one back.
  afterEach(() => vi.useRealTimers())

  // In the case without a password the confirmation is still filled, so the two differ as well;
  // the missing password must be told first.
  it.each([
    { form: {}, toast: '请输入手机号' },
    { form: { ...full, code: '' }, toast: '请输入验证码' },
    { form: { ...full, password: '' }, toast: '请输入密码' },
    // Equality before length: two different passwords of 13 characters fail on equality.
    { form: { ...full, password: 'abcdefghijklm', confirmation: 'abcdefghijklx' }, toast: '两次输入的密码不一致' },
    { form: { ...full, password: 'abcdefghijklm', confirmation: 'abcdefghijklm' }, toast: '密码长度应为6-12位' },
    { form: { ...full, password: '12345', confirmation: '12345' }, toast: '密码长度应为6-12位' },
  ])('stops at "$toast"', async ({ form, toast }) => {
    const phone = await openPage('/pages/login/forgot')
    await fill(phone, form)
    await submit(phone)
    expect(phone.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(phone.requests).toEqual([])
  })

  it('sets the new password; a tap on the mask of the success box leads to login too', async () => {
    const phone = await openPage('/pages/login/forgot', { replies: { 'accounts.resetpwd': ok } })
    await fill(phone, full)
    await submit(phone)
    // The repeated password goes out as `confirmPassword`, while registration names it
    // `confirm_password`.
    expect(phone.requests[0].data).toEqual({ mobile: '13800001111', captcha: '5678', password: 'newpass1', confirmPassword: 'newpass1' })
    expect(phone.has('重置密码成功')).toBe(true)
    // The password is already changed at this point, so closing the box by its mask leads on to
    // login just as its button does.
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await phone.flush()
    expect(phone.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/login' }])
  })

  it('"去登陆" relaunches the login page', async () => {
    const phone = await openPage('/pages/login/forgot', { replies: { 'accounts.resetpwd': ok } })
    await fill(phone, full)
    await submit(phone)
    await phone.tap('去登陆')
    expect(phone.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/login' }])
  })

  it('a refusal shows only the client\'s message and keeps the form', async () => {
    const phone = await openPage('/pages/login/forgot', {
      replies: { 'accounts.resetpwd': { code: 0, msg: '验证码错误', data: null } },
    })
    await fill(phone, full)
    await submit(phone)
    // The request client has shown the message, and the page must not repeat it as registration
    // does.
    expect(phone.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(phone.has('重置密码成功')).toBe(false)
    expect(phone.navigation).toEqual([])
  })

  it.each([
    { number: '', toast: '请输入手机号' },
    { number: '1380000111', toast: '手机号格式不正确' },
    { number: '12800001111', toast: '手机号格式不正确' },
  ])('asks for no code for the number "$number"', async ({ number, toast }) => {
    const phone = await openPage('/pages/login/forgot')
    await fill(phone, { phone: number })
    await phone.tap('获取')
    expect(phone.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(phone.requests).toEqual([])
  })

  it('counts down only after the server accepted; taps meanwhile send nothing', async () => {
    vi.useFakeTimers()
    const reply = held({ status: 200, body: ok })
    const phone = await openPage('/pages/login/forgot', { replies: { 'common.smsSend': reply.script } })
    await fill(phone, { phone: '13800001111' })
    await phone.tap('获取')
    expect(smsSent(phone)[0].data).toEqual({ mobile: '13800001111', event: 'reset' })
    expect(phone.loadings).toEqual([{ title: '发送中...', mask: true }])
    // The first request is still unanswered, so the page has to ignore this tap by itself.
    await phone.tap('获取')
    expect(smsSent(phone)).toHaveLength(1)
    // Five seconds pass with the request open, and the label stays as it was: no countdown has
    // begun.
    await phone.advance(5000)
    expect(codeButton().textContent?.trim()).toBe('获取')

    // The page can now see the acceptance; it hides the loading, tells the user and starts at 60.
    reply.release()
    await phone.flush()
    expect(phone.loadingHidden).toBe(1)
    expect(phone.toasts).toEqual([{ title: '验证码已发送', icon: 'none' }])
    expect(phone.has('60秒后重试')).toBe(true)
    // The button stays enabled while counting; a tap is ignored.
    expect(codeButton().disabled).toBe(false)
    await phone.advance(1000)
    await phone.tap('59秒后重试')
    expect(smsSent(phone)).toHaveLength(1)

    // With the second already passed this makes 60, and the button offers a new code.
    await phone.advance(59_000)
    expect(codeButton().textContent?.trim()).toBe('获取')
    // The gate is open by now, so this request needs no second release.
    await phone.tap('获取')
    expect(smsSent(phone)).toHaveLength(2)
  })

  it('a refused request frees the button at once', async () => {
    vi.useFakeTimers()
    // The first request is refused by the server and the second never reaches it.
    const phone = await openPage('/pages/login/forgot', {
      replies: { 'common.smsSend': [{ code: 0, msg: '该手机号未注册', data: null }, { fail: 'offline' }] },
    })
    await fill(phone, { phone: '13800001111' })
    await phone.tap('获取')
    // Unlike a refused reset, a refused code is told twice, by the client and by the page.
    expect(phone.toasts.map((t) => t.title)).toEqual(['该手机号未注册', '该手机号未注册'])
    expect(phone.loadingHidden).toBe(1)
    expect(codeButton().textContent?.trim()).toBe('获取')

    await phone.tap('获取')
    expect(smsSent(phone)).toHaveLength(2)
    expect(phone.toasts.at(-1)).toEqual({ title: '验证码发送失败', icon: 'none' })
    // A second later the label is still unchanged, so the failure did not start a countdown
    // either.
    await phone.advance(1000)
    expect(codeButton().textContent?.trim()).toBe('获取')
  })
})
