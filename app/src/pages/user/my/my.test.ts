/*
 * Checks the student centre: the profile it loads, the entries that lead to other pages, the offer
 * to install the app and the way out for a visitor without a token. Pages are opened with a
 * default profile reply that a test can override, and navigation is compared as a whole list, so
 * an extra step fails as well.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Replies } from '@/platform/fake'
import { captureInstallPrompt } from '@/shell/install-capture'
import { openPage } from '@/test/harness'

const record = (nickname: string) => ({
  code: 1,
  msg: '',
  data: {
    userInfo: { id: 7, group_id: 1, mobile: '13800001111', email: '', nickname, avatar: 'http://img.test/a.png', invite_code: 'AB12' },
    teacherMeta: null, organMeta: null, balanceInfo: { balance: '0.00', paymentCode: '' },
  },
})
const storage = { token: 't-1', userRole: 1 }
/**
 * The spread comes last, so a test's own reply for the profile replaces the default.
 */
const open = (replies: Replies = {}) =>
  openPage('/pages/user/my/my', { storage, replies: { 'accounts.index': record('小踏'), ...replies } })

describe('the student centre', () => {
  it('offers "添加到桌面" once the browser can install the app, and taps open the browser\'s prompt', async () => {
    const before = await open()
    expect(before.has('添加到桌面')).toBe(false)
    await before.unload()

    // The listener has to be in place before the event is dispatched. No page is mounted at that
    // moment, so the prompt must be kept outside the page for the next one to find it.
    captureInstallPrompt(window)
    const prompt = vi.fn(async () => {})
    window.dispatchEvent(Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt, userChoice: Promise.resolve({ outcome: 'accepted' }) }))
    const phone = await open()
    await phone.tap('添加到桌面')
    expect(prompt).toHaveBeenCalledTimes(1)
    expect(phone.navigation).toEqual([])
    // The accepted prompt is used up, so the entry disappears.
    expect(phone.has('添加到桌面')).toBe(false)
  })

  it('shows who is logged in, again on every show', async () => {
    // The first reply serves the opening, the second the later show; the changed name proves the
    // data was asked again.
    const phone = await open({ 'accounts.index': [record('小踏'), record('改过的名字')] })
    expect(phone.text()).toMatch(/小踏 13800001111 我的订单 待支付待核销待评论已完成售后订单.*邀请赚取优惠券.*我的优惠券.*投诉建议.*关于我们.*设置/)
    expect(document.querySelector<HTMLImageElement>('img[alt="头像"]')!.src).toBe('http://img.test/a.png')
    await phone.show()
    expect(phone.text()).toContain('改过的名字')
    expect(phone.requests.map((r) => r.path)).toEqual(['/brisko/user/index', '/brisko/user/index'])
  })

  it.each([
    ['消息记录', '/pages/user/my/message'],
    ['待支付', '/pages/user/my/toPay'],
    ['待核销', '/pages/user/my/verification'],
    ['待评论', '/pages/user/my/comments'],
    ['已完成', '/pages/user/my/finish'],
    ['售后订单', '/pages/user/my/orders'],
    ['邀请赚取优惠券', '/pages/user/my/invite'],
    ['我的优惠券', '/pages/user/my/coupons'],
    ['投诉建议', '/pages/user/my/suggestion'],
    ['关于我们', '/pages/webView?type=about'],
    ['设置', '/pages/user/my/set'],
  ])('"%s" opens %s and nothing else', async (entry, url) => {
    const phone = await open()
    // Entries with an aria-label are clicked directly; the others are found by their visible text.
    const icon = document.querySelector<HTMLElement>(`button[aria-label="${entry}"]`)
    if (icon) {
      icon.click()
      await phone.flush()
    } else {
      await phone.tap(entry)
    }
    expect(phone.navigation).toEqual([{ op: 'push', url }])
  })

  it('sends a visitor without a token to the login page through the client, with its one toast', async () => {
    const phone = await openPage('/pages/user/my/my', { storage: { launchFlag: 1 } })
    // Without a token the profile request is stopped before it is sent, and the redirect replaces
    // the page instead of stacking on it.
    expect(phone.requests).toEqual([])
    expect(phone.navigation).toEqual([{ op: 'replace', url: '/pages/login/login' }])
    expect(phone.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 2000 }])
    expect(phone.logs).toEqual([])
  })
})
