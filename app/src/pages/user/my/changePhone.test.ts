/*
 * Opens the phone change page in a test harness with canned server replies, then checks the
 * toasts, requests, button state and navigation that follow from typing and tapping. Two flows are
 * covered, asking for an SMS code and submitting the number with that code, and both are also run
 * with a refusal from the server. Tests that depend on elapsed time switch to fake timers before
 * the page opens and then move the clock by hand; the hook after each test puts the real timers
 * back, so a failed test cannot leave them faked for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type PageHarness } from '@/test/harness'

const ok = { code: 1, msg: '', data: null }
const storage = { token: 't-1' }
/**
 * Found by class because its text changes during the countdown, and looked up again at each call
 * so that it reads the current DOM.
 */
const codeButton = () => document.querySelector<HTMLButtonElement>('.acc-code-btn')!
const smsSent = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/sms/send')

describe('phone change page', () => {
  afterEach(() => vi.useRealTimers())

  it('asks for a number before sending a code, but not for its format', async () => {
    const phone = await openPage('/pages/user/my/changePhone', { storage, replies: { 'common.smsSend': ok } })
    expect(phone.text()).toContain('输入新的手机号进行变更')
    await phone.tap('获取')
    expect(phone.toasts).toEqual([{ title: '请输入手机号', icon: 'none' }])
    expect(phone.requests).toEqual([])

    await phone.type('请输入新手机号', '12345')
    await phone.tap('获取')
    // Five digits go out exactly as typed: an empty field is what stops the request, not a
    // malformed number.
    expect(smsSent(phone).map((r) => [r.data, r.headers.token])).toEqual([[{ mobile: '12345', event: 'changemobile' }, 't-1']])
  })

  it('counts down once the server accepted, ignores the button meanwhile and reads "获取" at 0', async () => {
    vi.useFakeTimers()
    const phone = await openPage('/pages/user/my/changePhone', { storage, replies: { 'common.smsSend': ok } })
    await phone.type('请输入新手机号', '13900002222')
    await phone.tap('获取')
    expect(phone.toasts).toEqual([{ title: '验证码发送成功', icon: 'success' }])
    expect(phone.has('60s后重新获取')).toBe(true)
    expect(codeButton().disabled).toBe(true)
    await phone.advance(1000)
    // The tap goes by the new label, since "获取" is gone; the button is disabled, so the request
    // count must stay at one.
    await phone.tap('59s后重新获取')
    expect(smsSent(phone)).toHaveLength(1)

    // One second has passed already, so 58 more make 59 and leave 60 - 59 = 1. The next second
    // reaches 0 and enables the button.
    await phone.advance(58_000)
    expect(phone.has('1s后重新获取')).toBe(true)
    await phone.advance(1000)
    expect(codeButton().textContent?.trim()).toBe('获取')
    expect(codeButton().disabled).toBe(false)
    await phone.tap('获取')
    expect(smsSent(phone)).toHaveLength(2)
  })

  it('a refused code request leaves the button as it was, with the client\'s message only', async () => {
    vi.useFakeTimers()
    const phone = await openPage('/pages/user/my/changePhone', {
      storage,
      replies: { 'common.smsSend': { code: 0, msg: '该手机号已被使用', data: null } },
    })
    await phone.type('请输入新手机号', '13900002222')
    await phone.tap('获取')
    // Comparing the whole list proves that the page adds no second toast to the server's message.
    expect(phone.toasts.map((t) => t.title)).toEqual(['该手机号已被使用'])
    expect(codeButton().textContent?.trim()).toBe('获取')
    expect(codeButton().disabled).toBe(false)
  })

  it.each([
    { mobile: '', code: '1234', toast: '请输入手机号' },
    { mobile: '13900002222', code: '', toast: '请输入验证码' },
  ])('"提交变更" stops at "$toast"', async ({ mobile, code, toast }) => {
    const phone = await openPage('/pages/user/my/changePhone', { storage })
    // An empty value means the field is left untouched, which is the state being tested.
    if (mobile) await phone.type('请输入新手机号', mobile)
    if (code) await phone.type('请输入验证码', code)
    await phone.tap('提交变更')
    expect(phone.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(phone.requests).toEqual([])
  })

  it('a change goes back one page 1500 ms after its toast, once however often tapped', async () => {
    vi.useFakeTimers()
    const phone = await openPage('/pages/user/my/changePhone', { storage, replies: { 'accounts.changemobile': ok } })
    await phone.type('请输入新手机号', '13900002222')
    await phone.type('请输入验证码', '4321')
    await phone.tap('提交变更')
    // After the first tap the button is found under its busy label; this second tap must add no
    // request.
    await phone.tap('提交中...')
    expect(phone.requests.map((r) => r.data)).toEqual([{ mobile: '13900002222', captcha: '4321' }])
    expect(phone.requests[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    expect(phone.toasts).toEqual([{ title: '手机号变更成功', icon: 'success' }])
    // 1499 ms and then 1 ms more pin the delay at exactly 1500 ms.
    await phone.advance(1499)
    expect(phone.navigation).toEqual([])
    await phone.advance(1)
    expect(phone.navigation).toEqual([{ op: 'back' }])
  })

  it('a refused change stays on the page and may be tried again', async () => {
    // The replies are used in order: the first submit is refused, the second accepted.
    const phone = await openPage('/pages/user/my/changePhone', {
      storage,
      replies: { 'accounts.changemobile': [{ code: 0, msg: '验证码错误', data: null }, ok] },
    })
    await phone.type('请输入新手机号', '13900002222')
    await phone.type('请输入验证码', '0000')
    await phone.tap('提交变更')
    expect(phone.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(phone.navigation).toEqual([])
    await phone.tap('提交变更')
    expect(phone.requests).toHaveLength(2)
  })
})
