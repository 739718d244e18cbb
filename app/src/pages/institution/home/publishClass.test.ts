/*
 * Fills in and submits the class form through the test harness, then compares the error texts on
 * screen or the whole posted body. `openForm` prepares the platform (teachers, a picture to pick,
 * the answer to its upload) and `fill` brings a new form to a valid state, from which a test
 * changes what it is about. A course time is picked as weekly lessons or as a period, or typed as
 * free text, but is stored as one string, so the tests go both ways: from picks to text when
 * submitting, from text to picks when a record opens. Steps act on one mounted page, so a picker
 * left open has to be closed before the next.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type Replies } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'
import { picked, uploaded } from '@/test/profileFixtures'
import { DOMAIN, ok, rosterEntry } from '@/test/publishingFixtures'
import { chooseDayRange, chooseRange, dayRangePickers, errorTexts, posted, rangeBox, rangePickers } from '@/test/publishForm'

/**
 * Teachers are tapped by name and posted by id: 李老师 becomes "5".
 */
const ROSTER = ok([rosterEntry(3, { realname: '王老师' }), rosterEntry(5, { realname: '李老师' })])
/**
 * The texts of the registration range that `fill` picks in pieces; a change here has to be made
 * there too.
 */
const A = '2027-03-01 09:00'
const B = '2027-04-30 18:30'

/**
 * A `query` with an id opens the form for editing, and `replies` can replace the roster as well as
 * add to it.
 */
async function openForm(o: { query?: Record<string, string>; replies?: Replies; uploads?: unknown[] } = {}) {
  const platform = createFakePlatform({
    storage: { token: 't', userRole: 3 },
    images: [[picked('c.png')]],
    replies: { 'publishing.roster': ROSTER, ...o.replies },
  })
  // Upload answers are queued before the page opens. A given `uploads` replaces the successful
  // default instead of following it, so a failing answer is the first one met.
  for (const u of o.uploads ?? [uploaded('c.png')]) platform.uploadReplies.push(u as never)
  return openPage('/pages/institution/home/publishClass', { platform, query: o.query })
}

async function chooseTeachers(phone: PageHarness, names: string[]): Promise<void> {
  await phone.tap('授课老师')
  for (const n of names) await phone.tap(n)
  await phone.tap('确定')
}

/** A class that passes every check, then `change` typed over it. */
async function fill(phone: PageHarness, change: Record<string, string> = {}): Promise<void> {
  // The keys are the placeholders by which the fields are found. `change` comes last and replaces
  // a value under the same key. The deposit of 0 is deliberate, as it has to count as valid.
  const values = { 请输入班级名称: '暑期营', '请输入报名定金(元)': '0', '请输入售卖价格(元)': '1800', 请输入开班人数: '12', 请输入课程描述: '每周两次', ...change }
  for (const [field, value] of Object.entries(values)) await phone.type(field, value)
  await phone.tap('上传')
  // The pieces are start date, start time, end date and end time, and together they give `A` and
  // `B`.
  await chooseRange(phone, '报名时间', ['2027', '03', '01'], ['09', '00'], ['2027', '04', '30'], ['18', '30'])
  await chooseWeekly(phone)
  await chooseTeachers(phone, ['李老师'])
}

/** Tuesdays and Saturdays, 08:00 to 10:00, from 1 May to 31 August 2027. */
async function chooseWeekly(phone: PageHarness): Promise<void> {
  // The day buttons are toggles, so a second run on the same page would take these days off again.
  await phone.tap('周二')
  await phone.tap('周六')
  await chooseDayRange(phone, '上课时段', ['08', '00'], ['10', '00'])
  await chooseDayRange(phone, '上课日期', ['2027', '05', '01'], ['2027', '08', '31'])
}

/**
 * The days are joined by "、", the hours by an en dash and the dates by "至". A record's text in
 * this form is read back into picks, so the wording matters in both directions.
 */
const WEEKLY = '每周二、周六 08:00–10:00，2027-05-01 至 2027-08-31'
/**
 * Pressed days come in the order of the buttons on screen, not in the order they were tapped.
 */
const dayPressed = () => [...document.querySelectorAll('[aria-label="每周上课的日子"] button[aria-pressed="true"]')].map((b) => b.textContent?.trim())

describe('the class form', () => {
  it('checks every field at once, in screen order, with one toast; a deposit of 0 passes, a size of 0 or 2.5 does not', async () => {
    const phone = await openForm()
    await phone.tap('提交')
    // The minimum class size is missing from this list because it may stay empty.
    expect(errorTexts()).toEqual([
      '班级名称不能为空', '请上传开班封面', '请输入有效的报名定金', '请输入有效的售卖价格', '请输入有效的开班人数', '请选择报名时间范围',
      '请选择至少一位授课老师', '请输入课程时间描述', '请输入课程描述',
    ])
    expect(phone.toasts).toEqual([{ title: '请检查表单', icon: 'none' }])
    await fill(phone, { 请输入开班人数: '0' })
    await phone.tap('提交')
    // One error is left, which also shows that the other values of `fill`, the deposit of 0 among
    // them, pass.
    expect(errorTexts()).toEqual(['请输入有效的开班人数'])
    await phone.type('请输入开班人数', '2.5')
    await phone.tap('提交')
    expect(errorTexts()).toEqual(['请输入有效的开班人数'])
    // A minimum is optional, a whole number, at most the class size.
    await phone.type('请输入开班人数', '12')
    // 13 is one more than the class size of 12. The 2.5 tried next is below it but not whole, so
    // it gets the other message.
    await phone.type('选填，报名截止时不足将自动取消并退款', '13')
    await phone.tap('提交')
    expect(errorTexts()).toEqual(['成班人数不能多于开班人数'])
    await phone.type('选填，报名截止时不足将自动取消并退款', '2.5')
    await phone.tap('提交')
    expect(errorTexts()).toEqual(['请输入有效的成班人数'])
    expect(posted(phone)).toEqual([])
  })

  it('publishes the class: the state as a number, the ranges as picked, the weekly course time as the one text students read', async () => {
    const phone = await openForm({ replies: { 'publishing.publishGrade': ok({ id: 4 }) } })
    expect(phone.titles).toEqual(['发布开班'])
    await fill(phone)
    expect(rangeBox('报名时间').textContent?.trim()).toBe(`${A} 至 ${B}`)
    await phone.tap('下架')
    await phone.type('选填，报名截止时不足将自动取消并退款', '5')
    await phone.tap('提交')
    // Typed numbers are posted as text and only `grounding` is a number, 0 after the tap on "下架".
    // `price` holds the deposit and `market_price` the selling price. `teachers` is the id of 李老师,
    // not a count, and `image` is the bare path without a domain.
    expect(posted(phone)).toEqual([{
      path: '/brisko/grades/publish', query: {},
      data: {
        title: '暑期营', price: '0', market_price: '1800', stock: '12', min_students: '5', content: '每周两次', course_time: WEEKLY,
        grounding: 0, register_start: A, register_end: B, image: '/uploads/c.png', teachers: '5',
      },
    }])
    expect(phone.toasts.at(-1)).toEqual({ title: '开班已发布', icon: 'none' })
  })

  it('a weekly course time names the part that is missing or wrong, shows what students will read, and keeps each kind\'s picks across a switch', async () => {
    const phone = await openForm({ replies: { 'publishing.publishGrade': ok({ id: 4 }) } })
    await fill(phone)
    // Undo the days: each part is asked for in turn.
    await phone.tap('周二')
    await phone.tap('周六')
    await phone.tap('提交')
    // The hours and dates from `fill` are still there, so the days alone are asked for.
    expect(errorTexts()).toEqual(['请选择每周上课的日子'])
    // A change of the course time clears its error; lessons from 10:00 to 08:00 are refused in the picker.
    await phone.tap('周日')
    expect(errorTexts()).toEqual([])
    await chooseDayRange(phone, '上课时段', ['10', '00'], ['08', '00'])
    expect(phone.toasts.at(-1)).toEqual({ title: '结束时间须晚于开始时间', icon: 'none' })
    // The refused picker stays open and has to be closed before the next one. The hours keep their
    // earlier 08:00–10:00, which the preview further down shows.
    await phone.tap('取消')
    // 3 to 7 May 2027 runs from a Monday to a Friday, while Sunday is the only day chosen, so no
    // lesson would fall within the dates.
    await chooseDayRange(phone, '上课日期', ['2027', '05', '03'], ['2027', '05', '07'])
    expect(phone.text()).not.toContain('学员看到')
    await phone.tap('提交')
    expect(errorTexts()).toEqual(['所选日期内没有所选的上课日'])
    await phone.tap('周一')
    await phone.tap('周三')
    await phone.tap('周五')
    // One chosen day within the dates is enough: Sunday stays in the text although none falls into
    // this week. It also comes last although it was tapped first.
    expect(phone.text()).toContain('学员看到：每周一、周三、周五、周日 08:00–10:00，2027-05-03 至 2027-05-07')

    // A period instead: the weekly picks wait while it is chosen, and come back.
    await phone.tap('一段时间')
    // The period starts out empty and takes nothing over from the weekly dates.
    expect(rangeBox('课程时间').textContent?.trim()).toBe('开始日期-结束日期')
    await chooseRange(phone, '课程时间', ['2027', '05', '01'], ['08', '00'], ['2027', '08', '31'], ['17', '00'])
    await phone.tap('每周上课')
    expect(dayPressed()).toEqual(['周一', '周三', '周五', '周日'])
    expect(rangeBox('上课时段').textContent?.trim()).toBe('08:00–10:00')
    await phone.tap('一段时间')
    await phone.tap('提交')
    // The kind chosen at the moment of submitting decides the text; the weekly picks still held
    // are left out.
    expect(posted(phone).map((p) => (p.data as { course_time: string }).course_time)).toEqual(['2027-05-01 08:00 至 2027-08-31 17:00'])
  })

  it('opens the range picker at the range last confirmed, and an end before the start is refused in it', async () => {
    const phone = await openForm()
    await chooseRange(phone, '报名时间', ['2027', '03', '01'], ['09', '00'], ['2027', '04', '30'], ['18', '30'])
    rangeBox('报名时间').click()
    await phone.flush()
    // The pickers are listed as both dates and then both times, unlike the arguments of
    // `chooseRange`, which go start first and then end.
    expect(rangePickers(phone, '报名时间').map((p) => p.props('modelValue'))).toEqual([['2027', '03', '01'], ['2027', '04', '30'], ['09', '00'], ['18', '30']])
    await phone.tap('取消')
    await chooseRange(phone, '报名时间', ['2027', '05', '01'], ['09', '00'], ['2027', '04', '30'], ['18', '30'])
    expect(phone.toasts.at(-1)).toEqual({ title: '结束时间须晚于开始时间', icon: 'none' })
    // The refused range leaves the confirmed one in place.
    expect(rangeBox('报名时间').textContent?.trim()).toBe(`${A} 至 ${B}`)
  })

  it('edits a class: filled from its record with the domain, teachers from an array, the sale unit kept; a free-text course time stays typed', async () => {
    // Teacher 99 is not in the roster. The form shows only 王老师 and posts "3", so an id without a
    // roster entry is dropped on saving.
    const grade = {
      id: 4, sku_id: 4, title: '暑期营', image: '/uploads/old.png', price: '200.00', market_price: '1800.00', stock: 12, content: '每周两次',
      course_time: '每周六 9:00-11:00', grounding: 1, register_start: A, register_end: B, teachers: [3, 99], domain: DOMAIN, min_students: 6,
    }
    const phone = await openForm({ query: { id: '4', sku_id: '4' }, replies: { 'publishing.gradeDetail': ok({ grade }), 'publishing.updateGrade': ok({ id: 4 }) } })
    expect(phone.titles).toEqual(['编辑开班'])
    // The picture is shown with the record's domain in front, but the path is posted without it,
    // as it came.
    expect(document.querySelector('ul[aria-label="开班封面"] img')?.getAttribute('src')).toBe(`${DOMAIN}/uploads/old.png`)
    expect(phone.text()).toContain('授课老师 王老师')
    expect(rangeBox('报名时间').textContent?.trim()).toBe(`${A} 至 ${B}`)
    // Free text opens as text, and a look at the other kinds leaves it as it was.
    expect((document.querySelector<HTMLInputElement>('input[placeholder="请输入课程时间"]'))?.value).toBe('每周六 9:00-11:00')
    await phone.tap('每周上课')
    expect(document.querySelector('input[placeholder="请输入课程时间"]')).toBeNull()
    // Free text can be chosen here because the record already holds some.
    await phone.tap('文字描述')
    expect((document.querySelector<HTMLInputElement>('input[placeholder="请输入课程时间"]'))?.value).toBe('每周六 9:00-11:00')
    await phone.type('请输入课程时间', '每周日 9:00-11:00')
    await phone.tap('提交')
    // The id goes in the query and `sku_id` in the body. `stock` and `min_students` are numbers in
    // the record and text here, while the prices keep their decimals because nobody typed over
    // them.
    expect(posted(phone)).toEqual([{
      path: '/brisko/grades/update', query: { id: '4' },
      data: {
        title: '暑期营', price: '200.00', market_price: '1800.00', stock: '12', min_students: '6', content: '每周两次', course_time: '每周日 9:00-11:00', grounding: 1,
        register_start: A, register_end: B, image: '/uploads/old.png', teachers: '3', sku_id: '4',
      },
    }])
    expect(phone.toasts.at(-1)).toEqual({ title: '开班已更新', icon: 'none' })
  })

  it('a picked course time in a record opens as its range; removing the cover asks for one again; a failed upload empties the picker', async () => {
    const grade = {
      id: 4, sku_id: 4, title: '营', image: '/uploads/old.png', price: '1', market_price: '2', stock: 1, content: '述', course_time: `${A} 至 ${B}`,
      grounding: 1, register_start: A, register_end: B, teachers: '5', domain: DOMAIN,
    }
    // Teachers as a text ("5"), not the contract's list: the form reads that too.
    const phone = await openForm({
      query: { id: '4' }, replies: { 'publishing.gradeDetail': { status: 200, body: ok({ grade }) } },
      uploads: [{ statusCode: 200, data: JSON.stringify({ code: 0, message: '图片太大' }) }],
    })
    // The text has the form of a picked period, so it opens in the range box.
    expect(rangeBox('课程时间').textContent?.trim()).toBe(`${A} 至 ${B}`)
    expect(document.querySelector('input[placeholder="请输入课程时间"]')).toBeNull()
    // Free text is not offered as a kind when the record's course time could be read as picks.
    expect(phone.text()).not.toContain('文字描述')
    document.querySelector<HTMLButtonElement>('button[aria-label="删除开班封面第1张"]')!.click()
    await phone.flush()
    // The upload answers with HTTP 200 and `code` 0, so the failure has to be read from the body,
    // whose message becomes the toast.
    await phone.tap('上传')
    expect(phone.toasts.at(-1)).toEqual({ title: '图片太大', icon: 'none' })
    expect(document.querySelectorAll('ul[aria-label="开班封面"] img')).toHaveLength(0)
    await phone.tap('提交')
    // The other fields came from the record and pass, so only the cover is asked for.
    expect(errorTexts()).toEqual(['请上传开班封面'])
  })
  it('a weekly course time in a record opens as its days, hours and dates, and the pickers start from them', async () => {
    const grade = {
      id: 4, sku_id: 4, title: '营', image: '/uploads/old.png', price: '1', market_price: '2', stock: 1, content: '述',
      course_time: '每周一至周三、周六 18:30–20:00，2027-03-01 至 2027-06-30', grounding: 1, register_start: A, register_end: B, teachers: '5', domain: DOMAIN,
    }
    const phone = await openForm({ query: { id: '4' }, replies: { 'publishing.gradeDetail': { status: 200, body: ok({ grade }) }, 'publishing.updateGrade': ok({ id: 4 }) } })
    // "周一至周三" is a run of days and opens as three pressed buttons, followed by 周六.
    expect(dayPressed()).toEqual(['周一', '周二', '周三', '周六'])
    expect(rangeBox('上课时段').textContent?.trim()).toBe('18:30–20:00')
    expect(rangeBox('上课日期').textContent?.trim()).toBe('2027-03-01 至 2027-06-30')
    rangeBox('上课日期').click()
    await phone.flush()
    expect(dayRangePickers(phone, '上课日期').map((p) => p.props('modelValue'))).toEqual([['2027', '03', '01'], ['2027', '06', '30']])
    await phone.tap('取消')
    await phone.tap('周二')
    await phone.tap('提交')
    // Without Tuesday the run is broken, so Monday and Wednesday are now named one by one. The
    // hours and dates go back as they were read.
    expect(posted(phone).map((p) => (p.data as { course_time: string }).course_time)).toEqual(['每周一、周三、周六 18:30–20:00，2027-03-01 至 2027-06-30'])
  })
})
