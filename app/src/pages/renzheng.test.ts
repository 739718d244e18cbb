/*
 * Drives the certification page, and the result page that follows it, through a fake platform:
 * each case seeds storage, scripts the server's replies, taps visible labels and compares what was
 * sent, shown, navigated to and stored. The stored role picks the branch, 2 for a teacher and 3
 * for an institution, and a query id turns a registration into an update that first loads the
 * record. A picked picture needs both an image to pick and an upload reply, so the opener fills
 * the two queues from one list of names. Pages opened one after another within a case are unloaded
 * in between, because the gallery helpers do not say which page they read.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type Replies } from '@/platform/fake'
import { openPage } from '@/test/harness'
import { DOMAIN, draft, galleryPictures, organProfile, picked, removePicture, teacherProfile, uploaded } from '@/test/profileFixtures'

/**
 * The empty msg matters: a toast such as "注册成功" can then only be the page's own wording, not an
 * echo of the server.
 */
const ok = { code: 1, msg: '', data: null }
/**
 * Lists are already joined with commas here. videos holds three slots of which two are empty, so
 * comparing the whole body also proves that the trailing commas survive.
 */
const teacherDraft = {
  realname: '李思', email: 'li@example.test', cv: '八年', avatar: '/uploads/me.png', credentials: '', course_types: '数学',
  course_ways: '线下', subject_cities: '拉萨', thumbs: '/uploads/s1.png', videos: 'https://v.test/1,,',
}

/**
 * images holds one entry per pick, so all names in uploads arrive from a single tap on "上传".
 * Without uploads the list is empty and nothing can be picked.
 */
async function openCertification(options: { role: unknown; saved: object; query?: Record<string, string>; replies?: Replies; uploads?: string[] }) {
  const platform = createFakePlatform({
    storage: { token: 't', userRole: options.role, teacherFormData: options.saved },
    images: (options.uploads ?? []).length ? [(options.uploads ?? []).map(picked)] : [],
    replies: options.replies,
  })
  // One upload reply is queued for each picked name, in the same order and before the page opens,
  // so picture and reply carry the same name.
  for (const name of options.uploads ?? []) platform.uploadReplies.push(uploaded(name))
  return openPage('/pages/renzheng', { platform, query: options.query })
}

/**
 * Reduces requests to the POSTs, which leaves out the detail request of an update. Comparing the
 * result with a one-item list therefore also proves that nothing was submitted twice. url keeps
 * the /api prefix and the query string.
 */
const posts = (phone: { requests: { method: string; url: string; data?: unknown }[] }) =>
  phone.requests.filter((r) => r.method === 'POST').map((r) => ({ url: r.url, body: r.data }))

describe('certification page', () => {
  it('registers a new teacher with a certificate, then the result page; both drafts are spent', async () => {
    const phone = await openCertification({ role: 2, saved: teacherDraft, replies: { 'profiles.teacherRegister': ok }, uploads: ['c.png'] })
    expect(phone.text()).toContain('上传教师学历证书及教师资格证')
    await phone.tap('上传')
    await phone.tap('提交保存，进入下一步')
    expect(posts(phone)).toEqual([{ url: '/api/brisko/teachers/teachers/register', body: { ...teacherDraft, credentials: '/uploads/c.png' } }])
    expect(phone.toasts).toEqual([{ title: '注册成功', icon: 'success' }])
    expect(phone.navigation).toEqual([{ op: 'replace', url: '/pages/finish' }])
    expect(draft(phone)).toBeUndefined()
    // A leftover certificateDraft would be offered again to the next registration with the same
    // role and no id, as the case about returning to the form shows.
    expect(phone.store.get('certificateDraft')).toBeUndefined()
  })

  // Role 3 can run on the teacher's draft because the missing picture stops the submission before
  // the other fields matter.
  it.each([2, 3])('sends nothing without a certificate (role %s), and says what is missing', async (role) => {
    const phone = await openCertification({ role, saved: teacherDraft })
    await phone.tap('提交保存，进入下一步')
    expect(posts(phone)).toEqual([])
    expect(phone.toasts).toEqual([{ title: '请上传认证资料图片', icon: 'none' }])
    expect(phone.navigation).toEqual([])
  })

  it('keeps the picked certificates when the provider goes back to the form and returns, for the same record only', async () => {
    const first = await openCertification({ role: 2, saved: teacherDraft, uploads: ['c1.png', 'c2.png'] })
    await first.tap('上传')
    // Positions count from 1: taking out 1 from c1, c2 leaves c2.
    await removePicture(first, '认证资料', 1)
    const kept = first.store.get('certificateDraft')
    // The kept pictures are stamped with role and record id, empty for a new registration, and
    // this pair decides who gets them back. url is the relative path that is sent, preview the
    // full address that is displayed.
    expect(kept).toMatchObject({ role: 2, id: '', pictures: [{ url: '/uploads/c2.png', preview: `${DOMAIN}/uploads/c2.png` }] })
    await first.unload()

    // The page opens again (back to the form, then on): the same pictures, sent as uploaded.
    const again = await openPage('/pages/renzheng', {
      platform: createFakePlatform({
        storage: { token: 't', userRole: 2, teacherFormData: teacherDraft, certificateDraft: kept },
        replies: { 'profiles.teacherRegister': ok },
      }),
    })
    expect(galleryPictures('认证资料')).toEqual([`${DOMAIN}/uploads/c2.png`])
    await again.tap('提交保存，进入下一步')
    expect(posts(again)).toEqual([{ url: '/api/brisko/teachers/teachers/register', body: { ...teacherDraft, credentials: '/uploads/c2.png' } }])
    await again.unload()

    // Another record (or role) does not take them.
    const other = await openPage('/pages/renzheng', {
      platform: createFakePlatform({
        storage: { token: 't', userRole: 2, teacherFormData: teacherDraft, certificateDraft: kept },
        replies: { 'profiles.teacherDetail': { code: 1, msg: '', data: teacherProfile({ credentials: ['/uploads/c9.png'] }) } },
      }),
      query: { id: '5' },
    })
    // The draft carries the id '' and this page the id '5', so the gallery shows c9 from the
    // detail reply instead of the kept c2.
    expect(galleryPictures('认证资料')).toEqual([`${DOMAIN}/uploads/c9.png`])
    await other.unload()
  })

  it('updates a teacher: loaded certificates get the domain, new ones stay relative, a deleted one goes; the avatar loses the domain', async () => {
    const phone = await openCertification({
      role: 2, query: { id: '5' }, saved: { ...teacherDraft, avatar: `${DOMAIN}/uploads/a.png`, credentials: '/uploads/c1.png,/uploads/c2.png' },
      replies: {
        'profiles.teacherDetail': { code: 1, msg: '', data: teacherProfile({ credentials: ['/uploads/c1.png', '/uploads/c2.png'] }) },
        'profiles.teacherUpdate': ok,
      },
      uploads: ['c3.png'],
    })
    expect(phone.requests[0].query).toEqual({ id: '5' })
    await phone.tap('上传')
    await removePicture(phone, '认证资料', 1)
    // Position 1 was the loaded c1, and the new c3 joined at the end. Both remaining pictures are
    // displayed with the domain, while the body below carries them without it.
    expect(galleryPictures('认证资料')).toEqual([`${DOMAIN}/uploads/c2.png`, `${DOMAIN}/uploads/c3.png`])
    await phone.tap('提交保存，进入下一步')
    expect(posts(phone)).toEqual([{
      url: '/api/brisko/teachers/teachers/update?id=5',
      body: { ...teacherDraft, avatar: '/uploads/a.png', credentials: '/uploads/c2.png,/uploads/c3.png' },
    }])
    expect(phone.toasts.at(-1)).toEqual({ title: '更新成功', icon: 'success' })
  })

  it('updates an institution: only addresses that begin with the domain lose it; lists are joined', async () => {
    const saved = {
      id: 8, shopname: '青稞艺术', avatar: `${DOMAIN}/uploads/a.png`, areas: '西藏自治区-拉萨市-城关区', certificates: [`${DOMAIN}/uploads/c1.png`],
      open_env: [`${DOMAIN}/uploads/e1.png`, '/uploads/e3.png', 'https://elsewhere.test/e.png'], show_res: [`${DOMAIN}/uploads/r1.png`],
      bio: ['https://v.test/1', '', 'https://v.test/3'],
    }
    // Nothing is uploaded here: the certificate loaded with the record is enough to pass the check
    // for a missing picture.
    const phone = await openCertification({
      role: 3, query: { id: '8' }, saved,
      replies: {
        'profiles.organDetail': { code: 1, msg: '', data: organProfile({ certificates: ['/uploads/c1.png'] }) },
        'profiles.organUpdate': ok,
      },
    })
    await phone.tap('提交保存，进入下一步')
    expect(posts(phone)).toEqual([{
      url: '/api/brisko/organs/organs/update?id=8',
      body: {
        ...saved, avatar: '/uploads/a.png', certificates: '/uploads/c1.png', open_env: '/uploads/e1.png,/uploads/e3.png,https://elsewhere.test/e.png',
        show_res: '/uploads/r1.png', bio: 'https://v.test/1,,https://v.test/3',
      },
    }])
    expect(phone.requests[0].path).toBe('/brisko/organs/organs/detail')
  })

  it('a new institution\'s relative paths go as they are (no domain is known)', async () => {
    // Three empty bio entries join to two commas, so ',,' is expected rather than an empty string.
    const saved = { avatar: '/uploads/a.png', open_env: ['/uploads/e.png'], show_res: ['/uploads/r.png'], bio: ['', '', ''], certificates: '' }
    const phone = await openCertification({ role: 3, saved, replies: { 'profiles.organRegister': ok }, uploads: ['c.png'] })
    await phone.tap('上传')
    await phone.tap('提交保存，进入下一步')
    expect(posts(phone)).toEqual([{
      url: '/api/brisko/organs/organs/register',
      body: { avatar: '/uploads/a.png', open_env: '/uploads/e.png', show_res: '/uploads/r.png', bio: ',,', certificates: '/uploads/c.png' },
    }])
  })

  it('a refused submission keeps the page and the draft, and says why', async () => {
    const phone = await openCertification({
      role: 2, saved: teacherDraft,
      replies: { 'profiles.teacherRegister': { code: 0, msg: '视频链接最多3个', data: null } },
      uploads: ['c.png'],
    })
    await phone.tap('上传')
    await phone.tap('提交保存，进入下一步')
    // The refusal is told twice, in this order: first the server's bare msg, then the page's own
    // toast with the prefix "注册失败：".
    expect(phone.toasts.map((t) => t.title)).toEqual(['视频链接最多3个', '注册失败：视频链接最多3个'])
    expect(phone.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toContain('注册失败')
    expect(phone.navigation).toEqual([])
    // The draft must outlive a refusal, so that the provider can correct the form and send it
    // again.
    expect(draft(phone)).toEqual(teacherDraft)
  })

  it('a record that cannot be read is logged and told', async () => {
    const phone = await openCertification({ role: 3, query: { id: '8' }, saved: {}, replies: { 'profiles.organDetail': { fail: 'offline' } } })
    expect(phone.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toContain('获取详情失败:')
    expect(phone.toasts.at(-1)).toEqual({ title: '获取详情失败', icon: 'none' })
  })
})

describe('submission result', () => {
  // The role is compared with its type: the number 3 goes to the institution home, the string '3'
  // goes nowhere, just like role 1.
  it.each([
    { role: 3, navigation: [{ op: 'relaunch', url: '/pages/institution/home/home' }] },
    { role: 2, navigation: [{ op: 'relaunch', url: '/pages/teacher/home/home' }] },
    { role: 1, navigation: [] },
    { role: '3', navigation: [] },
  ])('" 返回首页 " as role $role', async ({ role, navigation }) => {
    const phone = await openPage('/pages/finish', { storage: { token: 't', userRole: role } })
    expect(phone.text()).toContain('提交完成')
    await phone.tap('返回首页')
    expect(phone.navigation).toEqual(navigation)
  })

  // After a timeout the client cannot know whether the server already registered the teacher.
  // Repeating the same key lets a server recognise the second send as the same submission.
  it('one submit at a time: a double tap sends once with a key, a lost reply is sent again with the same key', async () => {
    // The promise executor runs at once, so release is set before it is called; the "!" only tells
    // the type checker so.
    let release!: () => void
    const replied = new Promise<void>((resolve) => (release = resolve))
    // The replies are used in turn: the first send fails, and the second stays open until
    // release() is called, which gives the test time to look at the busy button.
    const phone = await openCertification({
      role: 2, saved: teacherDraft, uploads: ['c.png'],
      replies: { 'profiles.teacherRegister': [{ fail: 'request:fail timeout' }, async () => (await replied, { status: 200, body: ok })] },
    })
    await phone.tap('上传')
    await phone.tap('提交保存，进入下一步')
    expect(phone.navigation).toEqual([])
    await phone.tap('提交保存，进入下一步')
    // The second send waits for its reply: the button is busy and takes no tap.
    expect(document.querySelector('.pf-submit .van-button--loading')).not.toBeNull()
    await phone.tap('提交保存，进入下一步')
    const keys = phone.requests.filter((r) => r.method === 'POST').map((r) => r.headers['Idempotency-Key'])
    // Three taps gave two sends: the failed one and its repeat. The tap on the busy button added
    // none.
    expect(keys).toHaveLength(2)
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
    // This has to come after the checks on the busy state, since the reply lets the page move on
    // to the result page.
    release()
    await phone.flush()
    expect(phone.navigation).toEqual([{ op: 'replace', url: '/pages/finish' }])
  })
})
