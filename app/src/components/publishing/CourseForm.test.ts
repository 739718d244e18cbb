/*
 * Puts the teacher's and the institution's publish pages through the same scenarios on a fake
 * platform. `openForm` prepares the login, the pictures to pick, the upload results and the server
 * replies before the page is mounted. `fill` then brings the form to a state that passes its
 * checks, and a scenario spoils one field or submits it as it is. Results are read from what the
 * fake recorded: requests, toasts, navigation and logs, beside the error texts on the page. The
 * `staff` flag widens both the input and the expected request, because the institution page also
 * has a time range and teachers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type Replies } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'
import { picked, uploaded } from '@/test/profileFixtures'
import { DOMAIN, ok, rosterEntry } from '@/test/publishingFixtures'
import { chooseRange, errorTexts, posted } from '@/test/publishForm'

/**
 * `staff` marks the page with the extra fields, so a rule added to only one page needs a branch on
 * it in the shared scenarios.
 */
const FORMS = [
  { path: '/pages/teacher/home/publish', staff: false },
  { path: '/pages/institution/home/publish', staff: true },
] as const

/**
 * Two ids in rising order, so that tapping 5 before 3 below can tell the order of choice from the
 * order of the roster.
 */
const ROSTER = ok([rosterEntry(3, { realname: '王老师' }), rosterEntry(5, { realname: '李老师' })])

async function openForm(path: string, o: { query?: Record<string, string>; replies?: Replies; uploads?: unknown[] } = {}) {
  // A test's own replies are spread last and so replace the default roster, which is how the empty
  // and the failing roster are set up.
  const platform = createFakePlatform({
    storage: { token: 't', userRole: 3 },
    images: [[picked('c.png')], [picked('d.png')]],
    replies: { 'publishing.roster': ROSTER, ...o.replies },
  })
  // Upload results have to be queued before a cover is picked. A list passed by a test replaces
  // the default success, and the cast lets it hold a refusal.
  for (const u of o.uploads ?? [uploaded('c.png')]) platform.uploadReplies.push(u as never)
  return openPage(path, { platform, query: o.query })
}

/** A form that passes every check, then `change` typed over it. */
async function fill(phone: PageHarness, staff: boolean, change: Record<string, string> = {}): Promise<void> {
  // The keys are the placeholders by which the fields are found. The title has outer and inner
  // spaces to show that it is sent untrimmed, and a stock of '0' is valid when typed. `change`
  // comes last, so it overrides a default under the same key.
  const values = { 请输入课程名称: ' 小楷 精讲 ', 请输入价格: '12.5', 请输入库存数量: '0', 请输入简介: '从握笔开始', ...change }
  for (const [field, value] of Object.entries(values)) await phone.type(field, value)
  // This uses up the first queued upload result, so a test that queues a refusal ends here with no
  // cover.
  await phone.tap('点击上传封面')
  if (staff) await chooseRange(phone, '上课时间', ['2027', '01', '02'], ['09', '00'], ['2027', '01', '02'], ['11', '30'])
}

// Restored after each test, even a failed one, or the fake clock would leak into tests that wait
// in real time.
afterEach(() => void vi.useRealTimers())

describe.each(FORMS)('$path', ({ path, staff }) => {
  it('checks every field at once: each failed field shows its text, one toast says so, nothing is sent', async () => {
    const phone = await openForm(path)
    await phone.tap('提交')
    // An exact match, so the order counts too: on the institution page the time range stands
    // between stock and introduction.
    expect(errorTexts()).toEqual([
      '课程名称不能为空', '请上传课程封面', '请输入有效的价格', '请输入有效的库存数量', ...(staff ? ['请选择上课时间范围'] : []), '简介不能为空',
    ])
    expect(phone.toasts).toEqual([{ title: '请检查表单', icon: 'none' }])
    expect(posted(phone)).toEqual([])
    // Changing a field takes its text away.
    await phone.type('请输入价格', '8')
    expect(errorTexts()).not.toContain('请输入有效的价格')
  })

  // Each row spoils one field of a form that is otherwise valid, so the exact match below also
  // proves that the remaining values pass. Zero is refused as a price but not as a stock, and a
  // text of spaces counts as empty although spaces are sent untrimmed.
  it.each([
    [{ 请输入价格: '0' }, '请输入有效的价格'],
    [{ 请输入价格: '-5' }, '请输入有效的价格'],
    [{ 请输入价格: 'abc' }, '请输入有效的价格'],
    [{ 请输入库存数量: '1.5' }, '请输入有效的库存数量'],
    [{ 请输入库存数量: '-1' }, '请输入有效的库存数量'],
    [{ 请输入课程名称: '   ' }, '课程名称不能为空'],
    [{ 请输入简介: '  ' }, '简介不能为空'],
  ])('refuses %o with "%s" alone', async (change, message) => {
    const phone = await openForm(path)
    await fill(phone, staff, change)
    await phone.tap('提交')
    expect(errorTexts()).toEqual([message])
  })

  it('publishes what was typed, untrimmed, and goes back 1500 ms after the toast', async () => {
    // The clock is faked before the page opens, so the timer that leads back is already under the
    // test's control.
    vi.useFakeTimers()
    const phone = await openForm(path, { replies: { 'publishing.publishCourse': ok({ id: 9 }) } })
    expect(phone.titles).toEqual(['发布课程'])
    await fill(phone, staff)
    await phone.tap('下架')
    // 李老师 (5) is tapped before 王老师 (3), hence `teachers: '5,3'` in the request: the ids follow the
    // taps, not the roster.
    if (staff) {
      await phone.tap('授课老师')
      await phone.tap('李老师')
      await phone.tap('王老师')
      await phone.tap('确定')
    }
    await phone.tap('提交')
    // Numbers travel as the text that was typed, and the tap on 下架 becomes `grounding: '0'`. The
    // teacher's page must not send the three staff fields.
    expect(posted(phone)).toEqual([{
      path: '/brisko/courses/publish', query: {},
      data: {
        title: ' 小楷 精讲 ', image: '/uploads/c.png', price: '12.5', stock: '0', content: '从握笔开始', grounding: '0',
        ...(staff ? { teachers: '5,3', start: '2027-01-02 09:00', stop: '2027-01-02 11:30' } : {}),
      },
    }])
    expect(phone.toasts.at(-1)).toEqual({ title: '课程已发布', icon: 'none' })
    // One millisecond short of 1500 nothing may have moved; the next one brings the single step
    // back.
    await phone.advance(1499)
    expect(phone.navigation).toEqual([])
    await phone.advance(1)
    expect(phone.navigation).toEqual([{ op: 'back' }])
  })

  it('edits a record: filled from the detail (a stock of 0 empty, teachers off the roster dropped), sent to the update with its sale unit', async () => {
    // Teacher 99 is missing from the roster, so '5,99' comes back as '5'. The image is a bare path
    // here: the page puts `domain` before it for display, while the update sends the path
    // unchanged.
    const detail = {
      goods: {
        id: 9, sku_id: 9, title: '小楷', image: '/uploads/old.png', price: '128.00', stock: 0, content: '简介', grounding: 0,
        start: '2027-01-02 09:00', stop: '2027-01-02 11:30', teachers: '5,99', domain: DOMAIN,
      },
    }
    const phone = await openForm(path, {
      query: { id: '9', sku_id: '9' },
      replies: { 'publishing.courseDetail': ok(detail), 'publishing.updateCourse': ok({ id: 9 }) },
    })
    expect(phone.titles).toEqual(['编辑课程'])
    // The roster is asked before the record, so that its teachers can be matched.
    expect(phone.requests.map((r) => r.path)).toEqual([...(staff ? ['/brisko/organs/teachers/index'] : []), '/brisko/courses/detail'])
    // A stored stock of 0 is shown as empty, so an untouched record is refused below until a stock
    // is typed.
    expect(document.querySelector<HTMLInputElement>('input[placeholder="请输入库存数量"]')!.value).toBe('')
    expect(document.querySelector('ul[aria-label="课程封面"] img')?.getAttribute('src')).toBe(`${DOMAIN}/uploads/old.png`)
    // The shown cover fills the picker: it goes before another is picked.
    expect(phone.has('点击上传封面')).toBe(false)
    if (staff) {
      expect(phone.text()).toContain('2027-01-02 09:00 至 2027-01-02 11:30')
      expect(phone.text()).toContain('授课老师 李老师')
    }
    await phone.tap('提交')
    expect(errorTexts()).toEqual(['请输入有效的库存数量'])
    await phone.type('请输入库存数量', '30')
    await phone.tap('提交')
    // One entry in all, which also proves that the refused first tap sent nothing. The record's id
    // goes in the query and the sale unit in the body.
    expect(posted(phone)).toEqual([{
      path: '/brisko/courses/update', query: { id: '9' },
      data: {
        title: '小楷', image: '/uploads/old.png', price: '128.00', stock: '30', content: '简介', grounding: '0', sku_id: '9',
        ...(staff ? { teachers: '5', start: '2027-01-02 09:00', stop: '2027-01-02 11:30' } : {}),
      },
    }])
    expect(phone.toasts.at(-1)).toEqual({ title: '课程已更新', icon: 'none' })
  })

  it('says when the record cannot be loaded, and still saves to the update; a refusal shows the server\'s words and keeps the form', async () => {
    // There is no `sku_id` in the query and the detail fails, so the update below carries an empty
    // one. The id alone decides that this is an update and not a new course.
    const phone = await openForm(path, {
      query: { id: '9' },
      replies: {
        'publishing.courseDetail': { status: 500, body: {} },
        'publishing.updateCourse': { status: 200, body: { code: 0, msg: '库存不能少于已售出的2份', data: null } },
      },
    })
    expect(phone.toasts.at(-1)).toEqual({ title: '获取编辑信息失败', icon: 'none' })
    expect(phone.logs.some((l) => l.level === 'error' && l.args[0] === '获取编辑信息失败:')).toBe(true)
    await fill(phone, staff, { 请输入库存数量: '1' })
    await phone.tap('提交')
    expect(posted(phone)[0]).toMatchObject({ path: '/brisko/courses/update', query: { id: '9' }, data: { sku_id: '' } })
    expect(phone.toasts.at(-1)).toEqual({ title: '库存不能少于已售出的2份', icon: 'none' })
    // A refusal must not start the way back, or the user would lose what was typed.
    expect(phone.navigation).toEqual([])
    expect(document.querySelector<HTMLInputElement>('input[placeholder="请输入库存数量"]')!.value).toBe('1')
  })

  it('a cover that fails to upload is not kept: the cover is asked for', async () => {
    // The upload answers with HTTP 200 and is refused only by `code: 0` in its body, so checking
    // the status alone would keep a cover that does not exist.
    const phone = await openForm(path, { uploads: [{ statusCode: 200, data: JSON.stringify({ code: 0, message: '图片太大' }) }] })
    await fill(phone, staff)
    expect(phone.toasts.at(-1)).toEqual({ title: '图片太大', icon: 'none' })
    await phone.tap('提交')
    expect(errorTexts()).toEqual(['请上传课程封面'])
  })
})

describe.each(FORMS)('$path: one submit at a time', ({ path, staff }) => {
  // The keys of all POST requests in the order they were sent, one for each submit that got
  // through.
  const keys = (phone: PageHarness) => phone.requests.filter((r) => r.method === 'POST').map((r) => r.headers['Idempotency-Key'])

  it('a double tap sends one request, the button is busy until the reply and stays so while the form leaves', async () => {
    // The reply is held back until `release()` is called, which keeps the form in its busy state
    // for as long as the test needs. The promise executor runs at once, so `release` is set before
    // the page can ask.
    let release!: () => void
    const replied = new Promise<void>((resolve) => (release = resolve))
    const phone = await openForm(path, { replies: { 'publishing.publishCourse': async () => (await replied, { status: 200, body: ok({ id: 9 }) }) } })
    await fill(phone, staff)
    await phone.tap('提交')
    expect(phone.has('提交中...')).toBe(true)
    // While busy the button carries another text, so the second tap has to look for that one.
    await phone.tap('提交中...')
    expect(posted(phone)).toHaveLength(1)
    release()
    await phone.flush()
    expect(phone.toasts.at(-1)?.title).toBe('课程已发布')
    // The course is already published but the page has not left yet; a button freed at this point
    // could publish it twice.
    await phone.tap('提交中...')
    expect(posted(phone)).toHaveLength(1)
  })

  it('a submit whose reply was lost goes again with its key; a refusal or a changed form gets a new one', async () => {
    // The replies are used in turn: the first tap loses its connection, the second and third are
    // refused.
    const phone = await openForm(path, {
      replies: { 'publishing.publishCourse': [{ fail: 'request:fail timeout' }, { code: 0, msg: '库存太多', data: null }, { code: 0, msg: '库存太多', data: null }] },
    })
    await fill(phone, staff)
    await phone.tap('提交')
    await phone.tap('提交')
    await phone.tap('提交')
    await phone.type('请输入库存数量', '3')
    await phone.tap('提交')
    const [lost, resent, afterRefusal, changed] = keys(phone)
    expect(lost).toMatch(/^[0-9a-f]{32}$/)
    // After a lost reply the client cannot know whether the server acted, so the same key lets the
    // server recognise the repeat. A refusal is a definite answer, so the next submit counts as a
    // new one.
    expect(resent).toBe(lost)
    expect(afterRefusal).not.toBe(lost)
    expect(changed).not.toBe(afterRefusal)
    expect(phone.has('提交中...')).toBe(false)
  })
})

describe('the institution course form', () => {
  it('warns when the roster is empty and goes on; a failed roster says so', async () => {
    const empty = await openForm('/pages/institution/home/publish', { replies: { 'publishing.roster': ok([]) } })
    // An empty roster is only logged, while a failed request is told to the user in a toast.
    expect(empty.logs).toContainEqual({ level: 'warn', args: ['未获取到老师列表数据'] })
    // The first page is taken down before the second opens, so that two forms are not mounted at
    // once.
    empty.wrapper.unmount()
    const failed = await openForm('/pages/institution/home/publish', { replies: { 'publishing.roster': { status: 500, body: {} } } })
    expect(failed.toasts.at(-1)).toEqual({ title: '获取老师列表失败', icon: 'none' })
  })
})
