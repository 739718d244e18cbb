/*
 * Fills in, submits and reopens the form for a class, in both its publishing and its editing mode.
 * `openForm` prepares the platform and the page, `fill` enters a class that passes the checks, and
 * the cases then change a single field or the record behind the form. The results are read as
 * error texts, toasts and posted bodies. A class with an id in the query is loaded from its record
 * first and posted to the update path, with that id in the query again.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'
import { picked, uploaded } from '@/test/profileFixtures'
import { DOMAIN, ok, rosterEntry } from '@/test/publishingFixtures'
import { chooseRange, errorTexts, posted, rangeBox, rangePickers } from '@/test/publishForm'

/**
 * The ids differ from the places in the list, so the posted "5" can only be the id of the second
 * teacher.
 */
const ROSTER = ok([rosterEntry(3, { realname: '王老师' }), rosterEntry(5, { realname: '李老师' })])
/**
 * The texts the form makes of the range that `fill` picks for the enrolment time.
 */
const A = '2027-03-01 09:00'
const B = '2027-04-30 18:30'

async function openForm(o: { query?: Record<string, string>; replies?: Record<string, unknown>; uploads?: unknown[] } = {}) {
  const platform = createFakePlatform({
    storage: { token: 't', userRole: 3 },
    images: [[picked('c.png')]],
    replies: { 'GET /brisko/organs/teachers/index': ROSTER, ...o.replies },
  })
  // Uploads are answered from a queue, which is filled before the page opens; by default it holds
  // one success for the one picture that can be picked.
  for (const u of o.uploads ?? [uploaded('c.png')]) platform.uploadReplies.push(u as never)
  return openPage('/pages/institution/home/publishClass', { platform, query: o.query })
}

/**
 * Names are tapped in the open list, and the choice is then confirmed with "确定".
 */
async function chooseTeachers(phone: PageHarness, names: string[]): Promise<void> {
  await phone.tap('授课老师')
  for (const n of names) await phone.tap(n)
  await phone.tap('确定')
}

/** A class that passes every check, then `change` typed over it. */
async function fill(phone: PageHarness, change: Record<string, string> = {}): Promise<void> {
  // The keys are the placeholders the fields are found by. `change` is spread last, so it
  // overrides a valid value; the deposit of 0 is itself part of the valid set.
  const values = { 请输入班级名称: '暑期营', '请输入报名定金(元)': '0', '请输入售卖价格(元)': '1800', 请输入开班人数: '12', 请输入课程描述: '每周两次', ...change }
  for (const [field, value] of Object.entries(values)) await phone.type(field, value)
  await phone.tap('上传')
  // The arguments are start date, start time, end date, end time.
  await chooseRange(phone, '报名时间', ['2027', '03', '01'], ['09', '00'], ['2027', '04', '30'], ['18', '30'])
  await chooseRange(phone, '课程时间', ['2027', '05', '01'], ['08', '00'], ['2027', '08', '31'], ['17', '00'])
  await chooseTeachers(phone, ['李老师'])
}

describe('the class form', () => {
  it('checks every field at once, in screen order, with one toast; a deposit of 0 passes, a size of 0 or 2.5 does not', async () => {
    const phone = await openForm()
    await phone.tap('提交')
    expect(errorTexts()).toEqual([
      '班级名称不能为空', '请上传开班封面', '请输入有效的报名定金', '请输入有效的售卖价格', '请输入有效的开班人数', '请选择报名时间范围',
      '请选择至少一位授课老师', '请输入课程时间描述', '请输入课程描述',
    ])
    expect(phone.toasts).toEqual([{ title: '请检查表单', icon: 'none' }])
    // Everything but the size is valid now, so exactly one of the nine errors may remain.
    await fill(phone, { 请输入开班人数: '0' })
    await phone.tap('提交')
    expect(errorTexts()).toEqual(['请输入有效的开班人数'])
    await phone.type('请输入开班人数', '2.5')
    await phone.tap('提交')
    expect(errorTexts()).toEqual(['请输入有效的开班人数'])
    // Covers all three submits above: none of them reached the server.
    expect(posted(phone)).toEqual([])
  })

  it('publishes the class: the state as a number, the ranges as picked, the course time as one text with " 至 "', async () => {
    const phone = await openForm({ replies: { 'POST /brisko/grades/publish': ok({ id: 4 }) } })
    expect(phone.titles).toEqual(['发布开班'])
    await fill(phone)
    expect(rangeBox('报名时间').textContent?.trim()).toBe(`${A} 至 ${B}`)
    await phone.tap('下架')
    await phone.tap('提交')
    // Mind the names: `price` carries the deposit, 0, and `market_price` the sale price, 1800.
    // Typed numbers are posted as text, while `grounding` is a number, 0 after "下架". The picture
    // goes out as its path and the teacher as an id.
    expect(posted(phone)).toEqual([{
      path: '/brisko/grades/publish', query: {},
      data: {
        title: '暑期营', price: '0', market_price: '1800', stock: '12', content: '每周两次', course_time: '2027-05-01 08:00 至 2027-08-31 17:00',
        grounding: 0, register_start: A, register_end: B, image: '/uploads/c.png', teachers: '5',
      },
    }])
    expect(phone.toasts.at(-1)).toEqual({ title: '开班已发布', icon: 'none' })
  })

  it('opens the range picker at the range last confirmed, and an end before the start is refused in it', async () => {
    const phone = await openForm()
    await chooseRange(phone, '报名时间', ['2027', '03', '01'], ['09', '00'], ['2027', '04', '30'], ['18', '30'])
    rangeBox('报名时间').click()
    await phone.flush()
    // The pickers come as both dates, then both times, which is not the argument order of
    // `chooseRange`.
    expect(rangePickers(phone, '报名时间').map((p) => p.props('modelValue'))).toEqual([['2027', '03', '01'], ['2027', '04', '30'], ['09', '00'], ['18', '30']])
    await phone.tap('取消')
    // The start, 1 May, is after the end, 30 April. The refused range must not replace the
    // confirmed one, so the box still shows the earlier text.
    await chooseRange(phone, '报名时间', ['2027', '05', '01'], ['09', '00'], ['2027', '04', '30'], ['18', '30'])
    expect(phone.toasts.at(-1)).toEqual({ title: '结束时间须晚于开始时间', icon: 'none' })
    expect(rangeBox('报名时间').textContent?.trim()).toBe(`${A} 至 ${B}`)
  })

  it('edits a class: filled from its record with the domain, teachers from an array, the sale unit kept; a free-text course time stays typed', async () => {
    // Teacher 99 is not on the roster, so it is neither shown nor posted back. The course time is
    // no range, so it has to stay in a text field.
    const grade = {
      id: 4, sku_id: 4, title: '暑期营', image: '/uploads/old.png', price: '200.00', market_price: '1800.00', stock: 12, content: '每周两次',
      course_time: '每周六 9:00-11:00', grounding: 1, register_start: A, register_end: B, teachers: [3, 99], domain: DOMAIN,
    }
    const phone = await openForm({ query: { id: '4', sku_id: '4' }, replies: { 'GET /brisko/grades/detail': ok({ grade }), 'POST /brisko/grades/update': ok({ id: 4 }) } })
    expect(phone.titles).toEqual(['编辑开班'])
    expect(document.querySelector('ul[aria-label="开班封面"] img')?.getAttribute('src')).toBe(`${DOMAIN}/uploads/old.png`)
    expect(phone.text()).toContain('授课老师 王老师')
    expect(rangeBox('报名时间').textContent?.trim()).toBe(`${A} 至 ${B}`)
    await phone.type('请输入课程时间', '每周日 9:00-11:00')
    await phone.tap('提交')
    // The domain is used to show the cover but is not posted. The size, a number in the record,
    // goes back as text, and `sku_id` is added to the fields of a new class.
    expect(posted(phone)).toEqual([{
      path: '/brisko/grades/update', query: { id: '4' },
      data: {
        title: '暑期营', price: '200.00', market_price: '1800.00', stock: '12', content: '每周两次', course_time: '每周日 9:00-11:00', grounding: 1,
        register_start: A, register_end: B, image: '/uploads/old.png', teachers: '3', sku_id: '4',
      },
    }])
    expect(phone.toasts.at(-1)).toEqual({ title: '开班已更新', icon: 'none' })
  })

  it('a picked course time in a record opens as its range; removing the cover asks for one again; a failed upload empties the picker', async () => {
    // This course time has the " 至 " form that publishing writes, so it is split back into a
    // range. The teachers come as text here, not as an array.
    const grade = {
      id: 4, sku_id: 4, title: '营', image: '/uploads/old.png', price: '1', market_price: '2', stock: 1, content: '述', course_time: `${A} 至 ${B}`,
      grounding: 1, register_start: A, register_end: B, teachers: '5', domain: DOMAIN,
    }
    const phone = await openForm({
      query: { id: '4' }, replies: { 'GET /brisko/grades/detail': ok({ grade }) },
      uploads: [{ statusCode: 200, data: JSON.stringify({ code: 0, message: '图片太大' }) }],
    })
    expect(rangeBox('课程时间').textContent?.trim()).toBe(`${A} 至 ${B}`)
    expect(document.querySelector('input[placeholder="请输入课程时间"]')).toBeNull()
    document.querySelector<HTMLButtonElement>('button[aria-label="删除开班封面第1张"]')!.click()
    await phone.flush()
    await phone.tap('上传')
    expect(phone.toasts.at(-1)).toEqual({ title: '图片太大', icon: 'none' })
    expect(document.querySelectorAll('ul[aria-label="开班封面"] img')).toHaveLength(0)
    await phone.tap('提交')
    // The cover is the only error, so the rest of the record, its teachers included, passed the
    // checks.
    expect(errorTexts()).toEqual(['请上传开班封面'])
  })
})
