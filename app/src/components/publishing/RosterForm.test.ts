/*
 * Checks the institution's form for a teacher of its roster, both as a new entry and as an
 * existing record. `open` queues the pictures, upload results and replies before the page is
 * mounted, with the two choice lists always at hand. The scenarios fill or change the form, save
 * it, and compare the whole request, because the page turns lists into joined text, keeps the
 * places of video links and returns values it cannot show. The rest covers refused input, a record
 * that may only be read and a load that breaks off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type Replies } from '@/platform/fake'
import { openPage } from '@/test/harness'
import { choose, cities, DOMAIN, picked, subjectCates, typeVideo, uploaded } from '@/test/profileFixtures'
import { ok } from '@/test/publishingFixtures'
import { posted } from '@/test/publishForm'

/**
 * The form asks for both lists when it opens, so they are default replies; a test makes one fail
 * by giving its own reply under the same name.
 */
const LOOKUPS = { 'common.subjectCates': subjectCates, 'common.cities': cities }

async function open(path: string, o: { query?: Record<string, string>; replies?: Replies; images?: string[][]; uploads?: string[] } = {}) {
  const platform = createFakePlatform({
    storage: { token: 't', userRole: 3 },
    images: (o.images ?? []).map((names) => names.map(picked)),
    replies: { ...LOOKUPS, ...o.replies },
  })
  // Results are used in the order the pictures are picked, so `uploads` has to follow the same
  // order as `images`.
  for (const name of o.uploads ?? []) platform.uploadReplies.push(uploaded(name))
  return openPage(path, { platform, query: o.query })
}

/**
 * Several values do not fit the form on purpose. 魔法 and 亚特兰蒂斯 are not among the choices, there are
 * three videos for two inputs, and the avatar carries the domain that a saved path lacks.
 */
const record = {
  teacher_id: 7, avatar: `${DOMAIN}/uploads/a.png`, realname: '王老师', mobile: '13900001111', email: 'w@example.test', cv: '十年',
  thumbs: ['/uploads/t1.png', '/uploads/t2.png'], videos: ['https://v.test/1', 'https://v.test/2', 'https://v.test/3'],
  credentials: ['/uploads/c1.png'], course_types: '美术,魔法', course_ways: '线下', subject_cities: '深圳,亚特兰蒂斯', ableEdit: true, domain: DOMAIN,
}

afterEach(() => void vi.useRealTimers())

describe('adding a teacher', () => {
  it('sends what was filled in as names and links in their places, and goes back after "提交成功"', async () => {
    vi.useFakeTimers()
    // One picture for each pick: the avatar tap takes me.png, the cover tap s.png.
    const phone = await open('/pages/institution/home/addTeacher', {
      replies: { 'publishing.addRosterTeacher': ok({ teacher_id: 9 }) }, images: [['me.png'], ['s.png']], uploads: ['me.png', 's.png'],
    })
    // The choice lists are asked each time the form shows.
    await phone.show()
    // One request from opening and one from showing the page again.
    expect(phone.requests.filter((r) => r.path === '/common/subjectCates')).toHaveLength(2)
    await phone.tap('头像')
    expect(phone.loadings).toEqual([])
    await phone.type('请输入您的真实姓名', '李思')
    await choose(phone, '授课类型', ['美术', '数学'])
    await choose(phone, '授课地区', ['拉萨'])
    await phone.tap('点击上传封面')
    await typeVideo(phone, 3, 'https://v.test/3')
    await phone.tap('保存提交')
    // A list with entries goes as text joined by commas, while credentials without a picture go as
    // an empty array.
    expect(posted(phone)).toEqual([{
      path: '/brisko/organs/teachers/add', query: {},
      data: {
        avatar: '/uploads/me.png', mobile: '', realname: '李思', email: '', course_types: '美术,数学', course_ways: '', subject_cities: '拉萨', cv: '',
        thumbs: '/uploads/s.png', videos: ',,https://v.test/3', credentials: [],
      },
    }])
    expect(phone.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success', duration: 1500 })
    // The way back takes as long as the toast is shown, so the user can read it first.
    await phone.advance(1500)
    expect(phone.navigation).toEqual([{ op: 'back' }])
  })

  it('an empty form is sent as it is; the server\'s refusal is what the user reads, a lost connection "网络错误"', async () => {
    const phone = await open('/pages/institution/home/addTeacher', {
      replies: { 'publishing.addRosterTeacher': [{ status: 200, body: { code: 0, msg: '请填写姓名', data: null } }, { fail: 'timeout' }] },
    })
    await phone.tap('保存提交')
    // The page does not ask for a name itself; the server refuses the empty one. The three blank
    // video places still leave their two commas.
    expect(posted(phone)[0].data).toMatchObject({ realname: '', thumbs: [], credentials: [], videos: ',,' })
    expect(phone.toasts.at(-1)).toEqual({ title: '请填写姓名', icon: 'none' })
    await phone.tap('保存提交')
    expect(phone.toasts.at(-1)).toEqual({ title: '网络错误', icon: 'none' })
    // Both the refusal and the lost connection are logged, although the user reads a different
    // text for each.
    expect(phone.logs.filter((l) => l.level === 'error' && l.args[0] === '提交出错:')).toHaveLength(2)
    expect(phone.navigation).toEqual([])
  })

  // Each row types one malformed value beside a valid name. These checks concern filled fields
  // only, since the empty form above does reach the server.
  it.each([
    { field: '请输入您的联系电话', typed: '电话请打前台', toast: '联系电话格式不正确' },
    { field: '请输入邮箱地址', typed: 'not-an-email', toast: '电子邮箱格式不正确' },
    { field: '请输入视频播放链接', typed: 'javascript:alert(1)', toast: '视频链接只能是 http 或 https 开头的网址' },
  ])('refuses $typed by the rule the server holds it to, sends nothing and keeps it', async ({ field, typed, toast }) => {
    const phone = await open('/pages/institution/home/addTeacher')
    await phone.type('请输入您的真实姓名', '李思')
    await phone.type(field, typed)
    await phone.tap('保存提交')
    expect(phone.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(posted(phone)).toEqual([])
    // The refused value has to stay in its input, so that the user can correct it instead of
    // typing it again.
    expect([...document.querySelectorAll('input')].map((input) => input.value)).toEqual(expect.arrayContaining(['李思', typed]))
  })
})

describe('a teacher of the roster', () => {
  it('loads the choices, then the record; keeps names the lists lack and the links it does not show', async () => {
    const phone = await open('/pages/institution/home/changeTeacher', {
      query: { teacher_id: '7', ableEdit: 'true' },
      replies: { 'publishing.rosterTeacher': ok(record), 'publishing.updateRosterTeacher': ok({ teacher_id: 7 }) },
    })
    // The exact order matters: the record is asked last, when both choice lists are there to match
    // its names against.
    expect(phone.requests.map((r) => r.path)).toEqual(['/common/subjectCates', '/common/cities', '/brisko/organs/teachers/detail'])
    expect(phone.requests[2].query).toEqual({ teacher_id: '7' })
    expect(phone.text()).toContain('授课类型 美术，魔法')
    expect(phone.text()).toContain('授课地区 深圳，亚特兰蒂斯')
    // Only two of the record's three links get an input. The third has to be carried along unseen,
    // or saving would delete it.
    expect(document.querySelectorAll('input[name^="video"]')).toHaveLength(2)
    await typeVideo(phone, 2, 'https://v.test/B')
    // The new mode joins the one already chosen, so the request holds '线下,线上'.
    await choose(phone, '授课模式', ['线上'])
    await phone.tap('保存提交')
    // The record is read by `teacher_id` but updated by `id`. The avatar loses its domain again,
    // and the videos become 1, B, 3: the second is replaced in its place and the hidden third
    // survives. Names the choices lack go back unchanged.
    expect(posted(phone)).toEqual([{
      path: '/brisko/organs/teachers/update', query: { id: '7' },
      data: {
        avatar: '/uploads/a.png', mobile: '13900001111', realname: '王老师', email: 'w@example.test', course_types: '美术,魔法', course_ways: '线下,线上',
        subject_cities: '深圳,亚特兰蒂斯', cv: '十年', thumbs: '/uploads/t1.png', videos: 'https://v.test/1,https://v.test/B,https://v.test/3',
        credentials: '/uploads/c1.png',
      },
    }])
  })

  it('a teacher who joined is shown, not saved', async () => {
    // The address and the record both say that this teacher cannot be edited.
    const phone = await open('/pages/institution/home/changeTeacher', {
      query: { teacher_id: '8', ableEdit: 'false' },
      replies: { 'publishing.rosterTeacher': ok({ ...record, teacher_id: 8, ableEdit: false, mobile: '' }) },
    })
    // Titled as a teacher to read, with no prompts to type where nothing can be typed.
    expect(phone.platform.titles.at(-1)).toBe('老师详情')
    // File inputs are left out because they hold no text that could be read or prompted for.
    const fields = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].filter((f) => f.type !== 'file')
    expect(fields.filter((f) => f.placeholder !== '')).toEqual([])
    const name = fields.find((f) => f.value === '王老师')!
    expect(name.readOnly).toBe(true)
    expect(phone.has('保存提交')).toBe(false)
    expect(document.querySelector('button[aria-label^="删除教师风采"]')).toBeNull()
    await phone.tap('头像')
    await phone.tap('授课类型')
    // Neither tap may open a picker: the selector matches a labelled dialog that is not hidden,
    // and there must be none.
    expect(document.querySelector('[role="dialog"][aria-labelledby]:not([style*="display: none"])')).toBeNull()
    expect(phone.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('stops loading at the first failure and says "数据加载失败"', async () => {
    const phone = await open('/pages/institution/home/changeTeacher', {
      query: { teacher_id: '7', ableEdit: 'true' },
      replies: { 'common.cities': { status: 500, body: {} } },
    })
    // The second list fails, so the record is never requested. Loading it anyway would fill the
    // form without the cities to match against.
    expect(phone.requests.map((r) => r.path)).toEqual(['/common/subjectCates', '/common/cities'])
    expect(phone.toasts.at(-1)).toEqual({ title: '数据加载失败', icon: 'none' })
    expect(phone.logs.some((l) => l.level === 'error' && l.args[0] === '初始化失败:')).toBe(true)
  })
})
