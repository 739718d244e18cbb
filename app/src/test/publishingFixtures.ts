// Records and replies of the publishing page tests: providers' courses and classes, the roster.
import type { CourseRecord, RosterEntry } from '@tavelo/contract'
import type { HttpRequest } from '@/platform/types'
import type { PageHarness } from '@/test/harness'

export const DOMAIN = 'http://img.test'
export const ok = <T>(data: T) => ({ code: 1, msg: '', data })

export const goods = (id: number, more: Partial<CourseRecord> = {}): CourseRecord => ({
  id, sku_id: id, title: `课程${id}`, image: `${DOMAIN}/uploads/c${id}.png`, price: '128.00', market_price: '128.00', stock: 20, sales: 0,
  content: '', grounding: 1, ...more,
})

/** A page of records and its total. */
export const page = (ids: number[], total: number) => ok({ data: ids.map((id) => goods(id)), total })

export const rosterEntry = (id: number, more: Partial<RosterEntry> = {}): RosterEntry => ({
  teacher_id: id, avatar: '', realname: `老师${id}`, teaching_score: 9.5, course_types: '美术', course_ways: '小班', cv: '教龄十年', ableEdit: true, ...more,
})

/**
 * The goods list's replies: the count requests (no page) answer the totals of their state, the
 * others the pages given for their page number.
 */
export function goodsReplies(pages: Partial<Record<string, ReturnType<typeof page>>>, totals: Record<string, number> = { '-1': 0, 1: 0, 0: 0 }) {
  return (req: HttpRequest & { query?: Record<string, string> }) => {
    const query = Object.fromEntries(new URL(req.url, 'http://x').searchParams)
    if (query.page === undefined) return { status: 200, body: ok({ data: [], total: totals[query.grounding] ?? 0 }) }
    return { status: 200, body: pages[query.page] ?? page([], 0) }
  }
}

/** Confirms the search field with the keyboard. */
export async function confirmSearch(phone: PageHarness, keyword: string): Promise<void> {
  await phone.type('搜索', keyword)
  await phone.wrapper.find('input[placeholder="搜索"]').trigger('keypress', { keyCode: 13 })
  await phone.flush()
}

/** The list requests of a page (those with a page number), as their query. */
export const listQueries = (phone: PageHarness, path: string) =>
  phone.requests.filter((r) => r.path === path && r.query.page !== undefined).map((r) => r.query)

/** The titles of the goods cards on screen. */
export const cardTitles = () => [...document.querySelectorAll('.goods-card__title')].map((e) => e.textContent?.trim())
