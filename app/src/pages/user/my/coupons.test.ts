/*
 * Runs the coupon page against canned list replies and checks its cards, tabs, paging and the "使用"
 * button. The replies come either as fixed pages or from a small fake server that picks the list
 * by the `state` in the query and cuts it into pages. What the page asked is read back as pairs of
 * state and page number, so a wrong tab or a counter that was not reset shows up directly. The
 * time zone is fixed around each test because expiry days are printed in local time.
 */
import type { HttpRequest } from '@/platform'
import type { MyCoupon } from '@tavelo/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RepliesOf } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'

const storage = { token: 't-1', userRole: 1 }
// 2026-03-05 12:00 in China.
const MARCH_5 = Date.UTC(2026, 2, 5, 4) / 1000

const coupon = (id: number, state: MyCoupon['state'], extra: Partial<MyCoupon> = {}): MyCoupon => ({
  id, type_text: '满减券', price: '20.00', limit: '200.00', name: `券${id}`, expired_in: MARCH_5, content: '任意课程可用', state, ...extra,
})
/**
 * `total` counts the coupons over all pages, not the rows of this one; the page stops asking by
 * it.
 */
const page = (rows: MyCoupon[], total: number) => ({ code: 1, msg: '', data: { data: rows, total } })

/** Answers each state with its own coupons, ten a page. */
function byState(lists: Record<string, MyCoupon[]>) {
  return (req: HttpRequest) => {
    // The base address only lets a relative URL be parsed.
    const q = new URL(req.url, 'http://x').searchParams
    const rows = lists[q.get('state') ?? ''] ?? []
    const n = Number(q.get('page'))
    // With 12 coupons, page 2 is slice(10, 20): two rows, while the total stays 12.
    return { status: 200, body: page(rows.slice((n - 1) * 10, n * 10), rows.length) }
  }
}

const open = (reply: RepliesOf<'centre.myCoupons'>, modalAnswers?: boolean[]) =>
  openPage('/pages/user/my/coupons', { storage, modalAnswers, replies: { 'centre.myCoupons': reply } })
const asked = (phone: PageHarness) => phone.requests.map((r) => [r.query.state, r.query.page])
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.coupon-card__use')].map((b) => [b.textContent!.trim(), b.disabled])

describe('the coupon page', () => {
  let tz: string | undefined
  beforeEach(() => {
    tz = process.env.TZ
    process.env.TZ = 'Asia/Shanghai'
  })
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (tz === undefined) delete process.env.TZ
    else process.env.TZ = tz
  })

  it('shows each coupon with whole-number amounts, its expiry day or "未知", and "优惠券" for a missing kind', async () => {
    const phone = await open(page([
      coupon(1, '1', { price: '12.80', limit: '99.90' }),
      coupon(2, '1', { type_text: '', expired_in: 0, name: '无期限券', price: '5.00', limit: '0.00' }),
    ], 2))
    expect(asked(phone)).toEqual([['1', '1']])
    const cards = [...document.querySelectorAll('.coupon-card')].map((c) => c.textContent!.replace(/\s+/g, ''))
    // Amounts are cut, not rounded: 12.80 reads 12 and 99.90 reads 99. An expiry of 0 reads "未知",
    // not a day in 1970.
    expect(cards).toEqual([
      '满减券12元满99减12券1到期时间：2026.03.05说明：任意课程可用使用',
      '优惠券5元满0减5无期限券到期时间：未知说明：任意课程可用使用',
    ])
  })

  it('asks each tab from page 1, whatever page the last tab reached; only unused coupons have an enabled button', async () => {
    const unused = Array.from({ length: 12 }, (_, i) => coupon(i + 1, '1'))
    const phone = await open(byState({ 1: unused, 2: [coupon(50, '2')], 3: [coupon(60, '3'), coupon(61, '3')] }))
    await phone.reachBottom()
    // All 12 of 12 are loaded by now, so this second arrival at the bottom must ask nothing.
    await phone.reachBottom()
    expect(asked(phone)).toEqual([['1', '1'], ['1', '2']])
    expect(document.querySelectorAll('.coupon-card')).toHaveLength(12)

    await phone.tap('已过期')
    expect(asked(phone).at(-1)).toEqual(['3', '1'])
    expect(buttons()).toEqual([['已过期', true], ['已过期', true]])
    await phone.tap('已使用')
    expect(asked(phone).at(-1)).toEqual(['2', '1'])
    expect(buttons()).toEqual([['已使用', true]])
    await phone.tap('未使用')
    expect(asked(phone).at(-1)).toEqual(['1', '1'])
    expect(buttons()[0]).toEqual(['使用', false])
  })

  it('"使用" asks first, then opens the student home to pick a course, reporting nothing as used', async () => {
    // The answers are used in order: the first question is declined, the second confirmed.
    const phone = await open(page([coupon(1, '1', { name: '新人专享' })], 1), [false, true])
    await phone.tap('使用')
    expect(phone.modals).toEqual([{ title: '提示', content: '确定要使用新人专享优惠券吗？' }])
    expect(phone.navigation).toEqual([])
    await phone.tap('使用')
    expect(phone.navigation).toEqual([{ op: 'switchTab', url: '/pages/user/home' }])
    expect(phone.toasts.map((t) => t.title)).toEqual(['请选择课程，报名时即可使用优惠券'])
    // The one request is the list from opening the page; confirming sends nothing to the server.
    expect(phone.requests).toHaveLength(1)
  })

  it('an empty tab shows the empty state; a failed page says "获取数据失败"', async () => {
    const phone = await open([page([], 0), { status: 500, body: { msg: 'boom' } }])
    expect(phone.text()).toContain('暂无优惠券')
    await phone.tap('已使用')
    expect(phone.toasts.at(-1)).toEqual({ title: '获取数据失败', icon: 'none' })
    expect(phone.logs.at(-1)?.args[0]).toBe('获取优惠券列表失败:')
  })
})
