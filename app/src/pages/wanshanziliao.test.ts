/*
 * Fills in the teacher profile form through the screen and checks the draft it leaves for the
 * certification page, or the toast that stops it. The platform is prepared before the page opens:
 * openForm queues the pictures the picker will return and the upload answers, and both queues are
 * used up in order as the test taps. Submitting is judged by three things together, the last
 * toast, the stored draft and the navigation, so a refused form must leave no draft and stay where
 * it is.
 */
import { FIELDS } from '@tavelo/contract/fields'
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type Replies } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'
import { choose, DOMAIN, draft, formLookups, galleryPictures, picked, removePicture, typeVideo, uploaded } from '@/test/profileFixtures'

type Step = 'avatar' | 'realname' | 'email' | 'cv' | 'types' | 'ways' | 'cities' | 'pictures'
/**
 * The order here does not matter for filling: fill only asks whether a step is included and keeps
 * its own sequence.
 */
const ALL: Step[] = ['avatar', 'realname', 'email', 'cv', 'types', 'ways', 'cities', 'pictures']

/**
 * One inner array of images answers one opening of the picker, while uploads holds one name per
 * file. Two picks of one and two pictures therefore need three upload names.
 */
async function openForm(options: { query?: Record<string, string>; replies?: Replies; uploads?: string[]; images?: string[][] } = {}) {
  const platform = createFakePlatform({
    storage: { token: 't', userRole: 2 },
    images: (options.images ?? []).map((names) => names.map(picked)),
    replies: { ...formLookups(2), ...options.replies },
  })
  // The names must stand in the order the files are picked. The avatar is tapped first and the
  // gallery last, so the avatar's name comes first.
  for (const name of options.uploads ?? []) platform.uploadReplies.push(uploaded(name))
  return openPage('/pages/wanshanziliao', { platform, query: options.query })
}

/** Fills the given fields through the screen, in screen order. */
async function fill(phone: PageHarness, steps: readonly Step[]): Promise<void> {
  if (steps.includes('avatar')) await phone.tap('头像')
  if (steps.includes('realname')) await phone.type('姓名', '李思')
  if (steps.includes('email')) await phone.type('电子邮箱', 'li@example.test')
  if (steps.includes('types')) await choose(phone, '授课类型', ['数学', '美术'])
  if (steps.includes('ways')) await choose(phone, '授课模式', ['线下'])
  if (steps.includes('cities')) await choose(phone, '授课地区', ['拉萨'])
  if (steps.includes('cv')) await phone.type('教师履历', '八年教龄')
  if (steps.includes('pictures')) await phone.tap('上传')
}

describe('teacher profile form', () => {
  it('opened anew, drops the certificates a certification page kept from before', async () => {
    // The stored draft has the same role and the same empty id as this form, yet it must go:
    // matching values alone do not make it part of the new profile.
    const platform = createFakePlatform({
      storage: { token: 't', userRole: 2, certificateDraft: { role: 2, id: '', domain: '', pictures: [{ url: '/uploads/old.png', preview: '/uploads/old.png' }] } },
      replies: formLookups(2),
    })
    const phone = await openPage('/pages/wanshanziliao', { platform })
    expect(phone.store.get('certificateDraft')).toBeUndefined()
  })

  // Where several fields are missing, the toast tells which check comes first. Without email and
  // cv the form names the email, so the email is checked before the cv.
  it.each<{ missing: Step[]; toast: string }>([
    { missing: ALL, toast: '请选择头像' },
    { missing: ['realname'], toast: '请填写姓名' },
    { missing: ['email', 'cv'], toast: '请填写邮箱' },
    // Checked before the choices above it on the screen.
    { missing: ['cv', 'types'], toast: '请填写教师履历' },
    { missing: ['types', 'ways', 'cities'], toast: '请选择授课类型' },
    { missing: ['ways'], toast: '请选择授课模式' },
    { missing: ['cities', 'pictures'], toast: '请选择授课地区' },
    { missing: ['pictures'], toast: '请上传教师风采图片' },
  ])('stops at "$toast" when $missing are missing, keeping what was typed', async ({ missing, toast }) => {
    const phone = await openForm({ uploads: ['me.png', 's1.png'], images: [['me.png'], ['s1.png']] })
    await fill(phone, ALL.filter((s) => !missing.includes(s)))
    await phone.tap('提交保存，进入下一步')
    expect(phone.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    // No partial draft may be kept, or the certification page would find an incomplete profile.
    expect(draft(phone)).toBeUndefined()
    expect(phone.navigation).toEqual([])
    // The name is the first input with this placeholder. The case that leaves the name out has
    // nothing typed to compare.
    if (!missing.includes('realname')) expect(document.querySelector<HTMLInputElement>('input[placeholder="请输入"]')!.value).toBe('李思')
  })

  it('takes a field only as long as its rule allows, and refuses before the next step what the server would refuse', async () => {
    const phone = await openForm({ uploads: ['me.png', 's1.png'], images: [['me.png'], ['s1.png']] })
    await fill(phone, ALL)
    const { realname, cv } = FIELDS.teacher
    // Five characters beyond the limit are typed and exactly the limit must remain. Reading the
    // limit from the contract keeps the test in step when the rule changes.
    await phone.type('姓名', '名'.repeat(realname.max + 5))
    await phone.type('教师履历', '履'.repeat(cv.max + 5))
    const values = () => [...document.querySelectorAll('input')].map((input) => input.value)
    expect(values()).toContain('名'.repeat(realname.max))
    expect(values()).toContain('履'.repeat(cv.max))
    // An address without "@" passes the check for an empty field, so only the format rule can stop
    // it.
    await phone.type('电子邮箱', 'li.example.test')
    await phone.tap('提交保存，进入下一步')
    expect(phone.toasts.at(-1)).toEqual({ title: '邮箱格式不正确', icon: 'none' })
    expect(draft(phone)).toBeUndefined()
    expect(values()).toContain('li.example.test')
  })

  it('keeps the new profile for the certification page and opens it', async () => {
    const phone = await openForm({ uploads: ['me.png', 's1.png', 's2.png'], images: [['me.png'], ['s1.png', 's2.png']] })
    expect(phone.text()).toContain('账号 13900001111')
    await fill(phone, ALL)
    // The preview needs the full address, whereas the draft below keeps the path as the upload
    // returned it.
    expect(document.querySelector<HTMLImageElement>('img[alt="当前头像"]')!.src).toBe(`${DOMAIN}/uploads/me.png`)
    // Only the first and third link: the second keeps its empty place.
    await typeVideo(phone, 1, 'https://v.test/1')
    await typeVideo(phone, 3, 'https://v.test/3')
    await phone.tap('提交保存，进入下一步')
    // Lists are joined with commas into plain strings. The video text has three places whatever is
    // filled in, so links 1 and 3 give two commas in a row between them.
    expect(draft(phone)).toEqual({
      realname: '李思', email: 'li@example.test', cv: '八年教龄', avatar: '/uploads/me.png', credentials: '',
      course_types: '数学,美术', course_ways: '线下', subject_cities: '拉萨',
      thumbs: '/uploads/s1.png,/uploads/s2.png', videos: 'https://v.test/1,,https://v.test/3',
    })
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/renzheng' }])
  })

  // The record mixes known with unknown names: 魔法 and 亚特兰蒂斯 are not among the choices offered and
  // must vanish from the draft. Its email is empty, so a test has to type one before the form can
  // be submitted.
  const record = {
    id: 5, user_id: 9, account: '13900001111', realname: '王老师', avatar: '/uploads/a.png', email: '', cv: '十年',
    thumbs: ['/uploads/k1.png', '/uploads/k2.png', '/uploads/k3.png'], videos: ['https://v.test/1'], credentials: ['/uploads/c1.png', '/uploads/c2.png'],
    course_types: '美术,魔法', course_ways: '线上', subject_cities: '深圳,亚特兰蒂斯', domain: DOMAIN,
  }

  it('edits a record: kept pictures with the domain, new ones after them, deleted by position; unknown names dropped', async () => {
    const phone = await openForm({
      query: { id: '5' }, replies: { 'profiles.teacherDetail': { code: 1, msg: '', data: record } },
      uploads: ['n1.png', 'n2.png'], images: [['n1.png', 'n2.png']],
    })
    expect(phone.requests.find((r) => r.path === '/brisko/teachers/teachers/detail')?.query).toEqual({ id: '5' })
    expect(phone.text()).toMatch(/授课类型 美术 .*授课模式 线上 .*授课地区 深圳 /)
    await phone.tap('上传')
    // The three kept pictures get the domain in front for display only; the draft further down has
    // them as bare paths again.
    expect(galleryPictures('教师风采')).toEqual([...record.thumbs.map((p) => DOMAIN + p), `${DOMAIN}/uploads/n1.png`, `${DOMAIN}/uploads/n2.png`])
    // The fourth picture is the first new one.
    await removePicture(phone, '教师风采', 4)
    await phone.type('电子邮箱', 'wang@example.test')
    await phone.tap('提交保存，进入下一步')
    // Removing the fourth picture drops n1 and leaves n2 behind the three kept ones, so positions
    // run on from kept to new pictures. The avatar, unlike the gallery, goes out with the domain.
    // One link fills the first of three video places, which gives two trailing commas.
    expect(draft(phone)).toMatchObject({
      avatar: `${DOMAIN}/uploads/a.png`, credentials: '/uploads/c1.png,/uploads/c2.png', course_types: '美术', subject_cities: '深圳',
      thumbs: '/uploads/k1.png,/uploads/k2.png,/uploads/k3.png,/uploads/n2.png', videos: 'https://v.test/1,,',
    })
    // The id goes along in the address, so the next page is told that a record is being edited; a
    // new profile has none.
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/renzheng?id=5' }])
  })

  it('says so when the record or the phone cannot be read, and the form stays usable', async () => {
    const phone = await openForm({
      query: { id: '5' },
      replies: { 'profiles.teacherDetail': { fail: 'offline' }, 'accounts.index': { fail: 'offline' } },
    })
    const errors = phone.logs.filter((l) => l.level === 'error').map((l) => l.args[0])
    // Both requests fail independently, so the test does not depend on which is logged first.
    expect(errors).toEqual(expect.arrayContaining(['获取教师详情失败:', '获取手机号失败']))
    expect(phone.toasts.map((t) => t.title)).toContain('获取教师详情失败')
    await phone.tap('提交保存，进入下一步')
    // Reaching the first check shows that submitting still works after both failures.
    expect(phone.toasts.at(-1)?.title).toBe('请选择头像')
  })

  it('a refused avatar upload shows nothing and keeps no avatar', async () => {
    // openForm queues only answers built by uploaded, so a refused upload needs a platform set up
    // by hand.
    const platform = createFakePlatform({ storage: { token: 't', userRole: 2 }, images: [[picked('x.png')]], replies: formLookups(2) })
    // The transport succeeds with status 200; only code 0 inside the JSON text says that the
    // picture was refused.
    platform.uploadReplies.push({ statusCode: 200, data: JSON.stringify({ code: 0, message: '图片太大', data: null }) })
    const phone = await openPage('/pages/wanshanziliao', { platform })
    await phone.tap('头像')
    expect(phone.toasts).toEqual([])
    await phone.tap('提交保存，进入下一步')
    // The whole list is compared: the message about the missing avatar is the only toast, so the
    // refusal was silent and left no picture behind.
    expect(phone.toasts).toEqual([{ title: '请选择头像', icon: 'none' }])
  })
})
