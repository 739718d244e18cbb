/*
 * Builds one institution and one teacher with classes, courses and reviews, then reads them back
 * through the detail endpoints, where prices, dates, averages, enrolment states and picture
 * addresses must follow from the fixture's numbers. beforeAll fills ids and token once, and the
 * tests share that data and the app, so a test that moves the clock or withdraws a class undoes it
 * in a finally block. get returns status and body, while data insists on success and returns the
 * payload. The last test turns to the seeded demo catalogue.
 */
import { Value } from '@sinclair/typebox/value'
import {
  ClassEntry, CourseEntry, GoodsDetail, OrganComments, OrganInfo, Paged, TeacherComments, TeacherInfo, type Endpoint, type InputOf, type ProviderSearchQuery,
} from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { beforeAll, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../src/seed/index.ts'
import { addInstitutionTeacher } from '../src/modules/catalogue/providers.ts'
import { MSG_BAD_SCORE, recordReview } from '../src/modules/catalogue/reviews.ts'
import { threeMonthsBefore } from '../src/modules/catalogue/service.ts'
import { addInstitution, addStudent, addTeacher, course, createGoods, klass } from './catalogue-fixture.ts'
import { eachDialect, request, useTestApp, type Request } from './helpers.ts'

const DAY = 86_400
const now = () => Math.floor(Date.now() / 1000)

eachDialect('institution, teacher and goods details', (dialect) => {
  const t = useTestApp(dialect)
  const ids: Record<string, number> = {}
  let token = ''

  beforeAll(async () => {
    const db = t().db
    token = await t().login('student')
    // open_env holds one stored path and one full address, so the reply has to complete the first
    // and leave the second alone.
    const institution = await addInstitution(db, {
      shopname: '青稞艺术中心', description: '十年美术教学', course_types: ['美术', '书法'], course_ways: ['线下'],
      open_env: ['/uploads/test/room.png', 'https://cdn.example.test/hall.png'], show_res: ['/uploads/test/prize.png'],
      videos: ['www.example.test/v1'], subject_cities: ['拉萨', '林芝'],
    })
    const teacher = await addTeacher(db, {
      realname: '德吉', cv: '美院毕业', course_types: ['美术'], course_ways: ['小班'], subject_cities: ['拉萨'],
      thumbs: ['/uploads/test/style.png'], videos: ['https://v.example.test/1'], work_state: 'Working',
    })
    // Made with a name only: the empty cv and the empty review list expected later come from this
    // teacher.
    const helper = await addTeacher(db, { realname: '旺姆' })
    const hidden = await addInstitution(db, { shopname: '未完善机构', registered: 'UnRegistered' })
    await addInstitutionTeacher(db, institution.id, teacher.id)
    // The teacher also belongs to the hidden institution, which must be missing from the
    // institutions in the teacher's record.
    await addInstitutionTeacher(db, hidden.id, teacher.id)
    Object.assign(ids, { institution: institution.id, institutionUser: institution.userId, teacher: teacher.id, teacherUser: teacher.userId, helper: helper.id, hidden: hidden.id })

    ids.sketch = await createGoods(db, course({ institutionId: institution.id }, '素描基础', 1280.5, { subjectType: 'art', subjectWay: 'offline', sales: 7, teacherIds: [teacher.id] }))
    ids.hiddenCourse = await createGoods(db, course({ institutionId: institution.id }, '下架课程', 100, { grounding: 0 }))
    ids.camp = await createGoods(db, klass(institution.id, '水彩暑期班', 500, 3000, {
      courseTime: '每周六 09:00-11:00', registerStart: 1_780_000_000, registerEnd: 1_780_600_000, teacherIds: [teacher.id, helper.id],
    }))
    ids.own = await createGoods(db, course({ teacherId: teacher.id }, '速写一对一', 600))
    // These eleven and the sketch course make 12 listed courses, enough for a second page of two;
    // the unlisted course isn't counted.
    for (let i = 0; i < 11; i++) await createGoods(db, course({ institutionId: institution.id }, `书法小课${i}`, 200 + i))

    const student = await addStudent(db, '卓嘎妈妈')
    const t0 = now()
    // o holds the institution's service, describe and logistics scores, te the teacher's four in
    // the order used below. at is in seconds and decides both the order of the reviews and which
    // ones are recent.
    const review = (goodsId: number, o: [number, number, number], te: [number, number, number, number], at: number, text = '') =>
      recordReview(db, {
        studentId: student, goodsId, at,
        institution: { score_service: o[0], score_describe: o[1], score_logistics: o[2], content: `机构${text}` },
        teacher: { teaching_score: te[0], teacher_score: te[1], teaching_res_score: te[2], responsibility_score: te[3], content: `老师${text}` },
      })
    await review(ids.sketch, [10, 8, 6], [9, 8, 7, 6], t0 - 10 * DAY, '新')
    // The class has two teachers, but this review counts for the first alone: the tests find three
    // reviews for 德吉 and none for 旺姆.
    await review(ids.camp, [6, 6, 6], [5, 6, 7, 8], t0 - 20 * DAY)
    // Older than three months: counts in the averages of all time, not in the recent ones.
    await review(ids.sketch, [2, 2, 2], [1, 2, 3, 4], threeMonthsBefore(t0) - DAY, '旧')
  })

  // The default is read at each call, after beforeAll has set token. Passing '' keeps it from
  // applying, which is how the test for a missing login gets its 401.
  const get = async <E extends Endpoint>(entry: E, input: InputOf<E>, as = token) => {
    const { status, ...body } = await t().call(entry, input, as)
    return { status, body }
  }
  // Callers that want the student leave as undefined, and the default of get then applies.
  const data = async <E extends Endpoint>(entry: E, input: InputOf<E>, as?: string) => {
    const { status, body } = await get(entry, input, as)
    expect(status, entry.path).toBe(200)
    expect(body.code, `${entry.path}: ${body.msg}`).toBe(1)
    return body.data
  }

  it('gives the institution record with absolute pictures and averages of all its reviews', async () => {
    const info = await data(api.catalogue.organInfo, { id: ids.institution })
    expect(Value.Check(OrganInfo, info)).toBe(true)
    // The overall score of 5.3 is the mean of the other three, 16 / 3.
    expect(info).toMatchObject({
      id: ids.institution, organName: '青稞艺术中心', description: '十年美术教学', address: '西藏自治区拉萨市城关区北京中路1号',
      mobile: '0891-1234567', email: 'organ@example.test', course_types: '美术,书法', course_ways: '线下', cities: '拉萨,林芝',
      open_env: ['http://localhost:80/uploads/test/room.png', 'https://cdn.example.test/hall.png'],
      show_res: ['http://localhost:80/uploads/test/prize.png'], videos: ['www.example.test/v1'], domain: 'http://localhost:80',
      // (10+6+2)/3, (8+6+2)/3, (6+6+2)/3
      score_service: 6, score_describe: 5.3, score_logistics: 4.7, score: 5.3,
    })
  })

  it('lists listed classes and courses newest first, 10 a page, with the SKU named by the goods id', async () => {
    const classes = await data(api.catalogue.organGrades, { id: ids.institution, page: 1 })
    expect(Value.Check(Paged(ClassEntry), classes)).toBe(true)
    expect(classes.total).toBe(1)
    // The dates are days in UTC+8. 1,780,000,000 is 2026-05-28 20:26:40 in UTC and already the
    // 29th eight hours on; the end, 2026-06-04 19:06:40 in UTC, likewise falls on 5 June.
    expect(classes.data[0]).toMatchObject({
      id: ids.camp, title: '水彩暑期班', register_start: '2026-05-29', register_end: '2026-06-05', course_time: '每周六 09:00-11:00',
      price: '500.00', sku: { id: ids.camp, price: '500.00', market_price: '3000.00', places: 20, stock: 20, sales: 0 },
    })
    expect(classes.data[0].teachers.map((x: { realname: string }) => x.realname)).toEqual(['德吉', '旺姆'])
    expect(classes.data[0].teachers[0]).toMatchObject({ id: ids.teacher, user_id: ids.teacherUser, teaching_score: 5 })

    const first = await data(api.catalogue.organCourses, { id: ids.institution, page: 1 })
    const second = await data(api.catalogue.organCourses, { id: ids.institution, page: 2 })
    expect(Value.Check(Paged(CourseEntry), first)).toBe(true)
    expect([first.total, first.data.length, second.data.length]).toEqual([12, 10, 2])
    // Page one runs from 书法小课10 down to 书法小课1; 书法小课0 and the older sketch course are left for page
    // two.
    expect(first.data[0].title).toBe('书法小课10')
    expect(second.data.at(-1)).toMatchObject({ id: ids.sketch, title: '素描基础', price: '1280.50', sku: { id: ids.sketch, sales: 7, market_price: '1536.60' } })
    expect([...first.data, ...second.data].some((c: { id: number }) => c.id === ids.hiddenCourse)).toBe(false)
  })

  it('averages the last three months for the review tab and counts every review', async () => {
    const comments = await data(api.catalogue.organComments, { id: ids.institution })
    expect(Value.Check(OrganComments, comments)).toBe(true)
    // Means of the reviews 10 and 20 days old: (10 + 6) / 2, (8 + 6) / 2 and (6 + 6) / 2. The old
    // one with its 2s is left out here but still counts in the total of 3.
    expect(comments.appraise_score).toEqual({ score_service: 8, score_describe: 7, score_logistics: 6 })
    expect(comments.comments.total).toBe(3)
    // Newest first; the middle review was recorded without a text, which leaves the bare prefix.
    expect(comments.comments.data.map((r: { content: string }) => r.content)).toEqual(['机构新', '机构', '机构旧'])
    expect(comments.comments.data[0]).toMatchObject({ username: '卓嘎妈妈', score_service: 10, score_describe: 8, score_logistics: 6 })
    expect(comments.comments.data[0].avatar).toMatch(/^http:\/\/localhost:80\/uploads\/test\/\d+\.png$/)
  })

  it('gives a class and a course in the same shape, with its provider and teachers', async () => {
    const camp = await data(api.catalogue.gradeDetail, { id: ids.camp })
    expect(Value.Check(GoodsDetail, camp)).toBe(true)
    // The detail gives the enrolment period as raw seconds, where the class list gives days as
    // text.
    expect(camp.gradeDetail).toMatchObject({ id: ids.camp, activity: 'class', register_start: 1_780_000_000, register_end: 1_780_600_000, sku: { id: ids.camp, stock: 20 } })
    expect(camp.organInfo).toEqual({ id: ids.institution, organName: '青稞艺术中心', courseTypes: '美术,书法', courseWays: '线下' })
    expect(camp.teachers.map((x: { cv: string }) => x.cv)).toEqual(['美院毕业', ''])

    const sketch = await data(api.catalogue.courseDetail, { id: ids.sketch })
    expect(sketch.gradeDetail).toMatchObject({ activity: 'course', register_start: 0, register_end: 0, sku: { price: '1280.50' } })
    // This course was made with its own subject and way, so 书法, which the institution also
    // teaches, is gone. The class above was made without them and shows all the institution's
    // types.
    expect(sketch.organInfo).toMatchObject({ courseTypes: '美术', courseWays: '线下' })

    const own = await data(api.catalogue.courseDetail, { id: ids.own })
    // A teacher's own course has no institution: id is 0, and the teacher's name, types and ways
    // fill the other fields.
    expect(own.organInfo).toEqual({ id: 0, organName: '德吉', courseTypes: '美术', courseWays: '小班' })
    // No teacherIds were given for this course; the teacher who offers it is listed all the same.
    expect(own.teachers.map((x: { id: number }) => x.id)).toEqual([ids.teacher])
  })

  it('tells by the server\'s clock whether each class and course can be enrolled in, and enrolment refuses the closed ones alike', async () => {
    const db = t().db
    // The app's clock, not the machine's: enrolment follows it, and the test moves it later.
    const at = t().clock.now()
    const { id: institution } = await addInstitution(db, { shopname: '雪域舞蹈' })
    // The given windows begin and end at least a day away from at, so the time the test takes
    // can't tip a state. A stock of 0 makes the full ones full without placing an order.
    const goods = {
      upcoming: await createGoods(db, klass(institution, '未开始班', 100, 500, { registerStart: at + DAY, registerEnd: at + 9 * DAY })),
      open: await createGoods(db, klass(institution, '报名中班', 100, 500, { registerStart: at - DAY, registerEnd: at + DAY })),
      ended: await createGoods(db, klass(institution, '已结束班', 100, 500, { registerStart: at - 9 * DAY, registerEnd: at - DAY })),
      fullClass: await createGoods(db, klass(institution, '满员班', 100, 500, { stock: 0 })),
      course: await createGoods(db, course({ institutionId: institution }, '舞蹈课', 100)),
      soldOut: await createGoods(db, course({ institutionId: institution }, '售罄课', 100, { stock: 0 })),
    }
    // Four classes and two courses fit on the first page of their lists, so titles map to states
    // without paging.
    const states = async () => {
      const classes = (await data(api.catalogue.organGrades, { id: institution, page: 1 })).data as { title: string; enrol: string }[]
      const courses = (await data(api.catalogue.organCourses, { id: institution, page: 1 })).data as { title: string; enrol: string }[]
      return Object.fromEntries([...classes, ...courses].map((g) => [g.title, g.enrol]))
    }
    const skuInfo = (id: number) => t().call(api.orders.skuInfo, { sku_id: id }, token)

    expect(await states()).toEqual({
      未开始班: 'not_started', 报名中班: 'open', 已结束班: 'ended', 满员班: 'full', 舞蹈课: 'open', 售罄课: 'full',
    })
    for (const [id, enrol] of [[goods.upcoming, 'not_started'], [goods.open, 'open'], [goods.soldOut, 'full']] as const) {
      expect((await data(api.catalogue.gradeDetail, { id })).gradeDetail.enrol).toBe(enrol)
    }
    // Enrolment must agree with the states in the lists, and a window not yet begun and one
    // already over each have their own text.
    expect(await skuInfo(goods.upcoming)).toMatchObject({ code: 0, msg: '报名尚未开始' })
    expect(await skuInfo(goods.ended)).toMatchObject({ code: 0, msg: '报名已结束' })
    expect(await skuInfo(goods.open)).toMatchObject({ code: 1 })

    // A day and more later the first class opens and the second has closed.
    t().clock.advance(DAY + 60)
    // The clock goes back by the same amount even when a check fails, since the tests that follow
    // use the same app.
    try {
      // Nothing was written since the first answer, so enrol has to follow the clock even where
      // the same list was asked for before.
      expect(await states()).toMatchObject({ 未开始班: 'open', 报名中班: 'ended' })
      expect(await skuInfo(goods.upcoming)).toMatchObject({ code: 1 })
      expect(await skuInfo(goods.open)).toMatchObject({ code: 0, msg: '报名已结束' })
    } finally {
      t().clock.advance(-(DAY + 60))
    }
  })

  it('shows unlisted goods and hidden providers to nobody but their own', async () => {
    const cases: [Request, string, string | undefined][] = [
      [request(api.catalogue.courseDetail, { id: ids.hiddenCourse }), '该课程已下架', undefined],
      [request(api.catalogue.courseDetail, { id: 99999999 }), '课程不存在', undefined],
      [request(api.catalogue.organInfo, { id: ids.hidden }), '机构不存在', undefined],
      [request(api.catalogue.organGrades, { id: ids.hidden, page: 1 }), '机构不存在', undefined],
      [request(api.catalogue.teacherInfo, { id: 99999999 }), '老师不存在', undefined],
    ]
    // Asked as the demo student, who owns none of these. The message carries path and input, so a
    // failure names the request.
    for (const [r, msg] of cases) expect(await t().send(r, token), `${r.entry.path} ${JSON.stringify(r.input)}`).toMatchObject({ code: 0, msg })

    // The demo institution withdraws one of its classes: students are told, the institution still sees it.
    const demoInstitution = await t().db.selectFrom('organ_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id').select('p.id')
      .where('u.mobile', '=', DEMO_ACCOUNTS.find((a) => a.role === 'institution')!.mobile).executeTakeFirstOrThrow()
    const goods = await t().db.selectFrom('goods').select('id').where('organ_id', '=', demoInstitution.id).where('activity', '=', 'class')
      .orderBy('id').limit(1).executeTakeFirstOrThrow()
    await t().db.updateTable('goods').set({ grounding: 0 }).where('id', '=', goods.id).execute()
    // The class is listed again whatever happens, because the last test examines the demo
    // catalogue.
    try {
      expect((await get(api.catalogue.gradeDetail, { id: goods.id })).body).toMatchObject({ code: 0, msg: '该课程已下架' })
      const own = await data(api.catalogue.gradeDetail, { id: goods.id }, await t().login('institution'))
      // The owner gets the full record, and enrol says 'unlisted' instead of a state drawn from
      // dates or places.
      expect(own.gradeDetail).toMatchObject({ id: goods.id, grounding: 0, enrol: 'unlisted' })
    } finally {
      await t().db.updateTable('goods').set({ grounding: 1 }).where('id', '=', goods.id).execute()
    }
  })

  it('gives the teacher record with the four averages and the institutions students may see', async () => {
    const info = await data(api.catalogue.teacherInfo, { id: ids.teacher })
    expect(Value.Check(TeacherInfo, info)).toBe(true)
    // Rounded to one decimal: 16 / 3 gives 5.3 and 17 / 3 gives 5.7.
    expect(info).toMatchObject({
      id: ids.teacher, user_id: ids.teacherUser, realname: '德吉', state: 'Working', cv: '美院毕业',
      course_types: '美术', course_ways: '小班', cities: '拉萨', videos: ['https://v.example.test/1'],
      thumbs: ['http://localhost:80/uploads/test/style.png'],
      // (9+5+1)/3, (8+6+2)/3, (7+7+3)/3, (6+8+4)/3
      teaching_score: 5, teacher_score: 5.3, teaching_res_score: 5.7, responsibility_score: 6,
    })
    // Compared as a whole list, so the hidden institution the teacher was added to would fail it.
    expect(info.organs).toEqual([expect.objectContaining({ organId: ids.institution, shopname: '青稞艺术中心', score_service: 6, address: '西藏自治区拉萨市城关区北京中路1号' })])
  })

  it('pages the teacher\'s courses and reviews', async () => {
    const courses = await data(api.catalogue.teacherCourses, { id: ids.teacher, page: 1 })
    // Newest first. The summer class is missing although the teacher gives it: only courses belong
    // here.
    expect(courses.data.map((c: { id: number }) => c.id)).toEqual([ids.own, ids.sketch])
    const comments = await data(api.catalogue.teacherComments, { id: ids.teacher, page: 1 })
    expect(Value.Check(TeacherComments, comments)).toBe(true)
    expect(comments.comments.total).toBe(3)
    expect(comments.comments.data[0]).toMatchObject({ content: '老师新', teaching_score: 9, teacher_score: 8, teaching_res_score: 7, responsibility_score: 6 })
    expect((await data(api.catalogue.teacherComments, { id: ids.helper, page: 1 })).comments).toEqual({ data: [], total: 0 })
  })

  it('refuses scores outside 0 to 10 and leaves the averages alone', async () => {
    const bad = { score_service: 11, score_describe: 5, score_logistics: 5 }
    await expect(recordReview(t().db, {
      studentId: ids.institutionUser, goodsId: ids.sketch, institution: bad,
      teacher: { teaching_score: 5, teacher_score: 5, teaching_res_score: 5, responsibility_score: 2.5 },
    })).rejects.toThrow(MSG_BAD_SCORE)
    // Still (10 + 6 + 2) / 3. Had the 11 been stored, the mean would be 29 / 4, or 7.25 before
    // rounding.
    expect((await data(api.catalogue.organInfo, { id: ids.institution })).score_service).toBe(6)
  })

  it('needs a login for details, not for the lists', async () => {
    expect((await get(api.catalogue.organInfo, { id: ids.institution }, '')).status).toBe(401)
    expect((await get(api.catalogue.teacherInfo, { id: ids.teacher }, '')).status).toBe(401)
    expect((await get(api.catalogue.organs, { page: 1 }, '')).body.code).toBe(1)
    expect((await get(api.catalogue.teachers, { page: 1 }, '')).body.code).toBe(1)
  })

  it('seeds a demo catalogue in which the banners, the demo accounts and every filter find something', async () => {
    const banners = (await data(api.common.banners, {})).banners as { type: string; target: string }[]
    // The id is taken from the banner's target, so a banner that points at a provider students
    // can't open fails in the calls below.
    const teacherId = Number(banners.find((b) => b.type === 'teacher')!.target.match(/id=(\d+)/)![1])
    const institutionId = Number(banners.find((b) => b.type === 'organ')!.target.match(/id=(\d+)/)![1])
    const teacher = await data(api.catalogue.teacherInfo, { id: teacherId })
    const institution = await data(api.catalogue.organInfo, { id: institutionId })
    const mobiles = await t().db.selectFrom('users').select(['id', 'mobile']).where('id', 'in', [teacher.user_id, institution.user_id]).execute()
    // Sorted on both sides, as the query states no order. A match means the two banners lead to
    // the demo teacher and the demo institution, not to other providers.
    expect(mobiles.map((u) => u.mobile).sort()).toEqual(DEMO_ACCOUNTS.filter((a) => a.role !== 'student').map((a) => a.mobile).sort())
    expect(teacher.organs.map((o: { organId: number }) => o.organId)).toContain(institutionId)
    const classes = await data(api.catalogue.organGrades, { id: institutionId, page: 1 })
    expect(classes.data.some((c: { teachers: { id: number }[] }) => c.teachers.some((x) => x.id === teacherId))).toBe(true)
    expect((await data(api.catalogue.teacherCourses, { id: teacherId, page: 1 })).total).toBeGreaterThan(0)

    // Lower bounds, since the providers added by this file's tests are counted too.
    expect((await data(api.catalogue.organs, { page: 1 })).total).toBeGreaterThanOrEqual(30)
    expect((await data(api.catalogue.teachers, { page: 1 })).total).toBeGreaterThanOrEqual(60)
    const { types, ways } = await data(api.common.subjectCates, {})
    const queries: ProviderSearchQuery[] = [
      ...['北京', '上海', '深圳', '广州', '杭州', '成都', '南京', '武汉'].map((city) => ({ city })),
      ...['0-1000', '1000-5000', '5000-10000', '10000-20000', '20000-999999'].map((budget) => ({ budget })),
      ...ways.map((w) => ({ course_way: w.value })),
      ...['math', 'english', 'art', 'programming'].map((course_type) => ({ course_type })),
      { keyword: '数学' }, { score_order: 'desc' }, { score_order: 'asc' },
    ]
    expect(types.length).toBeGreaterThan(4)
    // Each filter is asked for by itself and must find something in both lists; the message
    // carries path and query, so a failure names the one that came up empty.
    for (const q of queries) {
      for (const entry of [api.catalogue.organs, api.catalogue.teachers]) {
        expect((await data(entry, q)).total, `${entry.path} ${JSON.stringify(q)}`).toBeGreaterThan(0)
      }
    }
    // Open means listed, begun, not yet ended and with places left; a class whose sales have
    // reached its stock is out.
    const open = await t().db.selectFrom('goods').innerJoin('sku', 'sku.id', 'goods.id').select('goods.id')
      .where('activity', '=', 'class').where('grounding', '=', 1).where('register_start', '<=', now()).where('register_end', '>', now())
      .where((eb) => eb('sku.stock', '>', eb.ref('sku.sales'))).execute()
    expect(open.length).toBeGreaterThan(5)
  })
})
