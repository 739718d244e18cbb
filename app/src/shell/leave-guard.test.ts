/*
 * Opens form pages on a fake platform, types into one field and taps the header's back arrow, then
 * checks whether the question was shown and whether a back move was recorded. The table of forms
 * drives one shared suite, so a new form is covered by adding a row with its field and replies.
 * The last suite uses a single form to compare an accepted submit with a refused one. Modal
 * answers are scripted when the platform is created, so they must be decided before the page
 * opens.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'
import { cities, formLookups, subjectCates } from '@/test/profileFixtures'
import { DOMAIN, ok, rosterEntry } from '@/test/publishingFixtures'
import { LEAVE_QUESTION } from './leave-guard'

const LOOKUPS = { 'common.subjectCates': subjectCates, 'common.cities': cities }
const ROSTER = { 'publishing.roster': ok([rosterEntry(3, { realname: '王老师' })]) }

// Each form of the app a user fills and may leave by the back arrow: a field to type into, and the
// replies it needs (a record for the edit forms, which must not count what they loaded as input).
const FORMS = [
  { name: 'a teacher\'s new course', path: '/pages/teacher/home/publish', role: 2, field: '请输入课程名称', replies: {} },
  { name: 'an edited course', path: '/pages/teacher/home/publish?id=7&sku_id=70', role: 2, field: '请输入课程名称',
    replies: { 'publishing.courseDetail': ok({
      goods: {
        id: 7, sku_id: 7, title: '小楷精讲', image: `${DOMAIN}/uploads/c7.png`, price: '128.00', stock: 20, content: '从握笔开始', grounding: 1,
        start: '', stop: '', teachers: '', domain: DOMAIN,
      },
    }) } },
  { name: 'an institution\'s new course', path: '/pages/institution/home/publish', role: 3, field: '请输入课程名称', replies: ROSTER },
  { name: 'a new class', path: '/pages/institution/home/publishClass', role: 3, field: '请输入班级名称', replies: ROSTER },
  { name: 'a new roster teacher', path: '/pages/institution/home/addTeacher', role: 3, field: '请输入您的真实姓名', replies: LOOKUPS },
  { name: 'an edited roster teacher', path: '/pages/institution/home/changeTeacher?teacher_id=7&ableEdit=true', role: 3, field: '请输入您的真实姓名',
    replies: { ...LOOKUPS, 'publishing.rosterTeacher': ok({
      teacher_id: 7, avatar: '', realname: '王老师', mobile: '', email: '', cv: '教龄十年', thumbs: [], videos: [], credentials: [],
      course_types: '美术', course_ways: '线下', subject_cities: '深圳', ableEdit: true, domain: DOMAIN,
    }) } },
  { name: 'the teacher\'s profile', path: '/pages/wanshanziliao', role: 2, field: '姓名', replies: formLookups(2) },
  { name: 'the institution\'s profile', path: '/pages/zhucejigou', role: 3, field: '机构名称', replies: formLookups(3) },
] as const

async function openForm(form: (typeof FORMS)[number], modalAnswers: boolean[] = []): Promise<PageHarness> {
  const platform = createFakePlatform({ storage: { token: 't', userRole: form.role }, replies: form.replies, modalAnswers })
  // Depth 1 stands for one page underneath; at depth 0 back does nothing, and there would be no
  // move to count.
  return openPage(form.path, { platform, depth: 1 })
}

async function tapBack(phone: PageHarness): Promise<void> {
  await phone.wrapper.find('button[aria-label="返回"]').trigger('click')
  // The leave check answers through a promise even when nothing is unsaved, so the outcome can
  // only be read after pending work has run.
  await phone.flush()
}

/** The value of the field found by its placeholder or its label. */
function valueOf(key: string): string | undefined {
  // The placeholder is tried first; a key such as 姓名 can also match a label, which must equal it
  // exactly after trimming. With no match the result is undefined, not an empty string.
  const byPlaceholder = document.querySelector<HTMLInputElement>(`input[placeholder="${key}"]`)
  if (byPlaceholder) return byPlaceholder.value
  const cell = [...document.querySelectorAll('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent?.trim() === key)
  return cell?.querySelector('input')?.value
}

/**
 * Counts since the page was opened, so a second successful back in the same test reads 2, not 1.
 */
const backs = (phone: PageHarness) => phone.navigation.filter((n) => n.op === 'back').length

describe.each(FORMS)('leaving $name by the back arrow', (form) => {
  it('goes back at once while nothing was changed, also after typing and taking it back', async () => {
    const phone = await openForm(form)
    // The starting value is the baseline to restore later. The check below picks out edit forms by
    // "id=" in the path, which matches both "?id=7" and "?teacher_id=7".
    const before = valueOf(form.field) ?? ''
    // An edit form shows its record, which is nothing to lose.
    if (form.path.includes('id=')) expect(before).not.toBe('')
    await tapBack(phone)
    expect(phone.modals).toEqual([])
    expect(backs(phone)).toBe(1)
    // For the edited course this types 小楷精讲x and then 小楷精讲 again. A guard that merely remembered
    // that typing happened would ask here; one that compares values stays silent.
    await phone.type(form.field, `${before}x`)
    await phone.type(form.field, before)
    await tapBack(phone)
    expect(phone.modals).toEqual([])
    expect(backs(phone)).toBe(2)
    await phone.unload()
  })

  it('asks "放弃编辑？" once something was typed: staying keeps the text, agreeing goes back', async () => {
    // Answers are given in order: the first tap is told to stay, the second to leave.
    const phone = await openForm(form, [false, true])
    await phone.type(form.field, '半截的内容')
    await tapBack(phone)
    // Comparing the whole list also proves that the question came up just once.
    expect(phone.modals).toEqual([expect.objectContaining({ title: '放弃编辑？', content: LEAVE_QUESTION.content })])
    expect(backs(phone)).toBe(0)
    expect(valueOf(form.field)).toBe('半截的内容')
    // Staying leaves the input unsaved, so the second tap asks again and the modal total becomes
    // 2.
    await tapBack(phone)
    expect(phone.modals).toHaveLength(2)
    expect(backs(phone)).toBe(1)
    await phone.unload()
  })
})

describe('after a submit went through', () => {
  it('the back arrow asks nothing', async () => {
    const platform = createFakePlatform({
      storage: { token: 't', userRole: 3 },
      replies: { ...LOOKUPS, 'publishing.addRosterTeacher': ok({ teacher_id: 9 }) },
    })
    const phone = await openPage('/pages/institution/home/addTeacher', { platform, depth: 1 })
    await phone.type('请输入您的真实姓名', '李思')
    await phone.tap('保存提交')
    // Establishes that the submit succeeded, so the silence checked next belongs to a sent form.
    expect(phone.toasts.at(-1)).toMatchObject({ title: '提交成功' })
    await tapBack(phone)
    expect(phone.modals).toEqual([])
    expect(backs(phone)).toBe(1)
    await phone.unload()
  })

  it('a refused submit still asks', async () => {
    // The refusal arrives as HTTP status 200 with code 0 in the body, so a guard released on any
    // completed request would fail this test.
    const platform = createFakePlatform({
      storage: { token: 't', userRole: 3 },
      replies: { ...LOOKUPS, 'publishing.addRosterTeacher': { status: 200, body: { code: 0, msg: '请填写姓名', data: null } } },
      modalAnswers: [false],
    })
    const phone = await openPage('/pages/institution/home/addTeacher', { platform, depth: 1 })
    await phone.type('请输入您的真实姓名', '李')
    await phone.tap('保存提交')
    await tapBack(phone)
    expect(phone.modals).toHaveLength(1)
    expect(backs(phone)).toBe(0)
    await phone.unload()
  })
})
