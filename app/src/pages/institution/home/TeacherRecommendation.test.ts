/*
 * Drives the institution's recruiting page and checks mostly which requests leave it, in which
 * order and with which query. `open` mounts it with default replies that a test can override, the
 * builders above it make the cards and pages of those replies, and `asked`, `lists` and `cards`
 * reduce the traffic and the screen to short values. The tabs draw on two endpoints, one for
 * recommended teachers and one for invitations, whose two tabs differ by `agree` (1 or 4).
 * Requests pile up over a whole test, so later checks look at the last one or slice off those
 * already seen.
 */
import { describe, expect, it } from 'vitest'
import type { Replies, RepliesOf } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import type { InvitationRecord, TeacherCard } from '@tavelo/contract'
import { openPage, type PageHarness } from '@/test/harness'
import { organProfile } from '@/test/profileFixtures'

/**
 * The user id is 500 more than the teacher id, so a mix-up of the two shows: teacher 7 must go out
 * with user 507. The two scores differ for the same reason, and the card is expected to show 9.1.
 */
const teacher = (id: number, extra: Partial<TeacherCard> = {}): TeacherCard => ({
  id, user_id: 500 + id, avatar: '', realname: `老师${id}`, teaching_score: 8, teacher_score: 9.1, course_types: '钢琴', course_ways: '一对一',
  cv: `履历${id}`, state: 'Working', ...extra,
})
const teachers = (from: number, n: number) => Array.from({ length: n }, (_, i) => teacher(from + i))
/**
 * Only an accepted invitation (`agree` 3) carries a phone number: id 3 gets 13900000003.
 */
const invitation = (id: number, agree: InvitationRecord['agree'], extra: Partial<InvitationRecord> = {}): InvitationRecord => ({
  id, agree, created_at: 1, answered_at: 0, share: 0, avatar: '', teacher_id: id, user_id: 500 + id, realname: `受邀${id}`, teacher_score: 8.5,
  course_types: '声乐', course_ways: '线上', cv: '', mobile: agree === 3 ? `1390000000${id}` : '', ...extra,
})
/**
 * `total` counts the rows of all pages and is given apart from `data`, so a test can make the two
 * disagree about where the list ends.
 */
const page = <T>(data: T[], total: number) => ({ code: 1, msg: '', data: { data, total } })
const subjects = { code: 1, msg: '', data: { types: [{ value: 't1', name: '艺考' }], ways: [{ value: 'w1', name: '线上课' }] } }
/**
 * The page takes its city from the second piece of `areas`, here 拉萨市.
 */
const organ = { code: 1, msg: '', data: organProfile({ areas: '西藏自治区,拉萨市,城关区' }) }

/** Invitations by `agree` and `page`, `totals[agree]` of each. */
function invitationsByState(totals: Record<string, number>) {
  return (req: HttpRequest) => {
    // The base only lets `URL` parse a request url that has no host.
    const q = new URL(req.url, 'http://x').searchParams
    const agree = Number(q.get('agree'))
    const total = totals[agree] ?? 0
    // With a total of 25, page 3 starts after row 20 and holds min(10, 5) = 5 rows; page 4 would
    // start after row 30 and holds none.
    const from = (Number(q.get('page')) - 1) * 10
    const n = Math.max(0, Math.min(10, total - from))
    // 4 asks for the replied tab and is not an answer a record can have, so its rows are given 3,
    // accepted.
    return { status: 200, body: page(Array.from({ length: n }, (_, i) => invitation(from + i + 1, (agree === 4 ? 3 : agree) as InvitationRecord['agree'])), total) }
  }
}

/**
 * An array of `recommendations` answers successive requests in turn. `inputAnswers` does the same
 * for the prompt that asks for the share, null being a cancelled prompt. `replies` is spread last,
 * so it wins over the defaults.
 */
function open(recommendations: RepliesOf<'recruiting.teachers'>, replies: Replies = {}, storage: Record<string, unknown> = {}, inputAnswers: (string | null)[] = ['0', '0', '0']) {
  return openPage('/pages/institution/home/TeacherRecommendation', {
    storage: { token: 't', userRole: 3, ...storage },
    inputAnswers,
    replies: {
      'recruiting.teachers': recommendations,
      'profiles.organDetail': organ,
      'common.subjectCates': subjects,
      'recruiting.index': invitationsByState({ 1: 25, 4: 3 }),
      'recruiting.inviteTeacher': { code: 1, msg: '已发起邀请', data: { id: 9 } },
      ...replies,
    },
  })
}

const asked = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/brisko/invites/teachers').map((r) => r.query)
/**
 * Shortens both lists to one sequence: "t:2" is page 2 of the recommendations, "4:1" page 1 of the
 * replied invitations.
 */
const lists = (phone: PageHarness) => phone.requests
  .filter((r) => r.path === '/brisko/invites/teachers' || r.path === '/brisko/invites/index')
  .map((r) => (r.path === '/brisko/invites/teachers' ? `t:${r.query.page}` : `${r.query.agree}:${r.query.page}`))
const cards = () => document.querySelectorAll('.teacher-card').length

/**
 * Unset filters are sent as empty strings, so a test spreads this and overrides only what it
 * expects to differ.
 */
const firstQuery = { page: '1', type: '', way: '', keywords: '', city: '', score_order: '', budget: '' }

describe('teacher recommendation (institution)', () => {
  it('asks the whole country first, then takes the institution\'s city for the next showing', async () => {
    const phone = await open(page(teachers(1, 3), 3), {}, { selectedCity: '成都' })
    // The stored 成都 is not in the first query, and the city from the institution's record then
    // replaces it in the store.
    expect(asked(phone)).toEqual([firstQuery])
    expect(phone.store.get('selectedCity')).toBe('拉萨市')
    expect(phone.text()).toContain('拉萨市')
    await phone.show()
    expect(asked(phone).at(-1)).toEqual({ ...firstQuery, city: '拉萨市' })
    // A city picked in the picker wins.
    phone.store.set('selectedCity', '林芝市')
    await phone.show()
    expect(asked(phone).at(-1)).toEqual({ ...firstQuery, city: '林芝市' })
    // One request on opening and one for each of the two showings.
    expect(phone.requests.filter((r) => r.path === '/common/subjectCates')).toHaveLength(3)
  })

  it('later pages go on with the search on screen: neither the arrived city nor an unconfirmed keyword slips into them', async () => {
    const phone = await open([page(teachers(1, 10), 30), page(teachers(11, 10), 30), page(teachers(1, 10), 30)])
    expect(phone.text()).toContain('拉萨市')
    await phone.type('搜索', '钢琴')
    await phone.reachBottom()
    // The screen already shows 拉萨市 and the field holds 钢琴, yet page 2 is asked with the query of
    // page 1. Otherwise the list would join pages of two different searches.
    expect(asked(phone).at(-1)).toEqual({ ...firstQuery, page: '2' })
    expect(cards()).toBe(20)
    await phone.show()
    // A showing starts a new search from page 1, and this is where both values are taken up.
    expect(asked(phone).at(-1)).toEqual({ ...firstQuery, city: '拉萨市', keywords: '钢琴' })
  })

  it.each([
    ['areas with one piece', { code: 1, msg: '', data: organProfile({ areas: '西藏自治区' }) }],
    ['a failed record', { fail: 'offline' }],
  ])('%s leave the city empty', async (_, record) => {
    const phone = await open(page([], 0), { 'profiles.organDetail': record }, { selectedCity: '成都' })
    await phone.show()
    // Both queries have no city: without one from the record, the stored 成都 is not used either.
    expect(asked(phone).map((q) => q.city)).toEqual(['', ''])
    expect(phone.text()).toContain('全国')
  })

  it('"评分" cycles desc, asc and none; a filter after paging shows page 1 of the new choice only', async () => {
    const phone = await open([page(teachers(1, 10), 40), page(teachers(11, 10), 40), page(teachers(21, 10), 40), page(teachers(31, 4), 4)])
    await phone.reachBottom()
    await phone.reachBottom()
    expect(cards()).toBe(30)
    await phone.tap('上课模式')
    await phone.tap('线上课')
    // The filter's reply holds 4 cards, so a count of 4 shows that the 30 loaded before were
    // dropped, not added to.
    expect(cards()).toBe(4)
    expect(asked(phone).at(-1)).toEqual({ ...firstQuery, city: '拉萨市', way: 'w1' })
    for (const _ of [1, 2, 3]) await phone.tap('评分')
    // Each tap asks again at once, from page 1, and the third one returns to no order.
    expect(asked(phone).slice(-3).map((q) => [q.score_order, q.page])).toEqual([['desc', '1'], ['asc', '1'], ['', '1']])
  })

  // Either sign ends the list: a full page that reaches the total, or a page of fewer than 10
  // although the total promises 50.
  it.each([
    ['10 of a total of 10', page(teachers(1, 10), 10)],
    ['a page of 9 whatever the total', page(teachers(1, 9), 50)],
  ])('%s ends the paging', async (_, first) => {
    // A second page is at hand, so a request too many would be answered and show up in `asked`.
    const phone = await open([first, page(teachers(20, 10), 50)])
    await phone.reachBottom()
    expect(asked(phone)).toHaveLength(1)
    expect(phone.text()).toContain('没有更多数据了')
  })

  it('each tab keeps its own page and end; showing again reloads only the tab in view from page 1', async () => {
    const phone = await open([page(teachers(1, 10), 30), page(teachers(11, 10), 30), page(teachers(1, 10), 30)])
    await phone.reachBottom()
    await phone.tap('待回复')
    await phone.reachBottom()
    expect(lists(phone)).toEqual(['t:1', 't:2', '1:1', '1:2'])
    expect(cards()).toBe(20)
    await phone.show()
    // Only the pending tab asks again; the recommendations stay as they were.
    expect(lists(phone).slice(4)).toEqual(['1:1'])
    await phone.reachBottom()
    await phone.reachBottom()
    await phone.reachBottom()
    // Three scrolls make two requests: the 25 invitations end with the 5 of page 3, so the last
    // scroll asks for nothing.
    expect(lists(phone).slice(5)).toEqual(['1:2', '1:3'])
    expect(cards()).toBe(25)

    await phone.tap('已回复')
    await phone.reachBottom()
    // The first page brings all 3 replied invitations, so the scroll adds no request, whatever the
    // other tabs have left to load.
    expect(lists(phone).slice(7)).toEqual(['4:1'])
    await phone.tap('推荐列表')
    await phone.show()
    await phone.reachBottom()
    // The tap on the tab loads page 1, the showing loads it again, and the scroll goes on from
    // there with page 2.
    expect(lists(phone).slice(8)).toEqual(['t:1', 't:1', 't:2'])
  })

  it('the invitation carries the share of class income typed; a cancelled or wrong share sends nothing', async () => {
    // One answer for each round of the loop: cancelled, above 100, not whole, and valid once its
    // spaces are trimmed.
    const phone = await open(page([teacher(7)], 1), {}, {}, [null, '101', '3.5', ' 30 '])
    for (let i = 0; i < 4; i++) {
      await phone.tap('邀约')
      await phone.tap('确认')
    }
    expect(phone.platform.inputs[0]).toMatchObject({ title: '课时分成（%）', value: '0' })
    // Four rounds give two of these toasts, because a cancelled prompt ends without a message.
    expect(phone.toasts.map((t) => t.title).slice(0, 2)).toEqual(['课时分成应为0到100的整数', '课时分成应为0到100的整数'])
    expect(phone.requests.filter((r) => r.method === 'POST').map((r) => r.data)).toEqual([{ teacher_id: 7, teacher_uid: 507, share: 30 }])
  })

  it('"邀约" asks first: "取消" sends nothing, "确认" invites; a tap elsewhere on the card opens the teacher to invite', async () => {
    const phone = await open(page([teacher(7, { course_types: '钢琴,声乐,舞蹈,美术', course_ways: '' })], 1))
    expect(document.querySelector('.teacher-card')!.textContent).toMatch(/老师7.*9\.1分.*钢琴声乐舞蹈.*履历7.*邀约/)
    await phone.tap('邀约')
    expect(phone.text()).toMatch(/是否申请合作\s*取消\s*确认/)
    await phone.tap('取消')
    expect(phone.requests.filter((r) => r.method === 'POST')).toEqual([])
    expect(phone.navigation).toEqual([])

    await phone.tap('邀约')
    await phone.tap('确认')
    // The share of 0 comes from the first of the default prompt answers.
    expect(phone.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.data]))
      .toEqual([['/brisko/invites/inviteTeacher', { teacher_id: 7, teacher_uid: 507, share: 0 }]])
    expect(phone.toasts.at(-1)).toMatchObject({ title: '已发起邀请', icon: 'success' })
    // Inviting does not load the list again; the card changes in place.
    expect(asked(phone)).toHaveLength(1)
    // The invitation is on its way: the card says so and does not invite again.
    const sent = [...document.querySelectorAll<HTMLButtonElement>('.recruit__invite')]
    expect(sent.map((b) => [b.textContent, b.disabled])).toEqual([['已邀约', true]])
    // The disabled button must not let the tap through to the card either, which would open the
    // teacher's page.
    await phone.tap('已邀约')
    expect(phone.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(phone.navigation).toEqual([])
    await phone.tap('老师7')
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/user/teacher/teacherDetails?id=7&buttonType=1&user_id=507' }])
  })

  it('invitation cards: every tag, the usual names for none, and on the replied tab the answer with the phone', async () => {
    // The replies are used in order of request, so the pending tab has to be opened before the
    // replied one.
    const phone = await open(page([], 0), {
      'recruiting.index': [
        page([invitation(1, 1, { course_types: '', course_ways: '' }), invitation(2, 1, { course_types: '钢琴,声乐,舞蹈,美术' })], 2),
        page([invitation(3, 3), invitation(4, 2)], 2),
      ],
    })
    await phone.tap('待回复')
    const [none, all] = [...document.querySelectorAll('.teacher-card')]
    // Empty types and ways are shown as 国考 and 一对一.
    expect([...none.querySelectorAll('.teacher-card__tag')].map((t) => t.textContent)).toEqual(['国考', '一对一'])
    // All four types are shown, followed by the way of teaching.
    expect([...all.querySelectorAll('.teacher-card__tag')].map((t) => t.textContent)).toEqual(['钢琴', '声乐', '舞蹈', '美术', '线上'])
    expect(phone.has('邀约')).toBe(false)
    await phone.tap('受邀1')
    // A recommended card opens the teacher on a tap; an invitation card leads nowhere.
    expect(phone.navigation).toEqual([])

    await phone.tap('已回复')
    const [yes, no] = [...document.querySelectorAll('.teacher-card')]
    expect(yes.textContent).toMatch(/受邀3.*已同意.*电话:13900000003/)
    expect(no.textContent).toContain('已拒绝')
    // The label has to go together with the number, which is empty in a refused invitation.
    expect(no.textContent).not.toContain('电话')
    expect(no.querySelector('.recruit__badge--refused')).not.toBeNull()
    expect(yes.querySelector('.recruit__badge--refused')).toBeNull()
  })
})
