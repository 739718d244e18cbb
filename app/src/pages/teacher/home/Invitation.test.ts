/*
 * Exercises a teacher's list of invitations: tabs by answer, paging, the answer buttons and the
 * counts in the tab labels. The number agree is both the state of a record and the filter of the
 * list request: 1 is waiting, 3 accepted and 2 refused. Replies are either fixed pages or computed
 * by byState from a totals object, which a case may change while the page is open. The order of
 * requests is checked through strings of the form "agree:page", so the sequence of loading counts
 * as behaviour, not just the final screen.
 */
import { describe, expect, it } from 'vitest'
import type { Replies, RepliesOf } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import type { InvitationRecord } from '@tavelo/contract'
import { openPage, type PageHarness } from '@/test/harness'

/**
 * Other fields derive from id, so a card can be traced to its record: id 2 gives organ_id 102 and
 * the name "机构2". A phone number exists only for agree 3, and extra is spread last so that it
 * wins.
 */
const invitation = (id: number, agree: InvitationRecord['agree'] = 1, extra: Partial<InvitationRecord> = {}): InvitationRecord => ({
  id, agree, created_at: 1, answered_at: 0, share: 0, avatar: '', organ_id: 100 + id, organ_name: `机构${id}`, score_service: 9.2,
  address: `拉萨市城关区${id}号`, organ_mobile: agree === 3 ? `0891-00${id}` : '', ...extra,
})
const rows = (from: number, n: number, agree: InvitationRecord['agree'] = 1) => Array.from({ length: n }, (_, i) => invitation(from + i, agree))
const page = (data: InvitationRecord[], total: number) => ({ code: 1, msg: '', data: { data, total } })

/** Replies by `agree` and `page`: each answer state holds `totals[agree]` invitations. */
function byState(totals: Record<string, number>) {
  // totals is read at each request, so later changes show up. With 25 waiting, page 3 has from =
  // 20 and yields min(10, 5) = 5 rows, ids 21 to 25; a page past the end yields none, because the
  // outer max stops a negative length.
  return (req: HttpRequest) => {
    // The base address is needed because URL throws on a relative address; only the query is used.
    const q = new URL(req.url, 'http://x').searchParams
    const agree = Number(q.get('agree')) as InvitationRecord['agree']
    const total = totals[agree] ?? 0
    const from = (Number(q.get('page')) - 1) * 10
    return { status: 200, body: page(rows(from + 1, Math.max(0, Math.min(10, total - from)), agree), total) }
  }
}

/**
 * The case's replies are spread last, so they can replace the default answer of
 * 'recruiting.handle'.
 */
function open(index: RepliesOf<'recruiting.index'>, replies: Replies = {}, modalAnswers?: boolean[]) {
  return openPage('/pages/teacher/home/Invitation', {
    storage: { token: 't', userRole: 2 },
    modalAnswers,
    replies: { 'recruiting.index': index, 'recruiting.handle': { code: 1, msg: '已接受', data: null }, ...replies },
  })
}

const listQueries = (phone: PageHarness) =>
  phone.requests.filter((r) => r.path === '/brisko/invites/index').map((r) => `${r.query.agree}:${r.query.page}`)
const cards = () => document.querySelectorAll('.institution-card').length

describe('institution invitations (teacher)', () => {
  it('loads the waiting list and the three counts in order; the tabs ask by answer, and paging stops at the total', async () => {
    const phone = await open(byState({ 1: 25, 3: 2, 2: 0 }))
    // The first '1:1' fills the list, and the next three fetch the counts in tab order: waiting,
    // accepted, refused.
    expect(listQueries(phone)).toEqual(['1:1', '1:1', '3:1', '2:1'])
    expect(phone.text()).toContain('待确认（25） 同意（2） 拒绝（0）')
    await phone.reachBottom()
    await phone.reachBottom()
    await phone.reachBottom()
    expect(cards()).toBe(25)
    // Skipping the four opening requests leaves two for three scrolls: 10 + 10 + 5 rows reach the
    // total of 25, so the third scroll asks nothing.
    expect(listQueries(phone).slice(4)).toEqual(['1:2', '1:3'])

    await phone.tap('同意（2）')
    expect(listQueries(phone).at(-1)).toBe('3:1')
    expect(cards()).toBe(2)
    // Accepted: the institution's phone instead of the buttons; a card opens the institution.
    expect(phone.text()).toMatch(/机构1.*已认证.*9\.2分.*电话：0891-001.*拉萨市城关区1号/)
    expect(document.querySelectorAll('.invitations__answers')).toHaveLength(0)
    await phone.tap('机构2')
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/user/detail?id=102' }])
    await phone.tap('拒绝（0）')
    expect(listQueries(phone).at(-1)).toBe('2:1')
    expect(phone.text()).toContain('暂无邀约记录')
    await phone.show()
    expect(listQueries(phone).at(-1)).toBe('2:1')
  })

  it('an invitation with a share of class income says it before the answer; one without says nothing of it', async () => {
    await open(page([invitation(1, 1, { share: 30 }), invitation(2)], 2))
    const texts = [...document.querySelectorAll('.institution-card')].map((c) => c.textContent ?? '')
    expect(texts[0]).toContain('课时分成 30%')
    expect(texts[1]).not.toContain('课时分成')
  })

  it('with no invitations reads 0 on every tab', async () => {
    const phone = await open(page([], 0))
    expect(phone.text()).toContain('待确认（0） 同意（0） 拒绝（0）')
    expect(cards()).toBe(0)
  })

  it('a failed count leaves every label and asks no further count', async () => {
    // One reply per request: the list, the waiting count and a failing accepted count. The waiting
    // count did arrive as 2, yet its label stays at 0, so a partial set of counts is not shown.
    const phone = await open([page(rows(1, 2), 2), page([], 2), { status: 500, body: { code: 0, msg: '服务器错误' } }])
    expect(listQueries(phone)).toEqual(['1:1', '1:1', '3:1'])
    expect(phone.text()).toContain('待确认（0） 同意（0） 拒绝（0）')
  })

  it.each([
    ['同意', 3, '已接受', '待确认（0） 同意（2） 拒绝（0）', []],
    ['拒绝', 2, '已拒绝', '待确认（0） 同意（1） 拒绝（1）', ['确定要拒绝这个邀请吗？']],
  ] as const)('"%s" answers with %i (after asking %j), says "%s", reloads the waiting list and the counts', async (button, handle, toast, after, asked) => {
    const totals: Record<number, number> = { 1: 1, 3: 1, 2: 0 }
    const phone = await open(byState(totals), {
      'recruiting.handle': () => {
        // Moves one invitation between states as a server would. Accepting turns 1/1/0 into 0/2/0,
        // so the new labels can only come from asking again. The blank msg shows that the toast
        // text is the page's own.
        totals[1] -= 1
        totals[handle] += 1
        return { status: 200, body: { code: 1, msg: '', data: null } }
      },
    })
    expect(phone.text()).toContain('待确认（1） 同意（1） 拒绝（0）')
    await phone.tap(button)
    expect(phone.modals.map((m) => m.content)).toEqual(asked)
    expect(phone.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.data])).toEqual([['/brisko/invites/handle', { invite_id: 1, handle }]])
    expect(phone.toasts.at(-1)).toMatchObject({ title: toast, icon: 'success' })
    // The answer buttons stand above the card's link: answering opens nothing.
    expect(phone.navigation).toEqual([])
    expect(document.querySelector('.invitations__answers')).toBeNull()
    expect(listQueries(phone).slice(4)).toEqual(['1:1', '1:1', '3:1', '2:1'])
    expect(cards()).toBe(0)
    expect(phone.text()).toContain(after)
  })

  it('a refusal called off at the question sends nothing and keeps the invitation waiting', async () => {
    // The false answers the confirmation question with a cancel.
    const phone = await open(page(rows(1, 1), 1), {}, [false])
    await phone.tap('拒绝')
    expect(phone.modals).toHaveLength(1)
    expect(phone.requests.filter((r) => r.method === 'POST')).toEqual([])
    expect(cards()).toBe(1)
  })

  it('a failed answer keeps the invitation waiting, logs and says "操作失败"', async () => {
    const phone = await open(page(rows(1, 1), 1), { 'recruiting.handle': { fail: 'offline' } })
    await phone.tap('同意')
    expect(phone.toasts.at(-1)).toMatchObject({ title: '操作失败' })
    expect(phone.logs.some((l) => l.level === 'error' && String(l.args[0]) === '处理邀请失败:')).toBe(true)
    expect(cards()).toBe(1)
    // Just the four opening requests: a failed answer reloads neither the list nor the counts.
    expect(listQueries(phone)).toEqual(['1:1', '1:1', '3:1', '2:1'])
  })
})

describe('the inviting institution\'s score', () => {
  // A score_service of 0 stands for no reviews yet and is displayed as 9.5; the second invitation
  // keeps the builder's 9.2.
  it('reads 9.5分 for an institution without reviews, as the student lists do, and its own score otherwise', async () => {
    await open(page([invitation(1, 1, { score_service: 0 }), invitation(2)], 2))
    const scores = [...document.querySelectorAll('.institution-card')].map((c) => c.textContent!.match(/(\d+(?:\.\d+)?)分/)?.[0])
    expect(scores).toEqual(['9.5分', '9.2分'])
  })
})
