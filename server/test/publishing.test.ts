/*
 * Exercises what providers do with their goods and teachers through the API: publishing, editing,
 * listing off and deleting courses and classes, and keeping a roster. Results are checked in three
 * places: the provider's own forms, the students' catalogue and the tables. The sellers, their
 * covers and the buyer are made once per dialect and shared, so a test that alters one of them
 * puts it back before it ends. course() and grade() build valid forms, and each test replaces just
 * the fields it is about.
 */
import type { InputOf } from '@tavelo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { onForgetCatalogueLists, type ChangeScope } from '../src/modules/catalogue/cache.ts'
import { keywordTokens } from '../src/modules/catalogue/ngrams.ts'
import { facet } from '../src/modules/catalogue/search-index.ts'
import { chinaMinute } from '../src/shared/china-time.ts'
import { joinRoster } from '../src/modules/publishing/service.ts'
import { PNG, eachDialect, request, useTestApp, type Request, type TestApp } from './helpers.ts'
import { institution, orderIn, student, teacher, tokenFor, type Party, type Seller } from './orders-fixture.ts'

/**
 * In seconds, the unit of the test clock.
 */
const HOUR = 3600

/**
 * Taken from the contract, so a change to an endpoint's input shows up as a type error in the
 * forms built here.
 */
type CourseInput = InputOf<typeof api.publishing.publishCourse>
type GradeInput = InputOf<typeof api.publishing.publishGrade>

/** Uploads one picture as the holder of `token`; its relative path. */
const upload = async (t: () => TestApp, token: string) => (await t().upload(api.common.upload, PNG, token)).data!.url

eachDialect('publishing', (dialect) => {
  const t = useTestApp(dialect)
  let shop: Seller & { cover: string }
  let rival: Seller & { cover: string }
  let solo: Seller & { cover: string }
  /** a teacher with an account who joined `shop` */
  let member: Seller
  /** a teacher of `rival`'s roster */
  let stranger: Seller
  let buyer: Party
  // Read once, so the dates a form sends and the dates a test expects come from the same moment
  // even if the clock has moved on.
  let now: number

  beforeAll(async () => {
    const { db } = t()
    // Uploads the cover with the seller's own token, because publishing refuses a picture that
    // another account uploaded.
    const withCover = async (s: Seller) => ({ ...s, cover: await upload(t, s.token) })
    shop = await withCover(await institution(db, '淼焱书画院'))
    rival = await withCover(await institution(db, '森磊学堂'))
    solo = await withCover(await teacher(db, '鑫晶老师'))
    member = await teacher(db, '垚犇老师')
    stranger = await teacher(db, '骉森老师')
    // Two separate rosters are needed: `member` may teach shop's goods, while `stranger` is a
    // valid teacher that shop must still be refused.
    await joinRoster(db, shop.id, member.id)
    await joinRoster(db, rival.id, stranger.id)
    buyer = await student(db, '小淼')
    now = t().clock.now()
  })

  // A valid course form, with values as text the way a form sends them. The blanks around the
  // title and after the description are deliberate: the first test expects them trimmed. `more` is
  // spread last, so it overrides any default.
  const course = (s: { cover: string }, more: CourseInput = {}): CourseInput => ({
    title: ' 淼焱小楷精讲 ', image: s.cover, price: '128.5', stock: '30', content: '从握笔开始 ', grounding: '1', teachers: '', start: '', stop: '', ...more,
  })
  // A valid class form. Here price is the deposit and market_price the whole fee, so the first may
  // not exceed the second. Registration opened an hour ago and runs for 20 more days, which makes
  // the class open for enrolment at once; lessons run from day 10 to day 40.
  const grade = (s: { cover: string }, teachers: number[], more: GradeInput = {}): GradeInput => ({
    title: '淼焱暑期书法营', image: s.cover, price: '200', market_price: '1800.00', stock: '12', content: '每周两次',
    course_time: `${chinaMinute(now + 10 * 24 * HOUR)} 至 ${chinaMinute(now + 40 * 24 * HOUR)}`, grounding: 1,
    register_start: chinaMinute(now - HOUR), register_end: chinaMinute(now + 20 * 24 * HOUR), teachers: teachers.join(','), ...more,
  })
  // Publishes and returns the new id, which serves both as the goods id and as the id of its sale
  // unit. The message is asserted here, so a publish that fails as mere preparation is reported at
  // this point and not by a later, unrelated check.
  const publishCourse = async (s: Seller & { cover: string }, more: CourseInput = {}) => {
    const r = await t().call(api.publishing.publishCourse, course(s, more), s.token)
    expect(r.msg).toBe('课程已发布')
    return r.data.id
  }
  // The same for a class, but the seller is fixed: it belongs to shop and is taught by `member`
  // unless `more` names other teachers.
  const publishGrade = async (more: GradeInput = {}) => {
    const r = await t().call(api.publishing.publishGrade, grade(shop, [member.id], more), shop.token)
    expect(r.msg).toBe('开班已发布')
    return r.data.id
  }

  it('publishes an institution\'s course and class in fen, trimmed, with its roster teachers; reads them back as the forms fill in', async () => {
    const courseId = await publishCourse(shop, { teachers: `${member.id}`, start: chinaMinute(now), stop: chinaMinute(now + 2 * HOUR) })
    const detail = await t().call(api.publishing.courseDetail, { id: courseId }, shop.token)
    // The form sent '128.5' and '30'; they come back as the text '128.50' and the number 30. The
    // picture comes as a bare path, with the domain in a field of its own.
    expect(detail.data.goods).toEqual({
      id: courseId, sku_id: courseId, title: '淼焱小楷精讲', image: shop.cover, price: '128.50', stock: 30, content: '从握笔开始', grounding: 1,
      start: chinaMinute(now), stop: chinaMinute(now + 2 * HOUR), teachers: String(member.id), domain: 'http://localhost:80',
    })
    const sku = await t().db.selectFrom('sku').selectAll().where('id', '=', courseId).executeTakeFirstOrThrow()
    // 128.50 yuan is stored as 12850 fen. A course has no separate fee, so both price columns hold
    // the same amount. `places` is the size on offer and `stock` what is left of it, equal until
    // someone orders.
    expect(sku).toMatchObject({ price: 12850, market_price: 12850, stock: 30, places: 30, sales: 0 })

    const gradeId = await publishGrade()
    const g = await t().call(api.publishing.gradeDetail, { id: gradeId }, shop.token)
    // A class returns its teachers as an array of numbers, whereas the course above returned them
    // as text.
    expect(g.data.grade).toMatchObject({
      sku_id: gradeId, price: '200.00', market_price: '1800.00', stock: 12, grounding: 1, teachers: [member.id],
      register_start: chinaMinute(now - HOUR), register_end: chinaMinute(now + 20 * 24 * HOUR), image: shop.cover,
    })
    // The student's detail shows the class as published.
    const seen = await t().call(api.catalogue.gradeDetail, { id: gradeId }, buyer.token)
    // Students get this time in seconds, cut to the whole minute because the form carries no
    // seconds: 1000030 would come back as 1000020.
    expect(seen.data.gradeDetail).toMatchObject({ title: '淼焱暑期书法营', enrol: 'open', register_start: Math.floor((now - HOUR) / 60) * 60 })
    expect(seen.data.gradeDetail.course_time).toContain(' 至 ')
    expect(seen.data.teachers.map((x) => x.realname)).toEqual(['垚犇老师'])
  })

  it('lists only its own goods of the kind asked for, by listing state and a word of the title, with the totals of each state', async () => {
    const { db } = t()
    const mine = await publishCourse(rival, { title: '森磊围棋入门' })
    const off = await publishCourse(rival, { title: '森磊象棋入门', grounding: '0' })
    await publishCourse(shop, { title: '森磊不是我' })
    const list = async (q: InputOf<typeof api.publishing.courses>) => (await t().call(api.publishing.courses, q, rival.token)).data
    // A grounding of -1 asks for both listing states, and activity 0 for courses. The course
    // published later comes first, and shop's course is absent although its title holds the same
    // word.
    expect(await list({ grounding: -1, activity: 0, page: 1, keyword: '' })).toMatchObject({ total: 2, data: [{ id: off }, { id: mine }] })
    expect((await list({ grounding: 1, activity: 0 })).data.map((r) => r.id)).toEqual([mine])
    expect((await list({ grounding: 0, activity: 0 })).data.map((r) => r.id)).toEqual([off])
    // Activity 1 asks for classes, and rival has published none.
    expect((await list({ grounding: -1, activity: 1 })).total).toBe(0)
    expect((await list({ keyword: '象棋' })).data.map((r) => r.id)).toEqual([off])
    // LIKE's own wildcards are letters like any other.
    expect((await list({ keyword: '%' })).total).toBe(0)
    // Unlike the detail, the list gives the picture as a full address.
    expect((await list({})).data[0].image).toBe(`http://localhost:80${rival.cover}`)
    // Clears rival's goods away, so they cannot turn up in later searches and counts.
    await db.deleteFrom('goods').where('organ_id', '=', rival.id).execute()
  })

  // Each row names the fault, the form it is put into, the fields that replace valid ones, and the
  // message expected. Several values sit just past a limit: 1000000.01 is one fen over the cap,
  // 10001 one over 10000, and a minimum of 13 one over the default class size of 12. The deposit
  // of 2000 fails against the default fee of 1800.00. 2027 is no leap year, so 29 February does
  // not exist, and 1 to 5 March 2027 run from Monday to Friday, without a Saturday.
  it.each<[string, 'course' | 'grade', Record<string, string>, string]>([
    ['a blank title', 'course', { title: '   ' }, '课程名称不能为空'],
    ['a price with three decimals', 'course', { price: '12.345' }, '售卖价格最多保留两位小数'],
    ['a price of 0', 'course', { price: '0' }, '售卖价格须大于0'],
    ['a negative price', 'course', { price: '-5' }, '售卖价格须为数字'],
    ['a price above the cap', 'course', { price: '1000000.01' }, '售卖价格不能超过1000000.00元'],
    ['a stock of 1.5', 'course', { stock: '1.5' }, '库存须为整数'],
    ['a stock of 0', 'course', { stock: '0' }, '库存须大于0'],
    ['a stock above the cap', 'course', { stock: '10001' }, '库存不能超过10000'],
    ['a blank description', 'course', { content: ' ' }, '简介不能为空'],
    ['no cover', 'course', { image: '' }, '请上传课程封面'],
    ['an outside picture', 'course', { image: 'https://elsewhere.test/a.png' }, '封面图片无效，请重新上传'],
    ['another account\'s upload', 'course', { image: 'RIVAL' }, '封面图片无效，请重新上传'],
    ['a teacher of another roster', 'course', { teachers: 'STRANGER' }, '授课老师须是本机构名单中的老师'],
    ['teachers that are no ids', 'course', { teachers: '1,x' }, '授课老师无效'],
    ['a class time ending first', 'course', { start: '2027-01-02 10:00', stop: '2027-01-02 09:00' }, '上课开始时间须早于结束时间'],
    ['a listing state of 2', 'course', { grounding: '2' }, '上架状态无效'],
    ['a deposit above the fee', 'grade', { price: '2000' }, '报名定金不能高于售卖价格'],
    ['a fee with three decimals', 'grade', { market_price: '1.001' }, '售卖价格最多保留两位小数'],
    ['a class size of 0', 'grade', { stock: '0' }, '开班人数须大于0'],
    ['a minimum above the class size', 'grade', { min_students: '13' }, '成班人数不能多于开班人数'],
    ['a minimum of half a student', 'grade', { min_students: '2.5' }, '成班人数须为整数'],
    ['a registration starting after its end', 'grade', { register_start: '2027-03-01 10:00', register_end: '2027-02-01 10:00' }, '报名开始时间须早于结束时间'],
    ['a registration of no date', 'grade', { register_start: '2027-02-30 10:00' }, '报名时间格式无效'],
    ['no registration', 'grade', { register_end: '' }, '请选择报名时间范围'],
    ['no teacher', 'grade', { teachers: '' }, '请选择至少一位授课老师'],
    ['a teacher of another roster', 'grade', { teachers: 'STRANGER' }, '授课老师须是本机构名单中的老师'],
    ['a blank course time', 'grade', { course_time: '  ' }, '请输入课程时间描述'],
    ['a free course time of 101 characters', 'grade', { course_time: '周'.repeat(101) }, '课程时间不能超过100个字'],
    ['a weekly schedule ending before it starts', 'grade', { course_time: '每周六 11:00–09:00，2027-03-06 至 2027-06-26' }, '下课时间须晚于上课时间'],
    ['a weekly schedule at 24:30', 'grade', { course_time: '每周六 24:30–25:00，2027-03-06 至 2027-06-26' }, '上课时段格式无效'],
    ['a weekly schedule from no such date', 'grade', { course_time: '每周六 09:00–11:00，2027-02-29 至 2027-06-26' }, '上课日期格式无效'],
    ['a weekly schedule whose dates go backwards', 'grade', { course_time: '每周六 09:00–11:00，2027-06-26 至 2027-03-06' }, '结束日期不能早于开始日期'],
    ['Saturdays within a Monday to Friday', 'grade', { course_time: '每周六 09:00–11:00，2027-03-01 至 2027-03-05' }, '所选日期内没有所选的上课日'],
    ['a weekly schedule over more than two years', 'grade', { course_time: '每周一至周五 09:00–11:00，2027-03-01 至 2029-03-02' }, '课程时间不能超过两年'],
    ['a period ending as it starts', 'grade', { course_time: '2027-03-01 09:00 至 2027-03-01 09:00' }, '课程结束时间须晚于开始时间'],
    ['a period from no such day', 'grade', { course_time: '2027-02-29 09:00 至 2027-03-01 08:00' }, '课程时间格式无效'],
  ])('refuses %s (%s) and writes nothing', async (_what, kind, change, msg) => {
    const { db } = t()
    // The rows are written out before beforeAll has created the sellers, so they hold the marks
    // RIVAL and STRANGER, which are exchanged here for the real cover path and teacher id.
    const replace = (v: string) => (v === 'RIVAL' ? rival.cover : v === 'STRANGER' ? String(stranger.id) : v)
    const body = Object.fromEntries(Object.entries(change).map(([k, v]) => [k, replace(v)]))
    // Counts the whole table, so a row written under any owner would show. Some database drivers
    // return a count as text, hence the Number() around both figures below.
    const before = await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const r = kind === 'course'
      ? await t().call(api.publishing.publishCourse, course(shop, body), shop.token)
      : await t().call(api.publishing.publishGrade, grade(shop, [member.id], body), shop.token)
    // A refusal is an ordinary reply: HTTP status 200 with code 0 and the reason in msg.
    expect([r.status, r.code, r.msg]).toEqual([200, 0, msg])
    const after = await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('publishes a free trial class (a deposit of 0) with a minimum, and reads both back', async () => {
    // A price of 0 is refused for a course but allowed as a class's deposit; the fee of 1800.00
    // stays as it is.
    const id = await publishGrade({ price: '0', min_students: '5' })
    const detail = await t().call(api.publishing.gradeDetail, { id }, shop.token)
    expect(detail.data.grade).toMatchObject({ price: '0.00', market_price: '1800.00', stock: 12, min_students: 5 })
    const shown = await t().call(api.catalogue.gradeDetail, { id }, buyer.token)
    expect(shown.data.gradeDetail).toMatchObject({ min_students: 5, sku: { price: '0.00', sales: 0 } })
    // Left empty: no minimum.
    const plain = await publishGrade({ min_students: '' })
    // An empty minimum reads back as 0, not as null or as a missing field.
    expect((await t().call(api.publishing.gradeDetail, { id: plain }, shop.token)).data.grade.min_students).toBe(0)
  })

  it('keeps a course time as students read it: a schedule in its own words, a period as picked, a free text as typed, and an old text through an edit', async () => {
    const { db } = t()
    // Reads the column itself, so the stored text is checked separately from what the students'
    // endpoint returns.
    const stored = async (id: number) => (await db.selectFrom('goods').select('course_time').where('id', '=', id).executeTakeFirstOrThrow()).course_time
    // Pairs of the text sent and the text kept. A recognised schedule is rewritten: days in week
    // order, 9:00 as 09:00, a hyphen as a dash, an ASCII comma as a full-width one. Three days in
    // a row shrink to a range, so Monday, Tuesday, Wednesday, Friday becomes Monday to Wednesday,
    // Friday; the pair Saturday and Sunday stays written out. The last text has extra words, does
    // not match the pattern, and is kept exactly, its 9:00 and hyphen included.
    const cases: [sent: string, kept: string][] = [
      ['每周六 09:00–11:00，2027-03-06 至 2027-06-26', '每周六 09:00–11:00，2027-03-06 至 2027-06-26'],
      // Days in any order, an hour of one digit, ASCII marks: the same schedule, written as the form writes it.
      [' 每周日、周六 9:00-11:00,2027-03-06 至 2027-06-26 ', '每周六、周日 09:00–11:00，2027-03-06 至 2027-06-26'],
      ['每周一、周二、周三、周五 18:30–20:00，2027-03-01 至 2027-03-01', '每周一至周三、周五 18:30–20:00，2027-03-01 至 2027-03-01'],
      ['2027-05-01 08:00 至 2027-08-31 17:00', '2027-05-01 08:00 至 2027-08-31 17:00'],
      ['每周六上午 9:00-11:00（暑假停课）', '每周六上午 9:00-11:00（暑假停课）'],
    ]
    for (const [sent, kept] of cases) {
      const id = await publishGrade({ course_time: sent })
      expect(await stored(id)).toBe(kept)
      const seen = await t().call(api.catalogue.gradeDetail, { id }, buyer.token)
      expect(seen.data.gradeDetail.course_time).toBe(kept)
    }
    // A class stored before schedules were picked keeps its text through an edit of its other fields.
    const old = await publishGrade()
    // Set in the table directly, so the edit meets a text that publishing did not write.
    await db.updateTable('goods').set({ course_time: '周二、周四 18:30-20:00' }).where('id', '=', old).execute()
    const form = await t().call(api.publishing.gradeDetail, { id: old }, shop.token)
    // Sends back the course time just as the form loaded it, together with a new title. The old
    // text must come through the edit without being rewritten.
    const r = await t().call(api.publishing.updateGrade, grade(shop, [member.id], { title: '淼焱秋季营', course_time: form.data.grade.course_time }), shop.token, { query: { id: old } })
    expect([r.code, r.msg]).toEqual([1, '开班已更新'])
    expect(await stored(old)).toBe('周二、周四 18:30-20:00')
  })

  it('changes a course: new orders pay the new price, placed ones keep theirs; fewer places than sold is refused; fields it may not set are ignored', async () => {
    const { db } = t()
    const id = await publishCourse(shop, { stock: '3' })
    const other = await publishCourse(rival)
    // One paid and one unpaid order: both hold a place, which takes the stock from 3 to 1, while
    // places stays at 3.
    const paid = await orderIn(t, buyer, shop, id, 'paid')
    await orderIn(t, await student(db, '小焱'), shop, id, 'unpaid')
    expect(await db.selectFrom('sku').select(['stock', 'places']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ stock: 1, places: 3 })

    // An update sends the whole form, and course(shop) fills in whatever `more` leaves out. A call
    // that names no stock therefore asks for 30 places.
    const update = (more: CourseInput) => t().call(api.publishing.updateCourse, { ...course(shop), ...more }, shop.token, { query: { id } })
    // The unpaid order counts as sold here: 2 places are held, so a size of 1 is too small.
    expect((await update({ stock: '1' })).msg).toBe('库存不能少于已售出的2份')
    // callRaw is used because the body carries fields that the typed input does not have, such as
    // sales and organ_id. The sku_id points at rival's course, to show that the id in the query
    // decides what is changed.
    const r = await t().callRaw(api.publishing.updateCourse, {
      ...course(shop), price: '99', stock: '5', sku_id: other, sales: 999, organ_id: rival.id, teacher_id: solo.id, score: 100, activity: 'class', title: '淼焱小楷精讲（新）',
    }, shop.token, { query: { id } })
    expect([r.code, r.msg]).toEqual([1, '课程已更新'])
    // The new size is 5 and 2 places are held, which leaves a stock of 3. Sales is 1, for the paid
    // order, and not the 999 that was sent.
    expect(await db.selectFrom('sku').select(['price', 'stock', 'places', 'sales']).where('id', '=', id).executeTakeFirstOrThrow())
      .toEqual({ price: 9900, stock: 3, places: 5, sales: 1 })
    expect(await db.selectFrom('goods').select(['organ_id', 'teacher_id', 'activity', 'title']).where('id', '=', id).executeTakeFirstOrThrow())
      .toEqual({ organ_id: shop.id, teacher_id: null, activity: 'course', title: '淼焱小楷精讲（新）' })
    // The other goods' sale unit is untouched.
    expect(await db.selectFrom('sku').select(['price', 'places']).where('id', '=', other).executeTakeFirstOrThrow()).toEqual({ price: 12850, places: 30 })
    // An order carries its own price, amount and title from the moment it was placed, so editing
    // the goods does not reach it.
    const kept = await db.selectFrom('orders').select(['price', 'pay_amount', 'title']).where('id', '=', paid.id).executeTakeFirstOrThrow()
    expect(kept).toEqual({ price: 12850, pay_amount: 12850, title: '淼焱小楷精讲' })
    const next = await orderIn(t, await student(db, '小垚'), shop, id, 'unpaid')
    expect(next.price).toBe(9900)
    // The cover it has stays its own, whoever uploaded it; its full address counts as its path.
    expect((await update({ image: `http://localhost:80${shop.cover}` })).code).toBe(1)
  })

  it('lists a class off: students no longer see it or enrol, its orders stay; listed again it is back', async () => {
    const { db } = t()
    const id = await publishGrade({ title: '淼焱下架营' })
    // Enrolled before the class is listed off, to have an order that must outlive the change.
    const order = await orderIn(t, await student(db, '小犇'), shop, id, 'paid')
    // Nothing but the listing state differs from the published form. It is sent as the number 0
    // here and as the text '1' further down; both are accepted.
    const off = await t().call(api.publishing.updateGrade, grade(shop, [member.id], { title: '淼焱下架营', grounding: 0 }), shop.token, { query: { id } })
    expect(off.code).toBe(1)
    expect((await t().call(api.catalogue.gradeDetail, { id }, buyer.token)).msg).toBe('该课程已下架')
    // Knowing the id is not enough to enrol: the order endpoint refuses goods that are listed off,
    // apart from the detail page doing so.
    expect((await t().call(api.orders.addOrder, { sku_id: id, coupon_id: '', payType: 1 }, buyer.token)).code).toBe(0)
    expect(await db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ status: 'paid' })
    // Its provider still reads it.
    expect((await t().call(api.publishing.gradeDetail, { id }, shop.token)).data).toMatchObject({ grade: { grounding: 0 } })
    await t().call(api.publishing.updateGrade, grade(shop, [member.id], { title: '淼焱下架营', grounding: '1' }), shop.token, { query: { id } })
    expect((await t().call(api.catalogue.gradeDetail, { id }, buyer.token)).code).toBe(1)
  })

  it('a teacher sells its own course, as its one teacher: teachers and class times it sends are not read', async () => {
    // 'nonsense' would not pass as a date and `member` is not this seller's teacher, so the
    // publish succeeding already shows that neither field was read.
    const id = await publishCourse(solo, { title: '鑫晶速写课', teachers: `${member.id}`, start: 'nonsense' })
    const detail = await t().call(api.publishing.courseDetail, { id }, solo.token)
    expect(detail.data.goods).toMatchObject({ teachers: '', start: '' })
    const shown = await t().call(api.catalogue.courseDetail, { id }, buyer.token)
    // The students see the seller itself as the teacher, although the provider's form reads back
    // an empty teachers field.
    expect(shown.data.teachers.map((x) => x.id)).toEqual([solo.id])
  })

  it('asks for the profile before a new provider sells', async () => {
    const { db } = t()
    // The flag is switched in the table, and the cover below is the teacher's own upload, so the
    // unfinished profile is what the refusal is about.
    await db.updateTable('teacher_profiles').set({ registered: 'UnRegistered' }).where('id', '=', stranger.id).execute()
    try {
      const r = await t().call(api.publishing.publishCourse, course({ cover: await upload(t, stranger.token) }), stranger.token)
      expect(r.msg).toBe('请先完善资料后再发布')
    } finally {
      // Runs even when the assertion fails, because `stranger` is shared with the tests that
      // follow.
      await db.updateTable('teacher_profiles').set({ registered: 'Registered' }).where('id', '=', stranger.id).execute()
    }
  })

  describe('ownership', () => {
    it('refuses every goods and roster endpoint for another provider\'s records, reading and writing nothing', async () => {
      const { db } = t()
      const shopCourse = await publishCourse(shop, { title: '淼焱私有课' })
      const shopGrade = await publishGrade({ title: '淼焱私有营' })
      const soloCourse = await publishCourse(solo, { title: '鑫晶私有课' })
      // A roster teacher without an account, whom shop may edit. `member` is the opposite case, a
      // teacher who joined with an account and whose profile shop may not change.
      const own = await t().call(api.publishing.addRosterTeacher, { realname: '淼焱自有老师' }, shop.token)
      // A snapshot taken before the refused requests. It includes updated_at, so a write that left
      // the title alone can show as well.
      const before = await db.selectFrom('goods').select(['id', 'title', 'updated_at']).where('id', 'in', [shopCourse, shopGrade, soloCourse]).orderBy('id').execute()
      // Each case is a request prepared but not yet sent, the seller who will send it, and the
      // refusal expected. The forms are valid for the seller sending them except where the case is
      // about a foreign teacher or picture, so the ownership rule is what answers. Both directions
      // between an institution and a teacher are tried, as well as two institutions against each
      // other.
      const cases: [who: Seller & { cover?: string }, request: Request, msg: string][] = [
        [rival, request(api.publishing.courseDetail, { id: shopCourse }), '只能查看和修改自己的课程'],
        [solo, request(api.publishing.courseDetail, { id: shopCourse }), '只能查看和修改自己的课程'],
        [shop, request(api.publishing.courseDetail, { id: soloCourse }), '只能查看和修改自己的课程'],
        [rival, request(api.publishing.updateCourse, course(rival), { query: { id: shopCourse } }), '只能查看和修改自己的课程'],
        [shop, request(api.publishing.updateCourse, course(shop), { query: { id: soloCourse } }), '只能查看和修改自己的课程'],
        [rival, request(api.publishing.gradeDetail, { id: shopGrade }), '只能查看和修改自己的开班'],
        [rival, request(api.publishing.updateGrade, grade(rival, [stranger.id]), { query: { id: shopGrade } }), '只能查看和修改自己的开班'],
        // The other kind under the same id is no record of that kind.
        [shop, request(api.publishing.gradeDetail, { id: shopCourse }), '开班不存在'],
        [shop, request(api.publishing.updateCourse, course(shop), { query: { id: shopGrade } }), '课程不存在'],
        [rival, request(api.publishing.rosterTeacher, { teacher_id: own.data.teacher_id }), '该老师不在本机构的老师名单中'],
        [rival, request(api.publishing.updateRosterTeacher, { realname: '改名' }, { query: { id: own.data.teacher_id } }), '该老师不在本机构的老师名单中'],
        [rival, request(api.publishing.rosterTeacher, { teacher_id: member.id }), '该老师不在本机构的老师名单中'],
        [shop, request(api.publishing.updateRosterTeacher, { realname: '改名' }, { query: { id: member.id } }), '该老师的资料由老师本人维护，不能修改'],
        [rival, request(api.publishing.publishGrade, grade(rival, [member.id])), '授课老师须是本机构名单中的老师'],
        [rival, request(api.publishing.publishCourse, course(shop)), '封面图片无效，请重新上传'],
        [rival, request(api.publishing.addRosterTeacher, { realname: '盗图', avatar: shop.cover }), '头像图片无效，请重新上传'],
      ]
      for (const [who, request, msg] of cases) {
        const r = await t().send(request, who.token)
        // data must be null, so a refusal gives away nothing of the record. The second argument
        // names the endpoint when a case fails, since all of them share this one assertion.
        expect([r.code, r.msg, r.data], `${request.entry.method} ${request.entry.path}`).toEqual([0, msg, null])
      }
      expect(await db.selectFrom('goods').select(['id', 'title', 'updated_at']).where('id', 'in', [shopCourse, shopGrade, soloCourse]).orderBy('id').execute()).toEqual(before)
      // `member` was created in beforeAll and so has the lower id, which puts it first. Both names
      // are the original ones, so neither attempt to rename got through.
      expect(await db.selectFrom('teacher_profiles').select('realname').where('id', 'in', [own.data.teacher_id, member.id]).orderBy('id').execute())
        .toEqual([{ realname: '垚犇老师' }, { realname: '淼焱自有老师' }])
      // The lists hold the caller's own only.
      const rivalLists = await Promise.all([
        t().call(api.publishing.courses, { activity: 0 }, rival.token),
        t().call(api.publishing.courses, { activity: 1 }, rival.token),
      ])
      const listed = rivalLists.flatMap((l) => l.data.data.map((g) => g.id))
      expect(listed).not.toContain(shopCourse)
      expect(listed).not.toContain(shopGrade)
      const rivalRoster = await t().call(api.publishing.roster, {}, rival.token)
      expect(rivalRoster.data.map((e) => e.teacher_id)).toEqual([stranger.id])
    })
  })

  describe('deleting', () => {
    const del = (token: string, what: 'courses' | 'grades', id: number) =>
      t().call(what === 'courses' ? api.publishing.deleteCourse : api.publishing.deleteGrade, { id }, token)
    // Asks the table and not an endpoint, because an endpoint may refuse for reasons other than
    // the row being gone.
    const exists = async (id: number) => !!(await t().db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst())

    // Courses and classes have separate endpoints and messages but follow the same rule, so one
    // body runs for both.
    it.each([
      { kind: 'course', what: 'courses' as const, sold: '课程已有订单，不能删除，可以下架', gone: '课程已删除' },
      { kind: 'class', what: 'grades' as const, sold: '开班已有报名，不能删除，可以下架', gone: '开班已删除' },
    ])('a $kind that never had an order goes; one that had an order (even cancelled) stays; another provider\'s is refused', async ({ what, sold, gone }) => {
      const { db } = t()
      const make = () => (what === 'courses' ? publishCourse(shop) : publishGrade())
      const unsold = await make()
      // The foreign attempt comes first, while the goods have no orders and could be deleted. Its
      // refusal is therefore about the owner, as the successful delete by shop then confirms.
      expect((await del(rival.token, what, unsold)).code).toBe(0)
      expect(await exists(unsold)).toBe(true)
      expect(await del(shop.token, what, unsold)).toMatchObject({ code: 1, msg: gone })
      expect(await exists(unsold)).toBe(false)
      expect((await t().call(what === 'courses' ? api.publishing.courseDetail : api.publishing.gradeDetail, { id: unsold }, shop.token)).code).toBe(0)

      const ordered = await make()
      // A cancelled order is enough to block the delete: what counts is that an order exists, not
      // its state. Listing off remains possible, as the message says.
      await orderIn(t, await student(db, `买家${what}`), shop, ordered, 'cancelled')
      expect(await del(shop.token, what, ordered)).toMatchObject({ code: 0, msg: sold })
      expect(await exists(ordered)).toBe(true)
    })

    it('a delete and orders at once: either the course is gone with no order, or it stays with its orders', async () => {
      const { db } = t()
      // 20 places for 6 buyers, so no order can fail for lack of stock.
      const id = await publishCourse(shop, { stock: '20' })
      const buyers = await Promise.all(Array.from({ length: 6 }, (_, i) => student(db, `抢购${i}`)))
      // The delete and the six orders are started together, and either side may win. The checks
      // below accept both outcomes and rule out a mixture of them.
      const [deleted, ...placed] = await Promise.all([
        del(shop.token, 'courses', id),
        ...buyers.map((b) => t().call(api.orders.addOrder, { sku_id: id, coupon_id: '', payType: 1 }, b.token)),
      ])
      const orders = await db.selectFrom('orders').select('id').where('goods_id', '=', id).execute()
      // Holds whoever wins: each order reported as placed has its row, and no row exists that was
      // reported as failed.
      expect(placed.filter((r) => r.code === 1)).toHaveLength(orders.length)
      // If the delete succeeded there may be no order left pointing at the missing course. If it
      // was refused, the reason must be the orders and the course must still be there.
      if (deleted.code === 1) expect([await exists(id), orders.length]).toEqual([false, 0])
      else expect([deleted.msg, await exists(id)]).toEqual(['课程已有订单，不能删除，可以下架', true])
      // Buyers who lose the race get a normal refusal, not a server error.
      expect(placed.every((r) => r.status === 200)).toBe(true)
    })

    it('a roster teacher on a listed class stays; listed off, the teacher goes from the roster and the class; a teacher who joined keeps its profile', async () => {
      const { db } = t()
      const added = await t().call(api.publishing.addRosterTeacher, {
        avatar: '', mobile: '13912340000', realname: '焱鑫老师', email: '', course_types: '美术', course_ways: '小班', subject_cities: '', cv: '',
        thumbs: [], videos: '', credentials: [],
      }, shop.token)
      const kept = added.data.teacher_id
      // `member` teaches the class too, so the class still has a teacher once the other one is
      // removed.
      const classId = await t().call(api.publishing.publishGrade, grade(shop, [kept, member.id]), shop.token)
      const remove = (id: number, token = shop.token) => t().call(api.publishing.removeRosterTeacher, { id }, token)

      // Blocked by the listed class. Rival's attempt after it fails as well, since the teacher is
      // not on its roster.
      expect(await remove(kept)).toMatchObject({ code: 0, msg: '该老师仍在上架的课程或开班中任教，请先下架或更换老师' })
      expect((await remove(kept, rival.token)).code).toBe(0)
      // The class keeps both teachers and is merely listed off, which is enough to allow the
      // removal.
      await t().call(api.publishing.updateGrade, grade(shop, [kept, member.id], { grounding: 0 }), shop.token, { query: { id: classId.data.id } })
      expect(await remove(kept)).toMatchObject({ code: 1, msg: '老师已删除' })
      const roster = await t().call(api.publishing.roster, {}, shop.token)
      expect(roster.data.map((e) => e.teacher_id)).not.toContain(kept)
      // This teacher existed on the roster alone, with no account, so removal deletes the profile
      // itself and its link to the class.
      expect(await db.selectFrom('teacher_profiles').select('id').where('id', '=', kept).executeTakeFirst()).toBeUndefined()
      const teachersLeft = await db.selectFrom('goods_teachers').select('teacher_id').where('goods_id', '=', classId.data.id).execute()
      expect(teachersLeft.map((r) => r.teacher_id)).toEqual([member.id])

      // A teacher who joined leaves the roster; its own account and profile stay.
      expect(await remove(stranger.id, rival.token)).toMatchObject({ code: 1 })
      expect(await db.selectFrom('teacher_profiles').select('id').where('id', '=', stranger.id).executeTakeFirst()).toEqual({ id: stranger.id })
      // Puts rival's roster back as beforeAll left it.
      await joinRoster(db, rival.id, stranger.id)
    })
  })

  describe('roster', () => {
    it('adds a teacher of its own with pictures: listed first and editable, no account, not in the students\' teacher list', async () => {
      const { db } = t()
      // Two separate uploads, both by shop, whose token also sends the form.
      const [avatar, thumb] = [await upload(t, shop.token), await upload(t, shop.token)]
      // The blanks in the name and mobile are there to be trimmed. The videos text has two empty
      // places before its link, which must stay in third place.
      const added = await t().call(api.publishing.addRosterTeacher, {
        avatar, mobile: '13912345678 ', realname: ' 森晶老师', email: 'senjing@example.test', course_types: '美术,书法', course_ways: '小班',
        subject_cities: '深圳', cv: '美院毕业', thumbs: thumb, videos: ',,https://v.example.test/3', credentials: [],
      }, shop.token)
      expect([added.code, added.msg]).toEqual([1, '提交成功'])
      const id = added.data.teacher_id
      // user_id is null because nobody has an account for this teacher; organ_id ties the profile
      // to the institution that added it.
      expect(await db.selectFrom('teacher_profiles').select(['user_id', 'organ_id', 'mobile', 'realname']).where('id', '=', id).executeTakeFirstOrThrow())
        .toEqual({ user_id: null, organ_id: shop.id, mobile: '13912345678', realname: '森晶老师' })

      const all = await t().call(api.publishing.roster, {}, shop.token)
      // The teacher just added comes before `member`, who joined earlier, and is the editable one
      // of the two.
      expect(all.data[0]).toMatchObject({ teacher_id: id, ableEdit: true, avatar: `http://localhost:80${avatar}`, course_types: '美术,书法' })
      expect(all.data.find((e) => e.teacher_id === member.id)).toMatchObject({ ableEdit: false })
      const found = await t().call(api.publishing.roster, { page: 1, keyword: '森晶' }, shop.token)
      expect(found.data.map((e) => e.teacher_id)).toEqual([id])

      const detail = await t().call(api.publishing.rosterTeacher, { teacher_id: id }, shop.token)
      // The avatar comes as a full address but the thumbs as bare paths, to be used with the
      // domain beside them. The single video link comes back as a list of three, with empty text
      // in the first two places.
      expect(detail.data).toEqual({
        teacher_id: id, avatar: `http://localhost:80${avatar}`, realname: '森晶老师', mobile: '13912345678', email: 'senjing@example.test', cv: '美院毕业',
        thumbs: [thumb], videos: ['', '', 'https://v.example.test/3'], credentials: [], course_types: '美术,书法', course_ways: '小班',
        subject_cities: '深圳', ableEdit: true, domain: 'http://localhost:80',
      })
      // On shop's roster and yet not in the students' search, which is asked here without a token.
      const students = await t().call(api.catalogue.teachers, { keyword: '森晶' })
      expect(students.data.total).toBe(0)
      // Nobody logs in as it.
      expect(await db.selectFrom('users').select('id').where('nickname', '=', '森晶老师').execute()).toEqual([])
    })

    it('edits its own teacher, the avatar as loaded and the links in their places; a teacher who joined is read-only', async () => {
      const added = await t().call(api.publishing.addRosterTeacher, {
        realname: '焱磊老师', videos: 'https://v.example.test/1,https://v.example.test/2,https://v.example.test/3', avatar: await upload(t, shop.token),
        subject_cities: '深圳',
      }, shop.token)
      const id = added.data.teacher_id
      // The loaded record holds the avatar as a full address, and the edit below sends it back in
      // that form, so updating has to accept it as the picture already stored.
      const loaded = (await t().call(api.publishing.rosterTeacher, { teacher_id: id }, shop.token)).data
      // A city the lookups no longer name stays choosable once the record holds it.
      await t().db.updateTable('teacher_profiles').set({ subject_cities: JSON.stringify(['深圳', '亚特兰蒂斯']) }).where('id', '=', id).execute()
      // The second link is cleared and the third must not move up: the list reads back with empty
      // text in the middle. The city that was written straight to the table is accepted, because
      // the record already holds it.
      const r = await t().call(api.publishing.updateRosterTeacher, {
        realname: '焱磊老师', avatar: loaded.avatar, subject_cities: '深圳,亚特兰蒂斯',
        videos: 'https://v.example.test/1,,https://v.example.test/3', thumbs: '', credentials: '',
      }, shop.token, { query: { id } })
      expect([r.code, r.msg]).toEqual([1, '提交成功'])
      const after = (await t().call(api.publishing.rosterTeacher, { teacher_id: id }, shop.token)).data
      expect(after).toMatchObject({ videos: ['https://v.example.test/1', '', 'https://v.example.test/3'], avatar: loaded.avatar, subject_cities: '深圳,亚特兰蒂斯' })

      // Shop can read the profile of a teacher who joined, but it arrives marked as not editable
      // and with an empty mobile.
      const joined = (await t().call(api.publishing.rosterTeacher, { teacher_id: member.id }, shop.token)).data
      expect(joined).toMatchObject({ realname: '垚犇老师', ableEdit: false, mobile: '' })
      expect((await t().call(api.publishing.addRosterTeacher, { realname: ' ' }, shop.token)).msg).toBe('请填写姓名')
      expect((await t().call(api.publishing.addRosterTeacher, { realname: '甲', email: 'no-at' }, shop.token)).msg).toBe('电子邮箱格式不正确')
      // A course type that is not on offer is refused, and the message repeats the offending
      // value.
      expect((await t().call(api.publishing.addRosterTeacher, { realname: '甲', course_types: '魔法' }, shop.token)).msg).toBe('授课类型无效：魔法')
    })

    it('lets a teacher join once: read-only, listed, attachable to the institution\'s goods', async () => {
      const { db } = t()
      const newcomer = await teacher(db, '晶犇老师')
      // Joining twice raises no error and leaves a single entry, which the exact one-element
      // comparison below checks.
      await joinRoster(db, shop.id, newcomer.id)
      await joinRoster(db, shop.id, newcomer.id)
      const roster = await t().call(api.publishing.roster, {}, shop.token)
      expect(roster.data.filter((e) => e.teacher_id === newcomer.id)).toEqual([expect.objectContaining({ ableEdit: false })])
      // The newcomer can be put on a class straight after joining, with no further step by the
      // institution.
      expect((await t().call(api.publishing.publishGrade, grade(shop, [newcomer.id], { title: '晶犇营' }), shop.token)).code).toBe(1)
      expect(await tokenFor(db, newcomer.userId)).toBeTruthy()
    })
  })

  describe('what students find', () => {
    // Both searches are made without a token, as a visitor who is not logged in would make them.
    const organs = async (keyword: string) => (await t().call(api.catalogue.organs, { keyword })).data
    const teachers = async (keyword: string) => (await t().call(api.catalogue.teachers, { keyword })).data

    it('follows every write at once: published, edited, listed off and on', async () => {
      // Asked before, so that a kept reply would show if it were not dropped.
      expect((await organs('鑫鑫鑫')).total).toBe(0)
      expect((await teachers('鑫鑫鑫')).total).toBe(0)
      const id = await publishGrade({ title: '鑫鑫鑫篆刻营' })
      // The searched word appears in no provider's name. Shop is found because the title of a
      // class it has listed contains it.
      expect((await organs('鑫鑫鑫')).data.map((o) => o.id)).toEqual([shop.id])
      // Its teacher is found by the titles of what it teaches.
      expect((await teachers('鑫鑫鑫')).data.map((x) => x.id)).toEqual([member.id])

      await t().call(api.publishing.updateGrade, grade(shop, [member.id], { title: '淼淼淼篆刻营' }), shop.token, { query: { id } })
      // The old word has to stop matching as well as the new one start, so an edit must replace
      // the title's search words and not merely add to them.
      expect((await organs('鑫鑫鑫')).total).toBe(0)
      expect((await organs('淼淼淼')).data.map((o) => o.id)).toEqual([shop.id])
      expect((await teachers('鑫鑫鑫')).total).toBe(0)

      await t().call(api.publishing.updateGrade, grade(shop, [member.id], { title: '淼淼淼篆刻营', grounding: 0 }), shop.token, { query: { id } })
      // A class that is listed off no longer makes its institution findable by its title; listing
      // it again restores that at once.
      expect((await organs('淼淼淼')).total).toBe(0)
      await t().call(api.publishing.updateGrade, grade(shop, [member.id], { title: '淼淼淼篆刻营', grounding: 1 }), shop.token, { query: { id } })
      expect((await organs('淼淼淼')).total).toBe(1)
    })

    it('drops only the kept lists a publish can change, and none while students do not see the provider', async () => {
      const { db } = t()
      const scopes: ChangeScope[] = []
      // Records which kept lists each publish asks to drop. The call returns a function that ends
      // the listening, and it is run in the finally block so later tests do not feed this array.
      const stop = onForgetCatalogueLists((scope) => void scopes.push(scope))
      try {
        await publishCourse(shop, { title: '犇犇犇陶艺课', price: '66' })
        // A scope is not necessarily an object, and just the object form has tokens, hence the
        // check here and in the next line.
        const tokens = scopes.flatMap((scope) => (typeof scope === 'object' ? scope.tokens : []))
        // Exactly one drop for one publish, and it concerns institutions.
        expect(scopes.map((scope) => (typeof scope === 'object' ? scope.kind : scope))).toEqual(['institution'])
        // The title's search tokens must be among those dropped, otherwise a search for the new
        // course could go on returning the reply kept from before.
        expect(tokens).toEqual(expect.arrayContaining(keywordTokens('犇犇犇陶艺')))
        // Nothing that every list, or a list by city, asks for.
        expect(tokens).not.toContain(facet.all)
        expect(tokens).not.toContain(facet.city('拉萨'))

        // Emptied in place, because the listener holds this same array and goes on pushing to it.
        scopes.length = 0
        // A pending certification hides the teacher from students but does not stop the publish.
        // No student list can change through it, so no drop is expected.
        await db.updateTable('teacher_profiles').set({ certification: 'pending' }).where('id', '=', solo.id).execute()
        await publishCourse(solo, { title: '犇犇犇待审课' })
        expect(scopes).toEqual([])
      } finally {
        stop()
        // Restores the approval, which the next test needs for students to find this teacher.
        await db.updateTable('teacher_profiles').set({ certification: 'approved' }).where('id', '=', solo.id).execute()
      }
    })

    it('shows a teacher\'s new course and its new price on the teacher\'s page at once', async () => {
      const id = await publishCourse(solo, { title: '晶晶晶水彩课', price: '300' })
      expect((await teachers('晶晶晶')).data.map((x) => x.id)).toEqual([solo.id])
      // Asks the endpoint anew on each call, so the check after the edit is a second request. The
      // first one gives a kept reply the chance to turn stale, which would show as the old 300.00.
      const listed = async () => (await t().call(api.catalogue.teacherCourses, { id: solo.id }, buyer.token)).data.data
      expect((await listed()).find((c) => c.id === id)?.price).toBe('300.00')
      // Sends the form with the same title and a new price, so the price is what the list must
      // pick up.
      await t().call(api.publishing.updateCourse, course(solo, { title: '晶晶晶水彩课', price: '260.50' }), solo.token, { query: { id } })
      expect((await listed()).find((c) => c.id === id)?.price).toBe('260.50')
      const detail = await t().call(api.catalogue.courseDetail, { id }, buyer.token)
      // The course's own page must agree with the teacher's list about the new price.
      expect(detail.data.gradeDetail.sku.price).toBe('260.50')
    })
  })
})
