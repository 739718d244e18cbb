/*
 * Checks the detail page of a class or a course, from its texts to sharing, enrolment and the
 * waitlist of a full class. The query's type decides which of two endpoints is asked, and both
 * answer with the same record by default, so any difference on screen comes from the mode. The
 * enrol state in that record then decides whether the main button opens the enrolment, is disabled
 * or gives way to the waitlist. Cases override single replies through open, and taps are judged by
 * the requests, toasts and navigation they cause.
 */
import type { EnrolState, GoodsDetail } from '@tavelo/contract'
import { describe, expect, it } from 'vitest'
import type { Replies } from '@/platform/fake'
import { config } from '@/config'
import { openPage } from '@/test/harness'

const ok = <T>(data: T) => ({ code: 1, msg: '', data })
/**
 * The numbers differ on purpose of comparison: places 40, stock 30 and sales 12 cannot be mistaken
 * for each other on screen, nor can price 200.00 and market_price 1800.00. Months count from 0, so
 * 2 is March, and getTime() is divided by 1000 because the record holds seconds.
 */
const detail = (extra: { teachers?: GoodsDetail['teachers']; enrol?: EnrolState; price?: string; min?: number } = {}) => ok<GoodsDetail>({
  gradeDetail: {
    enrol: extra.enrol ?? 'open',
    id: 5, activity: 'class', title: '素描提高班', image: '', sku: { id: 77, price: extra.price ?? '200.00', market_price: '1800.00', places: 40, stock: 30, sales: 12 },
    // 2024-03-01 09:05 and 2024-03-20 18:30 in the phone's zone.
    register_start: new Date(2024, 2, 1, 9, 5).getTime() / 1000, register_end: new Date(2024, 2, 20, 18, 30).getTime() / 1000,
    course_time: '每周六上午', content: '从结构到光影', grounding: 1, min_students: extra.min ?? 0,
  },
  organInfo: { id: 7, organName: '星火艺术学校', courseTypes: '美术', courseWays: '线下课' },
  teachers: extra.teachers ?? [{ id: 1, user_id: 1, avatar: '', realname: '王老师', teaching_score: 9, cv: '十年教龄' }],
})
const share = ok({ poster: 'https://cdn.test/poster.png', invite_code: 'AB12', link: '' })

/**
 * Both detail endpoints are answered, so a case only has to choose the query. Its own replies are
 * spread last and win.
 */
function open(query: Record<string, string>, replies: Replies = {}) {
  return openPage('/pages/user/courseDetails', {
    storage: { token: 't' },
    query,
    replies: { 'catalogue.gradeDetail': detail(), 'catalogue.courseDetail': detail(), 'catalogue.shareConfig': share, ...replies },
  })
}

// A class shows its size (40), not the places left (30); a course its stock left.
const classTexts = ['12人已报名 / 开班人数40', '报名起止日期：2024-03-01 09:05 至 2024-03-20 18:30', '报名定金¥200.00', '课程时间：每周六上午']
const courseTexts = ['销量12 / 库存30', '报名费用¥200.00']

describe('course detail', () => {
  it.each([
    { mode: 'class', query: { id: '5' } as Record<string, string>, path: '/index/gradeDetail', shown: classTexts, absent: courseTexts },
    { mode: 'course', query: { id: '5', type: '1' }, path: '/index/courseDetail', shown: courseTexts, absent: classTexts.concat('报名起止日期', '课程时间') },
  ])('$mode mode asks $path and shows its own texts', async ({ query, path, shown, absent }) => {
    const phone = await open(query)
    // Just one request goes out, with the id alone: type selects the path and is not passed on to
    // the server.
    expect(phone.requests.map((r) => [r.path, r.query])).toEqual([[path, { id: '5' }]])
    const text = phone.text()
    for (const t of [...shown, '费用¥1800.00', '素描提高班', '星火艺术学校', '考试类型：美术', '上课模式：线下课', '王老师', '十年教龄', '从结构到光影']) {
      expect(text).toContain(t)
    }
    for (const t of absent) expect(text).not.toContain(t)
  })

  it.each([
    ['a weekly schedule, wrapping only between its hours and its dates', '每周六 09:00–11:00，2027-03-01 至 2027-06-30', ['每周六 09:00–11:00，', '2027-03-01 至 2027-06-30']],
    ['a free text, as one piece', '每周六上午，寒假停课', ['每周六上午，寒假停课']],
  ])('shows the course time as stored: %s', async (_what, courseTime, pieces) => {
    // Each call of detail() builds a new record, so changing this one does not leak into other
    // cases.
    const reply = detail()
    reply.data.gradeDetail.course_time = courseTime
    const phone = await open({ id: '5' }, { 'catalogue.gradeDetail': reply })
    expect(phone.text()).toContain(`课程时间：${courseTime}`)
    const line = [...document.querySelectorAll('.goods-detail__line')].find((p) => p.textContent?.includes('课程时间'))!
    const unbroken = [...line.querySelectorAll('.goods-detail__piece')].map((e) => e.textContent)
    // The schedule is split after its "，" into two pieces. The free text also contains a "，" but
    // is no schedule, so it gets no piece elements at all and the expected list is empty.
    expect(unbroken).toEqual(pieces.length > 1 ? pieces : [])
  })

  it('shows the empty record while the detail is missing, and no teachers under "授课老师："', async () => {
    const phone = await open({ id: '5' }, { 'catalogue.gradeDetail': { status: 500, body: {} } })
    expect(phone.toasts.at(-1)?.title).toBe('Request failed with status code 500')
    expect(phone.text()).toContain('0人已报名 / 开班人数0')
    expect(phone.text()).toContain('费用¥0')
    await phone.unload()
    const empty = await open({ id: '5' }, { 'catalogue.gradeDetail': detail({ teachers: [] }) })
    // Only white space may stand between the two labels, which proves that the teachers' section
    // is empty but keeps its heading.
    expect(empty.text()).toMatch(/授课老师：\s*课程描述：/)
  })

  it('sharing opens the poster, saving it says "保存成功", and the mode stays', async () => {
    const phone = await open({ id: '5', type: '1' })
    expect(document.querySelector('.goods-detail__poster-image')).toBeNull()
    await phone.tap('分享')
    expect(phone.requests.at(-1)?.path).toBe('/brisko/share/config')
    expect(document.querySelector<HTMLImageElement>('.goods-detail__poster-image')?.getAttribute('src')).toBe('https://cdn.test/poster.png')
    await phone.tap('保存到相册')
    expect(phone.saved).toEqual(['https://cdn.test/poster.png'])
    expect(phone.toasts.at(-1)).toMatchObject({ title: '保存成功' })
    // A click on the overlay closes the poster; the flush lets the page update before its texts
    // are read.
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await phone.flush()
    for (const t of courseTexts) expect(phone.text()).toContain(t)
    expect(phone.text()).not.toContain('人已报名')
    // Still the single detail request from opening: sharing and closing the poster did not load
    // the record again.
    expect(phone.requests.filter((r) => r.path.startsWith('/index/'))).toHaveLength(1)
  })

  it('a refused save shows nothing; a failed share opens no poster', async () => {
    const phone = await open({ id: '5' })
    // Replaced after opening and on this phone's platform only. The rejection must be caught by
    // the page without a toast, since a user who denied the save already knows.
    phone.platform.media.saveImage = async () => { throw new Error('denied') }
    await phone.tap('分享')
    await phone.tap('保存到相册')
    expect(phone.toasts).toEqual([])
    await phone.unload()

    const failing = await open({ id: '5' }, { 'catalogue.shareConfig': { code: 0, msg: '请先完善资料', data: null } })
    await failing.tap('分享')
    expect(failing.toasts.map((t) => t.title)).toEqual(['请先完善资料'])
    expect(document.querySelector('.goods-detail__poster-image')).toBeNull()
  })

  it.each<{ query: Record<string, string>; enrol: EnrolState; says: string }>([
    { query: { id: '5' }, enrol: 'not_started', says: '报名未开始' },
    { query: { id: '5' }, enrol: 'ended', says: '报名已结束' },
    { query: { id: '5', type: '1' }, enrol: 'full', says: '已售罄' },
  ])('a $enrol item says "$says" on a disabled button instead of "立即报名"', async ({ query, enrol, says }) => {
    const closed = detail({ enrol })
    // The same closed record sits under both endpoints, so the row's query alone decides which
    // mode is tested.
    const phone = await open(query, { 'catalogue.gradeDetail': closed, 'catalogue.courseDetail': closed })
    const button = document.querySelector<HTMLButtonElement>('.goods-detail__enrol')!
    expect([button.textContent!.trim(), button.disabled]).toEqual([says, true])
    expect(phone.has('立即报名')).toBe(false)
    // The element is clicked directly because its label is no longer "立即报名"; a disabled button
    // passes no click on, so nothing may open.
    button.click()
    await phone.flush()
    expect(phone.navigation).toEqual([])
  })

  it('"客服" calls the service number and "立即报名" opens the enrolment of the sku', async () => {
    const phone = await open({ id: '5' })
    await phone.tap('客服')
    await phone.tap('立即报名')
    expect(phone.calls).toEqual([config.servicePhone])
    // 77 is the id of the sku; the enrolment is not opened with the class id 5 or the institution
    // id 7.
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/user/enrollment?id=77' }])
  })

  it('a free trial class says "免费试听" instead of a deposit; a minimum shows "满N人开班" with how many enrolled', async () => {
    // The price is the text '0.00', which is truthy in JavaScript, so it has to be read as a
    // number to count as free. The minimum of 15 is shown beside the 12 sales; the default minimum
    // of 0 hides that line.
    const phone = await open({ id: '5' }, { 'catalogue.gradeDetail': detail({ price: '0.00', min: 15 }) })
    expect(phone.text()).toContain('免费试听')
    expect(phone.text()).not.toContain('报名定金')
    expect(phone.text()).toContain('满15人开班，已报名12人')
    await phone.unload()
    const plain = await open({ id: '5' })
    expect(plain.text()).not.toContain('人开班，')
    expect(plain.text()).not.toContain('免费试听')
  })

  describe('the waitlist of a full class', () => {
    const line = (state: 'none' | 'waiting' | 'offered', position = 0, holdUntil = 0) => ok({ state, position, holdUntil })
    // A full class asks for the student's place in line while opening, so each case scripts
    // 'orders.waitlist' as well.
    const full = (more: Replies = {}) => open({ id: '5' }, { 'catalogue.gradeDetail': detail({ enrol: 'full' }), ...more })
    const sentTo = (phone: Awaited<ReturnType<typeof open>>, path: string) => phone.requests.filter((r) => r.path === path).map((r) => r.data)

    it('offers "加入候补", then shows the place in line ("候补第3位") and lets the student leave', async () => {
      const phone = await full({
        'orders.waitlist': line('none'),
        'orders.joinWaitlist': { code: 1, msg: '已加入候补', data: { state: 'waiting', position: 3, holdUntil: 0 } },
        'orders.leaveWaitlist': { code: 1, msg: '已退出候补', data: null },
      })
      // goods_id is sent as a number, although the page's query holds the id as the text '5'.
      expect(sentTo(phone, '/brisko/order/waitlist')).toEqual([{ goods_id: 5 }])
      expect(phone.has('已满员')).toBe(false)
      await phone.tap('加入候补')
      expect(sentTo(phone, '/brisko/order/joinWaitlist')).toEqual([{ goods_id: 5 }])
      expect(phone.toasts.at(-1)).toMatchObject({ title: '已加入候补', icon: 'success' })
      // The place can only come from the reply to joining, because the scripted waitlist reply
      // still says 'none'.
      expect(phone.text()).toContain('候补第3位')
      await phone.tap('退出候补')
      expect(sentTo(phone, '/brisko/order/leaveWaitlist')).toEqual([{ goods_id: 5 }])
      expect(phone.toasts.at(-1)).toMatchObject({ title: '已退出候补' })
      expect(phone.has('候补第3位')).toBe(false)
      expect(phone.has('加入候补')).toBe(true)
      expect(phone.navigation).toEqual([])
    })

    it('a student already waiting sees their place; one offered a held place may enrol', async () => {
      const waiting = await full({ 'orders.waitlist': line('waiting', 2) })
      expect(waiting.text()).toContain('候补第2位')
      await waiting.unload()
      // Built in the local zone, so 14:30 is expected wherever the test runs; the value is in
      // seconds, like the other times.
      const holdUntil = new Date(2027, 0, 2, 14, 30).getTime() / 1000
      const offered = await full({ 'orders.waitlist': line('offered', 0, holdUntil) })
      expect(offered.text()).toContain('名额保留至14:30')
      // The class itself is still full. The held place alone brings the enrolment button back for
      // this student.
      await offered.tap('立即报名')
      expect(offered.navigation).toEqual([{ op: 'push', url: '/pages/user/enrollment?id=77' }])
    })

    it('a refused join shows the server\'s reason and keeps "加入候补"', async () => {
      const phone = await full({ 'orders.waitlist': line('none'), 'orders.joinWaitlist': { code: 0, msg: '您已报名，无需候补', data: null } })
      await phone.tap('加入候补')
      expect(phone.toasts.map((t) => t.title)).toEqual(['您已报名，无需候补'])
      // A refusal must leave the student outside the line, with the button ready for another try.
      expect(phone.has('加入候补')).toBe(true)
    })
  })

  it('"立即报名" without a network says so and opens nothing; with it back, the enrolment opens', async () => {
    const phone = await open({ id: '5' })
    // The connection is lost only after the detail has loaded, so this tests the check made at the
    // tap, not a failed page load.
    phone.platform.setOnline(false)
    await phone.tap('立即报名')
    expect(phone.toasts.at(-1)).toEqual({ title: '网络不可用，请稍后再试', icon: 'none' })
    expect(phone.navigation).toEqual([])
    phone.platform.setOnline(true)
    // The same page is tapped again without being reopened, so the earlier refusal must leave no
    // lasting block.
    await phone.tap('立即报名')
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/user/enrollment?id=77' }])
  })
})
