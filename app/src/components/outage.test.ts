// An outage must not read as data gone: the provider lists and figures a provider checks first,
// with the server unreachable, refusing, or the phone without a network.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { openPage } from '@/test/harness'
import { cardTitles, goodsReplies, listQueries, page } from '@/test/publishingFixtures'
import { mount } from '@vue/test-utils'
import OfflineBar from './OfflineBar.vue'
import { installPlatform } from '@/platform'

const COURSES = '/brisko/courses/index'
const INCOME = '/brisko/balance/income'
const COURSE_PAGE = '/pages/institution/home/CourseManagement'

const down = { fail: 'request:fail Failed to fetch' }
/**
 * Gives n entries of 9.00 with totals that agree: income(2) has total 2 and totalMoney "18.00",
 * the figures read further down. Order numbers start at TV0 in every call, so two pages built here
 * repeat some numbers.
 */
const income = (n: number) => ({
  code: 1, msg: '', data: { logs: Array.from({ length: n }, (_, i) => ({ order_no: `TV${i}`, createtime: 1741400000, rate: '5%', money: '9.00', paid: '9.47', fee: '0.47', undone: false, share: '', shared: '0.00' })), total: n, totalMoney: (n * 9).toFixed(2) },
})

describe('课程管理 without a server', () => {
  // Three failures at different depths: no response, an HTTP error status, and a 200 whose body
  // carries code 0. The last would pass for success if only the status were looked at.
  it.each([
    { how: 'the connection fails', reply: down },
    { how: 'the server errs', reply: { status: 502, body: 'Bad Gateway' } },
    { how: 'the server refuses', reply: { status: 200, body: { code: 0, msg: '维护中', data: null } } },
  ])('a first load where $how says 加载失败, not that there are no courses, and 重新加载 brings them', async ({ reply }) => {
    const working = goodsReplies({ 1: page([1, 2], 2) }, { '-1': 2, 1: 2, 0: 0 })
    // The reply function reads this on every request, so flipping it changes the server's answer
    // without opening the page anew.
    let up = false
    const phone = await openPage(COURSE_PAGE, {
      storage: { token: 't', userRole: 3 },
      replies: { 'publishing.courses': (req: Parameters<typeof working>[0]) => (up ? working(req) : reply) },
    })
    expect(phone.has('加载失败')).toBe(true)
    expect(phone.has('还没有课程')).toBe(false)
    // Counts that never came are not shown as zero.
    expect(phone.text()).not.toMatch(/所有\(0\)/)
    // The tab label must still be there; otherwise the check above would also pass on a page that
    // draws no tabs at all.
    expect(phone.text()).toContain('所有')

    up = true
    await phone.tap('重新加载')
    expect(cardTitles()).toEqual(['课程1', '课程2'])
    expect(phone.has('加载失败')).toBe(false)
  })

  it('a failed reload on return keeps the courses and counts shown, and says it failed', async () => {
    const working = goodsReplies({ 1: page([1, 2, 3], 3) }, { '-1': 3, 1: 3, 0: 0 })
    let up = true
    const phone = await openPage(COURSE_PAGE, {
      storage: { token: 't', userRole: 3 },
      replies: { 'publishing.courses': (req: Parameters<typeof working>[0]) => (up ? working(req) : down) },
    })
    expect(cardTitles()).toEqual(['课程1', '课程2', '课程3'])
    up = false
    await phone.show()
    // One query from opening and one from the return. Without this count, the kept cards could
    // just mean that no reload was tried.
    expect(listQueries(phone, COURSES)).toHaveLength(2)
    expect(cardTitles()).toEqual(['课程1', '课程2', '课程3'])
    expect(phone.text()).toContain('所有(3)')
    expect(phone.has('加载失败')).toBe(true)
    expect(phone.has('还没有课程')).toBe(false)
    expect(phone.toasts.at(-1)?.title).toBe('网络错误')
  })

  it('without a network the toast says 网络不可用 and the list says 加载失败', async () => {
    // Built by hand because the test needs the platform itself to switch the network on later. The
    // scripted reply is a good one, so only the offline flag makes the first load fail.
    const platform = createFakePlatform({
      storage: { token: 't', userRole: 3 }, offline: true,
      replies: { 'publishing.courses': goodsReplies({ 1: page([1], 1) }, { '-1': 1, 1: 1, 0: 0 }) },
    })
    const phone = await openPage(COURSE_PAGE, { platform })
    expect(phone.toasts.map((t) => t.title)).toContain('网络不可用')
    expect(phone.has('加载失败')).toBe(true)
    expect(phone.has('还没有课程')).toBe(false)

    platform.setOnline(true)
    await phone.tap('重新加载')
    expect(cardTitles()).toEqual(['课程1'])
  })
})

describe('收入记录 without a server', () => {
  beforeEach(() => {
    // Only Date is replaced; timers stay real, so awaited page work still runs. The month is
    // zero-based: 2 is March, the month in which the entries' createtime falls.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 2, 12, 9, 0))
  })
  afterEach(() => vi.useRealTimers())

  it('a failed first load shows no blank figures and no "本月暂无收入"', async () => {
    const phone = await openPage('/pages/institution/home/revenue', { storage: { token: 't' }, replies: { 'money.income': [down, income(2)] } })
    expect(phone.has('本月订单入账')).toBe(false)
    expect(phone.has('本月暂无收入')).toBe(false)
    expect(phone.has('加载失败')).toBe(true)
    await phone.tap('重新加载')
    expect(phone.text()).toContain('本月订单入账2笔，累计金额18.00元')
  })

  it('a failed next page keeps the entries and figures, and 重新加载 asks that page again', async () => {
    // Ten entries against a total of 12, which leaves a second page to ask for.
    const ten = { ...income(10), data: { ...income(10).data, total: 12 } }
    const phone = await openPage('/pages/teacher/home/revenue', { storage: { token: 't' }, replies: { 'money.income': [ten, down, income(2)] } })
    await phone.reachBottom()
    expect(document.querySelectorAll('.income-card')).toHaveLength(10)
    expect(phone.text()).toContain('本月订单入账12笔')
    await phone.tap('重新加载')
    // Page 2 appears twice: the failed request and its retry. A page number moved on despite the
    // failure would make the retry ask for 3 and lose two entries.
    const asked = phone.requests.filter((r) => r.path === INCOME).map((r) => r.query.page)
    expect(asked).toEqual(['1', '2', '2'])
    expect(document.querySelectorAll('.income-card')).toHaveLength(12)
  })
})

describe('the offline bar', () => {
  it('shows 网络不可用，部分内容可能不是最新 while the network is gone, and goes when it comes back', async () => {
    const platform = createFakePlatform()
    const bar = mount(OfflineBar, { global: { plugins: [{ install: (app) => installPlatform(app, platform) }] } })
    expect(bar.text()).toBe('')
    platform.setOnline(false)
    // Vue writes DOM changes in batches, so text read before the next tick would still be the old
    // one.
    await bar.vm.$nextTick()
    expect(bar.text()).toBe('网络不可用，部分内容可能不是最新')
    platform.setOnline(true)
    await bar.vm.$nextTick()
    expect(bar.text()).toBe('')
    bar.unmount()
  })
})
