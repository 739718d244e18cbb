/*
 * Opens the teacher list on a fake phone and follows its requests through opening, paging,
 * filtering, coming back and pulling down. Tests pass open the replies of the list endpoint and,
 * where needed, stored values or further replies; the subject lookup is answered by default. Most
 * assertions look at the recorded list queries, since these show which filters and which page the
 * list currently holds, and the rest count or read the rendered cards.
 */
import type { TeacherCard } from '@tavelo/contract'
import { describe, expect, it } from 'vitest'
import type { Replies, RepliesOf } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'
import defaultTeacher from '@/static/catalogue/teacher.svg'

/**
 * The empty avatar and tags are the plain case; a test that is about a picture or tags sets them
 * through extra.
 */
const teacher = (id: number, extra: Partial<TeacherCard> = {}): TeacherCard => ({
  id, user_id: 100 + id, avatar: '', realname: `老师${id}`, teaching_score: 9, teacher_score: 9, course_types: '', course_ways: '', cv: `履历${id}`,
  state: 'Waiting', ...extra,
})
const teachers = (from: number, n: number) => Array.from({ length: n }, (_, i) => teacher(from + i))
const page = (rows: TeacherCard[], total: number) => ({ code: 1, msg: '', data: { data: rows, total } })
const subjects = { code: 1, msg: '', data: { types: [{ value: 't1', name: '艺考' }], ways: [{ value: 'w1', name: '线上课' }] } }

/**
 * Filters that are not set still travel, as empty strings, so a query that leaves one out does not
 * equal this object.
 */
const emptyQuery = { keyword: '', city: '', course_type: '', course_way: '', score_order: '', budget: '', page: '1' }

/**
 * The list takes either one reply, which then answers each request, or an array used up in order.
 */
function open(list: RepliesOf<'catalogue.teachers'>, extra: { storage?: Record<string, unknown>; replies?: Replies } = {}) {
  return openPage('/pages/user/teacher/teacherList', {
    storage: extra.storage,
    replies: { 'catalogue.teachers': list, 'common.subjectCates': subjects, ...extra.replies },
  })
}

const listRequests = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/teachers/index')
const lastQuery = (phone: PageHarness) => listRequests(phone).at(-1)!.query

describe('teacher list', () => {
  it('on opening asks the lookup and one first page; no banners, then or on coming back', async () => {
    const phone = await open([page(teachers(1, 10), 25), page(teachers(11, 10), 25), page(teachers(1, 10), 25)])
    expect(phone.requests.map((r) => r.path)).toEqual(['/common/subjectCates', '/teachers/index'])
    expect(lastQuery(phone)).toEqual(emptyQuery)
    await phone.reachBottom()
    await phone.show()
    // Coming back asks page 1 again although page 2 was loaded before, while the lookup is not
    // repeated.
    expect(listRequests(phone).map((r) => r.query.page)).toEqual(['1', '2', '1'])
    expect(phone.requests.filter((r) => r.path === '/common/subjectCates')).toHaveLength(1)
    expect(phone.requests.some((r) => r.path === '/common/banners')).toBe(false)
    expect(document.querySelector('.van-swipe')).toBeNull()
  })

  it('a city stored before opening is on the button and in the first page asked', async () => {
    const phone = await open(page(teachers(1, 3), 3), { storage: { selectedCity: '成都' } })
    expect(phone.text()).toContain('成都')
    expect(lastQuery(phone)).toEqual({ ...emptyQuery, city: '成都' })
    expect(document.querySelectorAll('.teacher-card')).toHaveLength(3)
  })

  it('takes the city back on show; "评分" and the filters search again; a pull-down clears all', async () => {
    const phone = await open(page(teachers(1, 3), 3))
    // Stands for a city chosen elsewhere while the list stays open: the page takes it up on the
    // next show, not at the moment it is stored.
    phone.store.set('selectedCity', '杭州')
    await phone.show()
    await phone.tap('评分')
    await phone.tap('上课模式')
    await phone.tap('线上课')
    // One row per request: each change keeps the filters set before it and starts again at page 1.
    // Opening the filter menu alone sends nothing, which is why five actions add only three rows.
    expect(listRequests(phone).map((r) => [r.query.city, r.query.score_order, r.query.course_way, r.query.page])).toEqual([
      ['', '', '', '1'], ['杭州', '', '', '1'], ['杭州', 'desc', '', '1'], ['杭州', 'desc', 'w1', '1'],
    ])
    await phone.pullDown()
    // The stored city has to be cleared too, or the next show would bring it back.
    expect(phone.store.get('selectedCity')).toBe('')
    expect(phone.pullDownStops).toBe(1)
    expect(lastQuery(phone)).toEqual(emptyQuery)
    expect(phone.text()).toContain('全国')
  })

  it('paging ends on a short page or at the total', async () => {
    // The second page is short, with 5 rows of 10, and also reaches the total of 15, so the second
    // scroll must not ask for page 3.
    const phone = await open([page(teachers(1, 10), 15), page(teachers(11, 5), 15)])
    await phone.reachBottom()
    await phone.reachBottom()
    expect(listRequests(phone).map((r) => r.query.page)).toEqual(['1', '2'])
    expect(document.querySelectorAll('.teacher-card')).toHaveLength(15)
    expect(phone.text()).toContain('没有更多数据了')
  })

  it('shows the card and opens the teacher with buttonType 2', async () => {
    const rows = [
      teacher(5, { avatar: '/t/5.png', teaching_score: 8.8, course_types: '钢琴,声乐,舞蹈,美术', course_ways: '一对一', cv: '十年教龄' }),
      teacher(6, { teaching_score: 0, cv: '' }),
    ]
    const phone = await open(page(rows, 2))
    const [first, second] = [...document.querySelectorAll('.teacher-card')]
    // Only the first three course types become tags, so the fourth is left out; the course way
    // follows them.
    expect([...first.querySelectorAll('.teacher-card__tag')].map((t) => t.textContent)).toEqual(['钢琴', '声乐', '舞蹈', '一对一'])
    expect(first.textContent).toMatch(/老师5.*8\.8分.*十年教龄/)
    // A teaching score of 0 is shown as 9.5, not as zero.
    expect(second.textContent).toContain('9.5分')
    expect(first.querySelector('img')!.getAttribute('src')).toBe('/t/5.png')
    expect(second.querySelector('img')!.getAttribute('src')).toBe(defaultTeacher)
    await phone.tap('老师5')
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/user/teacher/teacherDetails?id=5&buttonType=2' }])
  })

  it('a reply without a code changes nothing and shows nothing; a failure shows only the client\'s toast', async () => {
    // The replies in turn: page 1, a body without a code, a lost connection, and page 2 at last.
    const phone = await open([page(teachers(1, 10), 30), { status: 200, body: { msg: '维护中' } }, { fail: 'offline' }, page(teachers(11, 10), 30)])
    await phone.reachBottom()
    expect(phone.toasts).toEqual([])
    expect(document.querySelectorAll('.teacher-card')).toHaveLength(10)
    await phone.reachBottom()
    expect(phone.toasts.map((t) => t.title)).toEqual(['网络错误'])
    expect(phone.logs.map((l) => l.args[0])).toEqual(['Request Error:'])
    await phone.reachBottom()
    // Page 2 is asked three times: the page number moves on only after a reply that brought rows,
    // so a failed scroll can be repeated without skipping ten teachers.
    expect(listRequests(phone).map((r) => r.query.page)).toEqual(['1', '2', '2', '2'])
    expect(document.querySelectorAll('.teacher-card')).toHaveLength(20)
  })

  it('a refused lookup leaves the filter choices empty', async () => {
    // The body does carry usable subjects; they must still be ignored because the code is absent.
    const phone = await open(page([], 0), { replies: { 'common.subjectCates': { status: 200, body: { msg: 'x', data: subjects.data } } } })
    await phone.tap('考试类型')
    expect(phone.has('艺考')).toBe(false)
  })
})
