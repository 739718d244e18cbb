/*
 * Runs one set of tests over the monthly review pages of both roles, which differ in endpoint,
 * score fields and labels. ROLES supplies those differences, open binds the replies to the role's
 * endpoint, and asked and boxes read back the queries and the rendered reviews. Besides the
 * display of scores, the tests fix the paging rules: one request at a time, a restart at page 1
 * for a new month, and a retry of the same page after a failure. Replies given as an array are
 * consumed in request order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrganMonthReview, TeacherMonthReview } from '@tavelo/contract'
import type { Replies } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'
import { pickMonth } from '@/test/month'
import { formatTime } from '@/utils/format'

beforeEach(() => {
  // Faking nothing but Date leaves promises and timers running, which the held reply further down
  // relies on.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 2, 12, 9, 0))
})
afterEach(() => vi.useRealTimers())

/**
 * The fields both review types share. Each is numbered with i, so a test can tell from the text
 * which review it sees; comment_time is in seconds.
 */
const base = (i: number) => ({
  order_no: `TV2025${i}`, title: `课程${i}`, avatar: `http://img.test/${i}.png`, username: `学员${i}`, comment_time: 1741400000 + i, content: `评价${i}`,
})
/**
 * The score argument sets only the first row. The others stay at 10, 6 and 5, which the expected
 * rows for the teacher repeat.
 */
const teacherReview = (i: number, score = 8): TeacherMonthReview => ({ ...base(i), teaching_score: score, teacher_score: 10, responsibility_score: 6, teaching_res_score: 5 })
/**
 * Here too only the first score varies; 10 and 4 are fixed and reappear in the institution's
 * expected rows.
 */
const organReview = (i: number, score = 8): OrganMonthReview => ({ ...base(i), score_service: score, score_describe: 10, score_logistics: 4 })
const reply = (data: (TeacherMonthReview | OrganMonthReview)[], total: number) => ({ code: 1, msg: '', data: { comments: { data, total } } })

/**
 * Each row gives label, points and stars, where stars are points divided by two: 9 points are 4.5
 * and 5 points are 2.5. The first row must agree with scored, since that value goes into the
 * review. The const assertion keeps the entry names and paths as literal types.
 */
const ROLES = [
  {
    page: '/pages/teacher/home/appraise', path: '/comments/teacher', entry: 'money.teacherComments', review: teacherReview, scored: 9,
    rows: [['教学质量', '9分', '4.5'], ['师德师风', '10分', '5'], ['负责程度', '6分', '3'], ['教学效果', '5分', '2.5']],
  },
  {
    page: '/pages/institution/home/appraise', path: '/comments/organ', entry: 'money.organComments', review: organReview, scored: 7,
    rows: [['服务质量', '7分', '3.5'], ['教学环境', '10分', '5'], ['教学质量', '4分', '2']],
  },
] as const

const boxes = () => [...document.querySelectorAll('.month-review')]
const asked = (phone: PageHarness, path: string) => phone.requests.filter((r) => r.path === path).map((r) => r.query)

describe.each(ROLES)('$page', ({ page, path, entry, review, scored, rows }) => {
  // Each role's rows are typed where they are made; the table pairs them with the role's endpoint.
  const open = (replies: unknown) => openPage(page, { storage: { token: 't' }, replies: { [entry]: replies } as Replies })

  it('shows each review with its order, student, time, text and the role\'s score rows as half stars', async () => {
    // The score passed is odd for both roles (9 and 7), so the first row has to come out as a half
    // star.
    const phone = await open(reply([review(1, scored)], 1))
    expect(asked(phone, path)).toEqual([{ page: '1', date: '2025-03' }])
    const box = boxes()[0]
    const text = box.textContent!.replace(/\s+/g, ' ')
    for (const part of ['订单TV20251', '课程1', '学员1', formatTime(1741400001), '评价1']) expect(text).toContain(part)
    const shown = [...box.querySelectorAll('.month-review__score')].map((r) => [
      r.querySelector('.month-review__label')!.textContent, r.querySelector('.star-score__text')!.textContent,
      r.querySelector<HTMLElement>('.star-score__stars')!.dataset.stars,
    ])
    // Comparing the whole array also fixes the order of the rows, not just their values.
    expect(shown).toEqual(rows)
    // querySelector takes the first match, the row scored with scored, so the filled part is 90%
    // wide for the teacher and 70% for the institution.
    expect(box.querySelector<HTMLElement>('.star-score__row--full')!.style.width).toBe(`${scored * 10}%`)
  })

  it('a month without reviews shows the empty list and asks nothing more', async () => {
    const phone = await open(reply([], 0))
    await phone.reachBottom()
    // With a total of 0 the empty list is already complete, so reaching the bottom must not ask
    // for page 2.
    expect(asked(phone, path)).toHaveLength(1)
    expect(phone.has('本月暂无评价')).toBe(true)
  })

  it('reaching the bottom twice quickly asks once; a month picked later starts again at page 1', async () => {
    let release!: () => void
    // The executor runs at once, so release is assigned before anyone can call it; the exclamation
    // mark in its declaration tells TypeScript so.
    const held = new Promise<void>((r) => (release = r))
    const page1 = reply(Array.from({ length: 10 }, (_, i) => review(i)), 25)
    // A reply given as a function can wait. This one keeps page 2 in flight until release is
    // called, which opens the window for the second scroll.
    const page2 = async () => {
      await held
      return { status: 200, body: reply(Array.from({ length: 10 }, (_, i) => review(10 + i)), 25) }
    }
    const phone = await open([page1, page2, reply([review(99)], 1)])
    await phone.reachBottom()
    // Page 2 is still unanswered here. Without a guard against parallel loads this would send
    // another request and could add reviews twice.
    await phone.reachBottom()
    expect(asked(phone, path).map((q) => q.page)).toEqual(['1', '2'])
    release()
    // Releasing only settles the promise; the flush lets the reply reach the list and be rendered
    // before the boxes are counted.
    await phone.flush()
    expect(boxes()).toHaveLength(20)

    await pickMonth(phone, '2025-03', ['2024', '12'])
    expect(asked(phone, path).at(-1)).toEqual({ page: '1', date: '2024-12' })
    // Twenty reviews of a total of 25 were held, yet only review 99 remains: a new month replaces
    // the list and does not append to it.
    expect(boxes().map((b) => b.querySelector('.month-review__no')!.textContent)).toEqual(['订单TV202599'])
    await phone.reachBottom()
    expect(asked(phone, path)).toHaveLength(3)
    // Showing the page again does not ask again.
    await phone.show()
    expect(asked(phone, path)).toHaveLength(3)
  })

  it('a failed page logs "获取数据失败" and lets the bottom ask the same page again', async () => {
    // The three replies are page 1, the failing page 2 and its repetition. The total of 12 keeps
    // the list unfinished after ten reviews, so the bottom may ask again.
    const phone = await open([reply(Array.from({ length: 10 }, (_, i) => review(i)), 12), { status: 500, body: { msg: '服务器忙' } }, reply([review(10), review(11)], 12)])
    await phone.reachBottom()
    expect(phone.toasts.at(-1)).toMatchObject({ title: '服务器忙' })
    expect(phone.logs.some((l) => l.level === 'error' && l.args[0] === '获取数据失败')).toBe(true)
    expect(boxes()).toHaveLength(10)
    await phone.reachBottom()
    // The page number must not advance on a failure. If it did, the retry would ask for page 3 and
    // reviews 10 and 11 would be lost.
    expect(asked(phone, path).map((q) => q.page)).toEqual(['1', '2', '2'])
    expect(boxes()).toHaveLength(12)
  })
})
