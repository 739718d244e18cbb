/*
 * Fills in the institution profile form through the screen and checks the draft handed to the
 * certification page, or the toast that stops it. As the pictures and upload answers are queues
 * filled before the page opens, the avatar, the teaching conditions and the results must be
 * uploaded in that order. Besides the required fields and their formats, the tests cover the area
 * picker with its three dependent columns and the editing of a stored record, where kept pictures
 * and new ones are written differently.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type Replies } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'
import { areaTree, choose, DOMAIN, draft, formLookups, galleryPictures, picked, removePicture, uploaded } from '@/test/profileFixtures'

type Step = 'avatar' | 'shopname' | 'mobile' | 'email' | 'description' | 'areas' | 'address' | 'types' | 'ways' | 'cities' | 'school' | 'results'
/**
 * Serves as the full set from which each case removes its missing steps; the filling order is that
 * of fill, not of this list.
 */
const ALL: Step[] = ['avatar', 'shopname', 'mobile', 'email', 'description', 'areas', 'address', 'types', 'ways', 'cities', 'school', 'results']

/**
 * The role in the storage and the one given to formLookups have to agree, here 3. Replies passed
 * by a test are spread last and replace the default for the same endpoint.
 */
async function openForm(options: { query?: Record<string, string>; replies?: Replies; uploads?: string[]; images?: string[][] } = {}) {
  const platform = createFakePlatform({
    storage: { token: 't', userRole: 3 },
    images: (options.images ?? []).map((names) => names.map(picked)),
    replies: { ...formLookups(3), ...options.replies },
  })
  for (const name of options.uploads ?? []) platform.uploadReplies.push(uploaded(name))
  return openPage('/pages/zhucejigou', { platform, query: options.query })
}

/**
 * The form has two galleries with an upload button each, so the aria-label is what tells them
 * apart.
 */
const uploadButton = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="上传${label}"]`)!

/**
 * Confirms without moving a column, so the picker's starting entries become the address.
 */
async function pickArea(phone: PageHarness): Promise<void> {
  await phone.tap('地址')
  await phone.tap('确认')
}

/** Fills the given fields through the screen. */
async function fill(phone: PageHarness, steps: readonly Step[]): Promise<void> {
  if (steps.includes('avatar')) await phone.tap('头像')
  if (steps.includes('shopname')) await phone.type('机构名称', '青稞艺术')
  if (steps.includes('mobile')) await phone.type('联系电话', '0891-6331234')
  if (steps.includes('email')) await phone.type('电子邮箱', 'qk@example.test')
  if (steps.includes('types')) await choose(phone, '授课类型', ['美术'])
  if (steps.includes('ways')) await choose(phone, '授课模式', ['线下', '线上'])
  if (steps.includes('cities')) await choose(phone, '授课地区', ['深圳'])
  if (steps.includes('areas')) await pickArea(phone)
  if (steps.includes('address')) await phone.type('详细地址', '科技园1号')
  if (steps.includes('description')) await phone.type('资质介绍', '十年美术')
  if (steps.includes('school')) {
    uploadButton('办学条件展示').click()
    // A bare click returns at once. The flush lets the pick and its upload finish, so that the
    // next gallery takes its own picture and the form holds this one before it is submitted.
    await phone.flush()
  }
  if (steps.includes('results')) {
    uploadButton('成果展示').click()
    await phone.flush()
  }
}

describe('institution profile form', () => {
  // Several missing fields in one case show the order of the checks: with both the detailed
  // address and the course types missing, the address is named, so it is checked first.
  it.each<{ missing: Step[]; toast: string }>([
    { missing: ALL, toast: '请选择头像' },
    { missing: ['shopname', 'mobile'], toast: '请填写机构名称' },
    { missing: ['mobile'], toast: '请填写联系电话' },
    { missing: ['email'], toast: '请填写电子邮箱' },
    // The address is above the qualification text on the screen, but checked after it.
    { missing: ['areas', 'address', 'description'], toast: '请填写资质介绍' },
    { missing: ['areas', 'address'], toast: '请选择地址' },
    { missing: ['address', 'types'], toast: '请填写详细地址' },
    { missing: ['types'], toast: '请选择授课类型' },
    { missing: ['ways'], toast: '请选择授课模式' },
    { missing: ['cities', 'school'], toast: '请选择授课地区' },
    { missing: ['school', 'results'], toast: '请上传办学条件展示图片' },
    { missing: ['results'], toast: '请上传成果展示图片' },
  ])('stops at "$toast" when $missing are missing', async ({ missing, toast }) => {
    // Three picks of one picture each, answered by three uploads in the same order.
    const phone = await openForm({ uploads: ['me.png', 'env.png', 'res.png'], images: [['me.png'], ['env.png'], ['res.png']] })
    await fill(phone, ALL.filter((s) => !missing.includes(s)))
    await phone.tap('提交保存，进入下一步')
    expect(phone.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(draft(phone)).toBeUndefined()
    expect(phone.navigation).toEqual([])
  })

  // The number 0755-1234 has an area code like the accepted 0891-6331234, but four digits after
  // the dash instead of seven. The video link is the one field here that fill leaves empty: it may
  // be missing, but if present it must be a full address.
  it.each([
    { label: '联系电话', typed: '电话请打前台', toast: '联系电话格式不正确' },
    { label: '联系电话', typed: '0755-1234', toast: '联系电话格式不正确' },
    { label: '电子邮箱', typed: 'not-an-email', toast: '电子邮箱格式不正确' },
    { label: '视频链接', typed: 'www.example.test/v', toast: '视频链接只能是 http 或 https 开头的网址' },
  ])('refuses $typed as $label by the rule the server holds it to, before the next step, and keeps it', async ({ label, typed, toast }) => {
    const phone = await openForm({ uploads: ['me.png', 'env.png', 'res.png'], images: [['me.png'], ['env.png'], ['res.png']] })
    await fill(phone, ALL)
    // Typed after the form is complete, so the wrong value is the only thing that can stop it.
    await phone.type(label, typed)
    await phone.tap('提交保存，进入下一步')
    expect(phone.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(draft(phone)).toBeUndefined()
    expect(phone.navigation).toEqual([])
    // The refused text stays in its input for correction instead of being cleared.
    expect([...document.querySelectorAll('input')].map((input) => input.value)).toContain(typed)
  })

  it('keeps the new profile with its lists for the certification page; the untouched area picker takes the first entries', async () => {
    const phone = await openForm({ uploads: ['me.png', 'env.png', 'res.png'], images: [['me.png'], ['env.png'], ['res.png']] })
    await fill(phone, ALL)
    expect(phone.text()).toContain('地址 广东省-深圳市-南山区')
    await phone.tap('提交保存，进入下一步')
    // The galleries and links are kept as arrays here, while types, ways and cities are strings
    // joined with commas. The links keep three places even when none is filled, and a new profile
    // starts with an empty string for its certificates.
    expect(draft(phone)).toEqual({
      avatar: '/uploads/me.png', shopname: '青稞艺术', mobile: '0891-6331234', email: 'qk@example.test', description: '十年美术',
      areas: '广东省-深圳市-南山区', address: '科技园1号', certificates: '',
      course_types: '美术', course_ways: '线下,线上', subject_cities: '深圳',
      open_env: ['/uploads/env.png'], show_res: ['/uploads/res.png'], bio: ['', '', ''],
    })
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/renzheng' }])
  })

  it('starts each column at its first entry, forms the two-level text for a city without districts; cancelling changes nothing', async () => {
    const phone = await openForm()
    // Opening the picker and cancelling must not store the entries it starts on.
    await phone.tap('地址')
    await phone.tap('取消')
    expect(phone.text()).not.toContain('广东省')
    // The city column moved to a city without districts: the third column empties, the text ends at the city.
    const column = (n: number) => [...document.querySelectorAll('.van-picker-column')[n].querySelectorAll('li')].map((li) => li.textContent)
    // Reads the picker at every call, so the same function shows the column before and after the
    // city changes.
    const districts = () => column(2)
    await phone.tap('地址')
    // A province without cities forms no address: it is not offered.
    expect(column(0)).toEqual(['广东省', '西藏自治区'])
    expect(districts()).toEqual(['南山区', '福田区'])
    await phone.tap('东莞市')
    expect(districts()).toEqual([])
    await phone.tap('确认')
    // The text has two parts and no trailing dash where the district is absent.
    expect(phone.text()).toContain(`地址 ${areaTree[0].name}-东莞市`)
    // Another province starts again at its first city and district.
    await phone.tap('地址')
    await phone.tap('西藏自治区')
    await phone.tap('确认')
    expect(phone.text()).toContain('地址 西藏自治区-拉萨市-城关区')
  })

  // The stored areas are separated by commas, while the form writes them with dashes. 魔法 is not an
  // offered type, and only two of the three link places are filled, so a correct draft differs
  // from the record in each of these.
  const record = {
    id: 8, user_id: 9, account: '13900001111', shopname: '青稞艺术', avatar: '/uploads/a.png', mobile: '0891-6331234', email: 'qk@example.test',
    description: '十年', areas: '西藏自治区,拉萨市,城关区', address: '北京中路1号',
    open_env: ['/uploads/e1.png', '/uploads/e2.png'], show_res: ['/uploads/r1.png'], bio: ['https://v.test/1', 'https://v.test/2'],
    certificates: ['/uploads/c1.png'], course_types: '美术,魔法', course_ways: '线下', subject_cities: '拉萨', domain: DOMAIN,
  }

  it('edits the whole record: areas with "-", kept pictures as full addresses beside new relative ones, deleted by position', async () => {
    const phone = await openForm({
      query: { id: '8' }, replies: { 'profiles.organDetail': { code: 1, msg: '', data: record } },
      uploads: ['e3.png'], images: [['e3.png']],
    })
    expect(phone.text()).toMatch(/授课类型 美术 .*地址 西藏自治区-拉萨市-城关区 /)
    uploadButton('办学条件展示').click()
    await phone.flush()
    // Positions count from 1 over kept and new pictures together, so this removes e1 and leaves e2
    // and the new e3.
    await removePicture(phone, '办学条件展示', 1)
    // On the screen both pictures carry the domain; in the draft below only the kept one does,
    // while the new one stays a path.
    expect(galleryPictures('办学条件展示')).toEqual([`${DOMAIN}/uploads/e2.png`, `${DOMAIN}/uploads/e3.png`])
    await phone.tap('提交保存，进入下一步')
    // Spreading the record first demands that its untouched fields, the id, user id and domain
    // among them, come through unchanged. The fields listed after it are those the form rewrites:
    // the dashes in the areas, the domain before the avatar, certificates and kept pictures, the
    // unknown type dropped, and the links filled up to three.
    expect(draft(phone)).toEqual({
      ...record,
      avatar: `${DOMAIN}/uploads/a.png`, areas: '西藏自治区-拉萨市-城关区', certificates: [`${DOMAIN}/uploads/c1.png`],
      course_types: '美术', open_env: [`${DOMAIN}/uploads/e2.png`, '/uploads/e3.png'], show_res: [`${DOMAIN}/uploads/r1.png`],
      bio: ['https://v.test/1', 'https://v.test/2', ''],
    })
    // The record's id is passed on, unlike for a new profile, whose address has no query.
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/renzheng?id=8' }])
  })
})
