/*
 * Opens the teacher detail page on a fake phone and checks what it asks the server, shows and
 * leads to. The open helper supplies a login token, a query and one default reply per endpoint; a
 * test overrides only what it is about, then taps or scrolls and reads the requests, navigation,
 * toasts and logs the harness has recorded. Where a reply is an array, successive requests take
 * its elements in order, so its length and order must match the requests a test provokes. Rendered
 * elements are read from the global document, the rest from the harness.
 */
import type { CourseEntry, TeacherComments, TeacherInfo } from '@tavelo/contract'
import { describe, expect, it } from 'vitest'
import type { Replies } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'

/**
 * Code 1 marks an accepted reply; the refused invitation further down answers with code 0 instead.
 */
const ok = <T>(data: T) => ({ code: 1, msg: '', data })
const page = <T>(rows: T[], total: number) => ok({ data: rows, total })
/**
 * The sku id lies 900 above the course id, so a link reveals which of the two it carries: course 1
 * has sku 901.
 */
const course = (id: number): CourseEntry => ({
  id, image: '', title: `课程${id}`, price: '99.00', sku: { id: 900 + id, price: '99.00', market_price: '99.00', places: 9, stock: 9, sales: id }, enrol: 'open',
})
const courses = (from: number, n: number) => Array.from({ length: n }, (_, i) => course(from + i))

/**
 * The course types hold a blank after the first comma and an empty last entry on purpose: the
 * header has to make two clean tags of them, while the profile box prints the text as it came. The
 * user id 40 differs from the teacher id 4, so a mix-up of the two shows.
 */
const teacher = (extra: Partial<TeacherInfo> = {}) => ok<TeacherInfo>({
  id: 4, user_id: 40, avatar: '', realname: '李老师', state: 'Waiting',
  teaching_score: 9.4, teacher_score: 8.8, teaching_res_score: 9, responsibility_score: 7.6,
  course_types: '钢琴, 声乐 ,', course_ways: '线下课', cities: '北京,上海', cv: '音乐学院毕业', videos: ['v.test/1'], thumbs: [],
  organs: [
    { organId: 7, avatar: '', shopname: '星火艺术学校', teachers: [], score_service: 9.1, course_types: '钢琴,声乐,舞蹈,美术', course_ways: '线下课', address: '朝阳区' },
  ],
  domain: '',
  ...extra,
})
/**
 * The total is independent of the single row below it, so a label showing 3 can only have taken
 * its number from the total, not from counting rows.
 */
const reviews = (total: number) => ok<TeacherComments>({
  comments: {
    total,
    data: [{ id: 1, avatar: '', username: '小红', comment_time: 0, content: '耐心细致', teaching_score: 10, teacher_score: 9, responsibility_score: 8, teaching_res_score: 7 }],
  },
})

/**
 * Overrides are spread last and replace a default whole: a test that passes its own teacherInfo
 * reply loses nothing of the other three. The default buttonType 2 hides the invitation; tests
 * that need it pass 1.
 */
function open(query: Record<string, string> = {}, replies: Replies = {}) {
  return openPage('/pages/user/teacher/teacherDetails', {
    storage: { token: 't' },
    query: { id: '4', buttonType: '2', ...query },
    replies: {
      'catalogue.teacherComments': reviews(3),
      'catalogue.teacherInfo': teacher(),
      'catalogue.teacherCourses': page(courses(1, 3), 3),
      'recruiting.inviteTeacher': ok({ id: 1 }),
      ...replies,
    },
  })
}

/**
 * Page numbers are recorded as strings, hence '1' and not 1 in the expectations.
 */
const coursePages = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/teachers/courses').map((r) => r.query.page)

describe('teacher detail', () => {
  it('loads reviews and the record, then the courses on show; header, scores and the review count', async () => {
    const phone = await open()
    // Comparing the whole list fixes the order as well as the number of requests, so an extra or
    // repeated call on opening fails here.
    expect(phone.requests.map((r) => [r.path, r.query])).toEqual([
      ['/teachers/comments', { id: '4', page: '1' }],
      ['/teachers/info', { id: '4' }],
      ['/teachers/courses', { id: '4', page: '1' }],
    ])
    const text = phone.text()
    expect(text).toContain('李老师')
    expect(text).toMatch(/钢琴\s*声乐\s*教学质量/)
    expect(text).toMatch(/教学质量\s*9\.4分\s*师德师风\s*8\.8分\s*教学效果\s*9分\s*负责程度\s*7\.6分/)
    expect(text).toContain('基本信息 所在机构 在售课程 评论（3）')
    expect(text).toMatch(/授课类型：\s*钢琴, 声乐 ,\s*授课模式：\s*线下课\s*授课地区：\s*北京,上海\s*履历介绍：\s*音乐学院毕业/)
    expect(text).not.toContain('邀约')
  })

  it.each([
    { name: 'videos and pictures', videos: ['v.test/1'], thumbs: ['https://cdn.test/a.png', 'https://cdn.test/b.png'], video: ['v.test/1'], pictures: 2 },
    { name: 'pictures without videos', videos: [], thumbs: ['https://cdn.test/a.png'], video: ['暂无视频'], pictures: 1 },
    { name: 'neither', videos: [], thumbs: [], video: ['暂无视频'], pictures: null },
  ])('with $name, the pictures stand in a box of their own, never under "视频链接"', async ({ videos, thumbs, video, pictures }) => {
    await open({}, { 'catalogue.teacherInfo': teacher({ videos, thumbs }) })
    // Boxes are found by their heading text, because they share one class.
    const box = (heading: string) => [...document.querySelectorAll('.detail-profile__box')].find((b) => b.querySelector('h3')?.textContent === heading)
    const videoBox = box('视频链接')!
    expect(videoBox.querySelectorAll('img')).toHaveLength(0)
    expect([...videoBox.querySelectorAll('a, p')].map((e) => e.textContent!.trim())).toEqual(video)
    // Without pictures the box itself must be missing: find gives undefined, which becomes null. A
    // box left standing with no image in it would give 0 and fail.
    expect(box('教师风采')?.querySelectorAll('img').length ?? null).toBe(pictures)
  })

  it.each([
    { state: 'Working', shown: '上课中' },
    { state: 'Waiting', shown: '可接单' },
    { state: 'Resting', shown: '休息中' },
    { state: 'Holiday', shown: '休息中' },
  ])('state $state reads "$shown"', async ({ state, shown }) => {
    // "Holiday" is no state of the contract: it reads as resting.
    const phone = await open({}, { 'catalogue.teacherInfo': teacher({ state: state as TeacherInfo['state'] }) })
    expect(phone.text()).toContain(`状态： · ${shown}`)
  })

  it('reaching the bottom loads more courses only on the course tab', async () => {
    // Four replies for four requests: the one on opening, then pages 1, 2 and 3 once the course
    // tab is chosen. They bring 35 rows but 25 cards are expected, so the second page 1 has to
    // replace the first instead of being appended. The last scroll finds 25 of 25 loaded and asks
    // nothing.
    const phone = await open({}, { 'catalogue.teacherCourses': [page(courses(1, 10), 25), page(courses(1, 10), 25), page(courses(11, 10), 25), page(courses(21, 5), 25)] })
    await phone.reachBottom()
    await phone.tap('所在机构')
    await phone.reachBottom()
    await phone.tap('评论（3）')
    await phone.reachBottom()
    expect(coursePages(phone)).toEqual(['1'])
    await phone.tap('在售课程')
    await phone.reachBottom()
    await phone.reachBottom()
    await phone.reachBottom()
    expect(coursePages(phone)).toEqual(['1', '1', '2', '3'])
    expect(document.querySelectorAll('.course-card')).toHaveLength(25)
    expect(phone.text()).toContain('没有更多数据了')
  })

  it('a course card opens the course detail; "报名" opens only the enrolment', async () => {
    const phone = await open()
    await phone.tap('在售课程')
    await phone.tap('课程2')
    await phone.tap('报名')
    // The enrolment button belongs to the first card, so it carries sku 901, while the card tapped
    // before it carries course id 2. Exactly two entries also means that the tap on the button did
    // not open its card as well.
    expect(phone.navigation).toEqual([
      { op: 'push', url: '/pages/user/courseDetails?id=2&type=1' },
      { op: 'push', url: '/pages/user/enrollment?id=901' },
    ])
  })

  it('an institution opens the institution detail on its profile tab, with all its tags', async () => {
    const phone = await open()
    await phone.tap('所在机构')
    expect(phone.text()).toMatch(/星火艺术学校\s*已认证\s*9\.1分\s*钢琴\s*声乐\s*舞蹈\s*美术\s*线下课\s*朝阳区/)
    await phone.tap('星火艺术学校')
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/user/detail?id=7&type=3' }])
  })

  it('the review tab asks page 1 again and shows the teacher scores as rows and each review', async () => {
    // The second total differs from the first, so the label moving from 3 to 12 proves that the
    // reply to the tab's own request is used.
    const phone = await open({}, { 'catalogue.teacherComments': [reviews(3), reviews(12)] })
    await phone.tap('评论（3）')
    expect(phone.requests.filter((r) => r.path === '/teachers/comments').map((r) => r.query.page)).toEqual(['1', '1'])
    const text = phone.text()
    expect(text).toContain('评论（12）')
    // These rows show the scores of the teacher record, 9.4 and 8.8, not those of the review, 10
    // and 9. Their order also differs from the header: responsibility comes before teaching
    // effect.
    expect(text).toMatch(/近3个月综合评价 教学质量.*9\.4分 师德师风.*8\.8分 负责程度.*7\.6分 教学效果.*9分/)
    // Only the shape of the time is matched, not its value.
    expect(text).toMatch(/小红\s*\d{4}-\d\d-\d\d \d\d:\d\d\s*耐心细致\s*教学质量:10分\s*师德师风:9分\s*负责程度:8分\s*教学效果:7分/)
  })

  it('a review request that fails says "网络错误，请重试" and logs it; the label stays at 0', async () => {
    const phone = await open({}, { 'catalogue.teacherComments': { fail: 'offline' } })
    expect(phone.toasts.at(-1)).toMatchObject({ title: '网络错误，请重试' })
    expect(phone.logs.some((l) => l.level === 'error' && l.args[0] === '获取评论错误:')).toBe(true)
    expect(phone.text()).toContain('评论（0）')
  })

  it.each([
    { answer: '确认', sent: [{ teacher_id: '4', teacher_uid: '40' }], navigation: [{ op: 'back' }], toast: '已发起邀请' },
    { answer: '取消', sent: [], navigation: [], toast: undefined },
  ])('the invitation, answered "$answer"', async ({ answer, sent, navigation, toast }) => {
    const phone = await open({ buttonType: '1', user_id: '40' })
    await phone.tap('邀约')
    expect(phone.text()).toMatch(/是否申请合作\s*取消\s*确认/)
    await phone.tap(answer)
    const posts = phone.requests.filter((r) => r.method === 'POST')
    // An empty list of bodies stays empty after the map, so the cancelled case demands that
    // nothing was posted.
    expect(posts.map((r) => [r.path, r.data])).toEqual(sent.map((body) => ['/brisko/invites/inviteTeacher', body]))
    expect(phone.navigation).toEqual(navigation)
    // On an empty list at(-1) gives undefined, which is how the cancelled case asks for no toast.
    expect(phone.toasts.at(-1)?.title).toBe(toast)
    if (toast) expect(phone.toasts.at(-1)?.icon).toBe('success')
  })

  it('a refused invitation keeps the page', async () => {
    const phone = await open({ buttonType: '1', user_id: '40' }, { 'recruiting.inviteTeacher': { code: 0, msg: '已邀请过该老师', data: null } })
    await phone.tap('邀约')
    await phone.tap('确认')
    // The server's own msg is the only toast: no success message may follow it, and the step back
    // that ends an accepted invitation must not happen.
    expect(phone.toasts.map((t) => t.title)).toEqual(['已邀请过该老师'])
    expect(phone.navigation).toEqual([])
  })
})
