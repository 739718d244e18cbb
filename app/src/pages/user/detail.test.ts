/*
 * Drives the institution detail page on a fake platform: a test opens the page with prepared
 * replies, taps, scrolls or comes back to it, then checks the requests sent, the text shown and
 * the navigation. The builders below make reply bodies with running ids, so a test can tell which
 * reply a card came from. `open` lays a test's own replies over a working set, so a test names
 * just the endpoints it changes. Where an endpoint has a list of replies, they answer its requests
 * in turn, so the order of shows, taps and bottom reaches decides which reply comes when.
 */
import type { ClassEntry, CourseEntry, OrganComments, OrganInfo, Sku } from '@tavelo/contract'
import { describe, expect, it } from 'vitest'
import type { Replies } from '@/platform/fake'
import { openPage, type PageHarness, deferred } from '@/test/harness'

const ok = <T>(data: T) => ({ code: 1, msg: '', data })
/**
 * `total` is the server's count over the whole list, not the length of `rows`. The paging tests
 * set the two apart, since both have a say in whether another page is asked.
 */
const page = <T>(rows: T[], total: number) => ok({ data: rows, total })
/**
 * The SKU id is the entry's id plus 500, so an enrolment address with 501 proves that the SKU's id
 * was used and not the class's. `sales` equals the entry's id, which is why 开班1 reads 1人报名.
 */
const sku = (id: number): Sku => ({ id: 500 + id, price: '100.00', market_price: '300.00', places: 20, stock: 20, sales: id })
const klass = (id: number): ClassEntry => ({
  id, image: '', title: `开班${id}`, register_start: '2024-03-01', register_end: '2024-03-20', course_time: '', price: '100.00',
  sku: sku(id), teachers: [{ id: 1, user_id: 1, avatar: '', realname: '王老师', teaching_score: 9.2, cv: '' }], enrol: 'open',
})
const course = (id: number): CourseEntry => ({ id, image: '', title: `课程${id}`, price: '88.00', sku: sku(id), enrol: 'open' })
/**
 * Ids run on from `from` without gaps: `classes(11, 10)` gives 11 to 20, which shares no card with
 * `classes(1, 10)`.
 */
const classes = (from: number, n: number) => Array.from({ length: n }, (_, i) => klass(from + i))
const courses = (from: number, n: number) => Array.from({ length: n }, (_, i) => course(from + i))

/**
 * The two videos cover both forms of address: one without a scheme and with its own `&`, and one
 * that is already complete.
 */
const organInfo = ok<OrganInfo>({
  id: 7, user_id: 70, organName: '星火艺术学校', shopname: '星火艺术学校', avatar: '', score: 9.6, score_service: 9.6, score_describe: 9.6, score_logistics: 9.6,
  address: '北京市朝阳区', mobile: '13800000000', email: 'a@b.cn', description: '办学资质齐全', open_env: [], show_res: [],
  videos: ['v.example.com/a?x=1&y=2', 'https://v.example.com/b'], course_types: '', course_ways: '', cities: '', domain: '',
})
/**
 * The count in the tab label comes from `total`, so 评论（12） appears although `data` holds a single
 * review. The scores within a group differ, so that a mixed-up label would show.
 */
const comments = (total: number) => ok<OrganComments>({
  appraise_score: { score_service: 9, score_describe: 8, score_logistics: 7 },
  comments: { total, data: [{ id: 1, avatar: '', username: '小明', comment_time: 0, content: '老师很好', score_service: 10, score_describe: 9, score_logistics: 8 }] },
})

/**
 * The test's replies are spread last and so replace the default under the same key. `query` merges
 * in the same way over id 7.
 */
function open(replies: Replies = {}, query: Record<string, string> = {}) {
  return openPage('/pages/user/detail', {
    storage: { token: 't' },
    query: { id: '7', ...query },
    replies: {
      'catalogue.organComments': comments(12),
      'catalogue.organGrades': page(classes(1, 3), 3),
      'catalogue.organCourses': page(courses(1, 3), 3),
      'catalogue.organInfo': organInfo,
      ...replies,
    },
  })
}

/**
 * Gives the `page` value of each request to one path, in the order sent and as text. A repeated
 * value, as in '1', '2', '2', means that a page was asked for again.
 */
const asked = (phone: PageHarness, path: string) => phone.requests.filter((r) => r.path === path).map((r) => r.query.page)
/**
 * Classes and courses use the same card class, so this counts the cards of whichever tab is
 * showing.
 */
const cards = () => document.querySelectorAll('.course-card').length
const opaque = () => document.querySelector('.detail-top-bar')!.classList.contains('detail-top-bar--opaque')


describe('institution detail', () => {
  it('on show asks reviews, classes page 1 and the record, and shows the header and the review count', async () => {
    const phone = await open()
    // Comparing the whole list fixes the order and also shows that the courses are not asked for
    // until their tab is opened.
    expect(phone.requests.map((r) => `${r.path} ${JSON.stringify(r.query)}`)).toEqual([
      '/index/organComments {"id":"7"}',
      '/index/organGrades {"id":"7","page":"1"}',
      '/index/organInfo {"id":"7"}',
    ])
    expect(phone.text()).toContain('星火艺术学校')
    expect(phone.text()).toMatch(/已认证\s*9\.6分/)
    expect(phone.text()).toContain('开班报名 课程购买 评论（12） 机构详情')
    expect(phone.text()).toContain('2024-03-01 至 2024-03-20')
    expect(phone.text()).toMatch(/讲师：王老师\s*评分 9\.2\s*1人报名/)
  })

  it('shows 评论（0） until the reviews arrive', async () => {
    // Holding the reply back lets the test read the page between the request and its answer;
    // `flush` afterwards lets the page take the answer in.
    const later = deferred()
    const phone = await open({ 'catalogue.organComments': () => later.promise })
    expect(phone.text()).toContain('评论（0）')
    later.resolve({ status: 200, body: comments(3) })
    await phone.flush()
    expect(phone.text()).toContain('评论（3）')
  })

  it('type "3" opens the profile tab, and the classes are still fetched on show', async () => {
    const phone = await open({}, { type: '3' })
    expect(asked(phone, '/index/organGrades')).toEqual(['1'])
    expect(phone.text()).toContain('资质介绍： 办学资质齐全')
    expect(phone.text()).toMatch(/办学条件展示：\s*成果展示：\s*视频链接/)
    // Three classes have arrived by now, but the profile tab does not render them.
    expect(cards()).toBe(0)
  })

  // Ten rows make a full page. With 9 of 40 the short page ends the list although the total
  // promises more; with 10 of 10 the total ends it although the page is full; with 10, 10 and 5 of
  // 25, pages 2 and 3 are asked.
  it.each([
    { name: 'a short page ends it', first: 9, total: 40, more: [] as number[], asked: ['1'] },
    { name: 'a full page reaching total ends it', first: 10, total: 10, more: [], asked: ['1'] },
    { name: 'a full page below total goes on until a short page', first: 10, total: 25, more: [10, 5], asked: ['1', '2', '3'] },
  ])('classes and courses alike: $name', async ({ first, total, more, asked: pages }) => {
    // Builds one reply per page, each starting after the last id of the one before: sizes 10, 10
    // and 5 start at 1, 11 and 21. `from` is local to the call, so classes and courses count
    // separately.
    const replies = <T>(make: (from: number, n: number) => T[]) => {
      let from = 1
      return [first, ...more].map((n) => {
        const rows = make(from, n)
        from += n
        return page(rows, total)
      })
    }
    const phone = await open({ 'catalogue.organGrades': replies(classes), 'catalogue.organCourses': replies(courses) })
    // The longest case needs two reaches. The further ones show that a finished list sends nothing
    // more.
    for (let i = 0; i < 4; i++) await phone.reachBottom()
    expect(asked(phone, '/index/organGrades')).toEqual(pages)
    expect(cards()).toBe(first + more.reduce((a, b) => a + b, 0))

    await phone.tap('课程购买')
    // Courses have paging of their own: the tap asked for page 1, and the list goes on from there
    // although the classes are already finished.
    for (let i = 0; i < 4; i++) await phone.reachBottom()
    expect(asked(phone, '/index/organCourses')).toEqual(pages)
    expect(cards()).toBe(first + more.reduce((a, b) => a + b, 0))
    expect(phone.text()).toContain('没有更多数据了')
  })

  it('switching from courses back to classes empties the list and asks page 1 again, even once finished', async () => {
    const again = deferred()
    const phone = await open({ 'catalogue.organGrades': [page(classes(1, 3), 3), () => again.promise] })
    // Three rows of three finish the list, so this reach sends nothing. The second request further
    // down must therefore come from the tab change itself.
    await phone.reachBottom()
    expect(asked(phone, '/index/organGrades')).toEqual(['1'])
    await phone.tap('课程购买')
    expect(phone.text()).toContain('课程1')
    await phone.tap('开班报名')
    expect(asked(phone, '/index/organGrades')).toEqual(['1', '1'])
    // The new reply is still held back, so zero cards means that the old ones were removed at the
    // tap and not when the answer came.
    expect(cards()).toBe(0)
    again.resolve({ status: 200, body: page(classes(4, 2), 2) })
    await phone.flush()
    expect(phone.text()).toContain('开班4')
    expect(phone.has('开班1')).toBe(false)
  })

  it('coming back reloads an unfinished class list from page 1 rather than appending a page twice', async () => {
    const phone = await open({ 'catalogue.organGrades': [page(classes(1, 10), 30), page(classes(11, 10), 30), page(classes(1, 10), 30)] })
    await phone.reachBottom()
    expect(cards()).toBe(20)
    // Coming back must replace the 20 cards with the 10 of page 1. Appending that page instead
    // would leave 30 cards, with 开班1 to 开班10 twice.
    await phone.show()
    expect(asked(phone, '/index/organGrades')).toEqual(['1', '2', '1'])
    expect(cards()).toBe(10)
  })

  it('reaching the bottom on the review and profile tabs fetches nothing', async () => {
    // Ten of 30 rows leave the class list unfinished, so on the class tab a bottom reach would ask
    // for page 2. That none is sent here is due to the tab alone.
    const phone = await open({ 'catalogue.organGrades': page(classes(1, 10), 30) })
    await phone.tap('评论（12）')
    await phone.reachBottom()
    await phone.tap('机构详情')
    await phone.reachBottom()
    // The last request is the review tab asking again when it is opened; the other three come from
    // the first show.
    expect(phone.requests.map((r) => r.path)).toEqual([
      '/index/organComments', '/index/organGrades', '/index/organInfo', '/index/organComments',
    ])
  })

  it('shows the review averages as stars of half the score, and each review with its scores', async () => {
    const phone = await open()
    await phone.tap('评论（12）')
    expect(phone.text()).toMatch(/近3个月综合评价 服务质量.*9分 教学环境.*8分 教学质量.*7分/)
    // 9, 8 and 7 out of 10: four and a half, four, three and a half stars.
    const stars = [...document.querySelectorAll<HTMLElement>('.review-list__summary .star-score__stars')]
    expect(stars.map((r) => r.dataset.stars)).toEqual(['4.5', '4', '3.5'])
    // The width is the score out of ten as a percentage, so 9 gives 90% of the row, the same share
    // as 4.5 stars of five.
    expect(stars.map((r) => r.querySelector<HTMLElement>('.star-score__row--full')!.style.width)).toEqual(['90%', '80%', '70%'])
    // The time is matched by its shape and not by its digits, so the result does not hang on the
    // time zone the tests run in.
    expect(phone.text()).toMatch(/小明\s*\d{4}-\d\d-\d\d \d\d:\d\d\s*老师很好\s*服务质量:10分\s*教学环境:9分\s*教学质量:8分/)
  })

  it('a card tap opens its detail, "报名" only the enrolment', async () => {
    const phone = await open()
    await phone.tap('开班2')
    // This lands on the button of 开班1, whose SKU id is 501. A single navigation follows, so the
    // button's tap does not also open the card around it.
    await phone.tap('报名')
    await phone.tap('课程购买')
    // A course opens the same page as a class and is told apart by `type=1`.
    await phone.tap('课程3')
    expect(phone.navigation).toEqual([
      { op: 'push', url: '/pages/user/courseDetails?id=2' },
      { op: 'push', url: '/pages/user/enrollment?id=501' },
      { op: 'push', url: '/pages/user/courseDetails?id=3&type=1' },
    ])
  })

  it('a closed class or course says why on a disabled button that opens nothing; a full class offers "加入候补" on its detail', async () => {
    // Class 4 has no entry, so the `??` in the reply below leaves it open.
    const states = { 1: 'not_started', 2: 'ended', 3: 'full' } as const
    const phone = await open({
      'catalogue.organGrades': page(classes(1, 4).map((c) => ({ ...c, enrol: states[c.id as 1 | 2 | 3] ?? 'open' })), 4),
      'catalogue.organCourses': page(courses(1, 2).map((c) => ({ ...c, enrol: c.id === 1 ? 'full' : 'open' })), 2),
    })
    const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.course-card__sign-up')].map((b) => [b.textContent!.trim(), b.disabled])
    expect(buttons()).toEqual([['报名未开始', true], ['报名已结束', true], ['加入候补', false], ['报名', false]])
    // Native clicks go to all four buttons, the disabled ones included. Only two navigate: class 3
    // goes to its detail and class 4 to enrolment with SKU 504.
    for (const b of document.querySelectorAll<HTMLButtonElement>('.course-card__sign-up')) b.click()
    await phone.flush()
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/user/courseDetails?id=3' }, { op: 'push', url: '/pages/user/enrollment?id=504' }])
    // The disabled button closes enrolment, not the card: the detail of an ended or unopened class
    // can still be read.
    await phone.tap('开班1')
    expect(phone.navigation.at(-1)).toEqual({ op: 'push', url: '/pages/user/courseDetails?id=1' })

    await phone.tap('课程购买')
    // Here a full course differs from a full class: it is sold out and disabled, with no waiting
    // list to join.
    expect(buttons()).toEqual([['已售罄', true], ['报名', false]])
  })

  it('video links open in the in-app web page, completed and encoded', async () => {
    const phone = await open()
    await phone.tap('机构详情')
    await phone.tap('v.example.com/a?x=1&y=2')
    await phone.tap('https://v.example.com/b')
    expect(phone.navigation).toEqual([
      { op: 'push', url: `/pages/webViewUrl?url=${encodeURIComponent('http://v.example.com/a?x=1&y=2')}` },
      { op: 'push', url: `/pages/webViewUrl?url=${encodeURIComponent('https://v.example.com/b')}` },
    ])
  })

  it('the top bar turns opaque past 10 px, and the tabs set it as they change', async () => {
    const phone = await open()
    const scroll = async (scrollTop: number) => {
      phone.life.emit('pageScroll', { scrollTop })
      await phone.flush()
    }
    expect(opaque()).toBe(false)
    await scroll(10)
    expect(opaque()).toBe(false)
    await scroll(11)
    expect(opaque()).toBe(true)
    // No scroll event comes between the taps, so the bar's state is set by the tab change itself:
    // reviews clear what the scroll to 11 px left, and the profile sets it again.
    await phone.tap('评论（12）')
    expect(opaque()).toBe(false)
    await phone.tap('机构详情')
    expect(opaque()).toBe(true)
    // The profile tab does not pin the bar; the next scroll event decides anew.
    await scroll(0)
    expect(opaque()).toBe(false)
  })

  it('a failed page keeps the list and is asked again on the next bottom reach', async () => {
    // The page number may move on only after a success. Had the failure counted, the next reach
    // would ask for page 3 and rows 11 to 20 would be missing.
    const phone = await open({ 'catalogue.organGrades': [page(classes(1, 10), 30), { fail: 'offline' }, page(classes(11, 10), 30)] })
    await phone.reachBottom()
    expect(phone.toasts.at(-1)).toMatchObject({ title: '网络错误，请重试' })
    expect(phone.logs.some((l) => l.level === 'error' && l.args[0] === '请求失败:')).toBe(true)
    expect(cards()).toBe(10)
    await phone.reachBottom()
    expect(asked(phone, '/index/organGrades')).toEqual(['1', '2', '2'])
    expect(cards()).toBe(20)
  })

  it('a failed record or review request says "加载失败" and keeps what was shown', async () => {
    // The first reply of each pair serves the opening and the second the `show` below, so the page
    // already has content when both requests fail.
    const phone = await open({
      'catalogue.organInfo': [organInfo, { status: 500, body: { code: 0, msg: 'boom' } }],
      'catalogue.organComments': [comments(12), { fail: 'offline' }],
    })
    await phone.show()
    // Two failed requests give one such toast each. The filter leaves aside other toasts that may
    // come with them.
    expect(phone.toasts.map((t) => t.title).filter((t) => t === '加载失败')).toHaveLength(2)
    expect(phone.text()).toContain('星火艺术学校')
    expect(phone.text()).toContain('评论（12）')
  })
})

describe('an institution without reviews', () => {
  it.each([0, null])('reads 9.5分 in its header (score %s), as on the list', async (score) => {
    // A null score is not the contract's number: the header reads it as none too.
    await open({ 'catalogue.organInfo': { status: 200, body: ok({ ...organInfo.data, score_service: score }) } })
    expect(document.querySelector('.institution-detail__score')!.textContent!.trim()).toBe('9.5分')
  })

  it('reads its own score once it has one', async () => {
    await open()
    expect(document.querySelector('.institution-detail__score')!.textContent!.trim()).toBe('9.6分')
  })
})
