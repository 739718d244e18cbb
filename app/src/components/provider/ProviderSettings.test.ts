/*
 * Checks the settings pages of both provider roles: how a profile is laid out in rows, where each
 * row leads, and how logging out or deleting the account ends the login. settingsOf mounts the
 * page of the given role with a stored token and a default profile reply, which a test can replace
 * or extend. The expected texts are built from the two profile fixtures, so a changed fixture
 * value needs the matching change in the patterns.
 */
import { describe, expect, it } from 'vitest'
import type { OrganProfile, TeacherProfile } from '@tavelo/contract'
import type { Replies } from '@/platform/fake'
import { openPage } from '@/test/harness'
import { DOMAIN } from '@/test/profileFixtures'

/**
 * Wraps a payload as an accepted answer. Code 1 means success; the refused deletion at the end is
 * written out because it needs code 0.
 */
const reply = <T>(data: T) => ({ code: 1, msg: '', data })
/**
 * The id 5 and the user_id 9 differ on purpose, as the link to the profile form must carry the
 * former. The picture paths have no host, so the page has to put the domain in front.
 */
const teacher: TeacherProfile = {
  id: 5, user_id: 9, account: '13900001111', realname: '王老师', avatar: '/uploads/a.png', email: '', cv: '',
  thumbs: ['/uploads/k1.png', '/uploads/k2.png', '/uploads/k3.png'], videos: ['https://v.test/1', '', 'https://v.test/3'], credentials: [],
  course_types: '美术', course_ways: '', subject_cities: '深圳', domain: DOMAIN,
}
/**
 * The areas and the address are separate fields that the page prints without a space: "A,B,C" and
 * "D" read "A,B,CD".
 */
const institution: OrganProfile = {
  id: 8, user_id: 9, account: '13900002222', shopname: '青稞艺术', avatar: '/uploads/o.png', mobile: '0891-1', email: '', description: '十年',
  areas: 'A,B,C', address: 'D', open_env: ['/uploads/e1.png', '/uploads/e2.png'], show_res: [], bio: ['https://v.test/a'], certificates: ['/uploads/c.png'],
  course_types: '美术', course_ways: '线下', subject_cities: '拉萨', domain: DOMAIN,
}

/**
 * Selects pictures whose alt text starts with the label followed by "第", which keeps the avatar
 * out. getAttribute returns the address as written, before the browser resolves it.
 */
const pictures = (label: string) => [...document.querySelectorAll<HTMLImageElement>(`img[alt^="${label}第"]`)].map((img) => img.getAttribute('src'))

/**
 * The replies are spread after the default, so a test naming the profile endpoint replaces the
 * fixture, while one naming another endpoint adds to it.
 */
async function settingsOf(role: 2 | 3, replies: Replies = {}) {
  return role === 2
    ? openPage('/pages/teacher/my/set', { storage: { token: 't', userRole: 2 }, replies: { 'profiles.teacherDetail': reply(teacher), ...replies } })
    : openPage('/pages/institution/my/set', { storage: { token: 't', userRole: 3 }, replies: { 'profiles.organDetail': reply(institution), ...replies } })
}

describe('provider settings', () => {
  it('the teacher\'s rows: missing values read "未设置" (a missing CV nothing), pictures with the domain, the links', async () => {
    const phone = await settingsOf(2)
    // One pattern over the run of rows checks their order as well as their values. The optional
    // space between the links tolerates markup with or without white space there.
    expect(phone.text()).toMatch(/头像 账号 13900001111 姓名 王老师 电子邮箱 未设置 授课类型 美术 授课模式 未设置 授课地区 深圳 教师履历 教师风采 视频链接 https:\/\/v\.test\/1 ?https:\/\/v\.test\/3 用户协议/)
    expect(document.querySelector<HTMLImageElement>('img[alt="当前头像"]')!.src).toBe(`${DOMAIN}/uploads/a.png`)
    // toEqual compares position by position, so the three pictures must keep the order of thumbs.
    expect(pictures('教师风采')).toEqual(teacher.thumbs.map((p) => DOMAIN + p))
  })

  it('the institution\'s rows: empty values stay empty, areas run into the address, every link in its box', async () => {
    const phone = await settingsOf(3)
    // The ".*" skips the rows between course type and address, which this test leaves open.
    expect(phone.text()).toMatch(/账号 13900002222 机构名称 青稞艺术 电子邮箱 授课类型 美术 .*地址 A,B,CD 资质介绍 十年 办学条件展示 成果展示 视频链接 ?https:\/\/v\.test\/a /)
    expect(pictures('办学条件展示')).toEqual([`${DOMAIN}/uploads/e1.png`, `${DOMAIN}/uploads/e2.png`])
    expect(pictures('成果展示')).toEqual([])
  })

  // Two rows per role are enough to show that a row opens the form by tapping its label or its
  // value. The ids 5 and 8 come from the fixtures.
  it.each([
    { role: 2 as const, row: '教师风采', form: '/pages/wanshanziliao?id=5' },
    { role: 2 as const, row: '王老师', form: '/pages/wanshanziliao?id=5' },
    { role: 3 as const, row: '资质介绍', form: '/pages/zhucejigou?id=8' },
    { role: 3 as const, row: 'https://v.test/a', form: '/pages/zhucejigou?id=8' },
  ])('role $role: "$row" opens the profile form with the record\'s id; "账号" the phone change', async ({ role, row, form }) => {
    const phone = await settingsOf(role)
    await phone.tap(row)
    await phone.tap('头像')
    await phone.tap('账号')
    // Navigation is recorded in order, and the harness lets the taps go on after a push. The row
    // and the avatar lead to the same form, the account row to the phone change.
    expect(phone.navigation).toEqual([{ op: 'push', url: form }, { op: 'push', url: form }, { op: 'push', url: '/pages/user/my/changePhone' }])
  })

  it('reads the record again when shown; a failed read keeps the rows', async () => {
    // One reply for opening and one for each show: the original name, a new name, then a
    // connection failure.
    const phone = await settingsOf(2, {
      'profiles.teacherDetail': [reply(teacher), reply({ ...teacher, realname: '新名字' }), { fail: 'offline' }],
    })
    await phone.show()
    expect(phone.text()).toContain('姓名 新名字')
    await phone.show()
    // The name from the second read must survive the third; clearing the rows before a read would
    // lose it.
    expect(phone.text()).toContain('姓名 新名字')
  })

  // entry names the endpoint to answer, path the address the request must reach; the two have to
  // belong together for the test to mean anything.
  it.each([
    { role: 2 as const, question: '退出登录', ask: '确定要退出登录吗', entry: 'accounts.logout' as const, path: '/brisko/user/logout' },
    { role: 3 as const, question: '注销账号', ask: '确定要注销账号吗', entry: 'accounts.deleteAccount' as const, path: '/brisko/user/deleteAccount' },
  ])('role $role: "确认" after "$question" ends the login as the student\'s settings do', async ({ role, question, ask, entry, path }) => {
    const phone = await settingsOf(role, { [entry]: { code: 1, msg: '', data: null } })
    await phone.tap(question)
    expect(phone.text()).toContain(ask)
    await phone.tap('确认')
    // Looking at POST requests leaves out the reading of the profile, so the list shows that
    // confirming sends exactly one change to the server.
    expect(phone.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([path])
    expect(phone.store.has('token')).toBe(false)
    // A relaunch is expected here, not a push, so that going back cannot return to the settings of
    // an ended login.
    expect(phone.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/login' }])
  })

  it('a deletion refused while a balance is left keeps the login', async () => {
    // The refusal arrives as code 0 in a normal answer, not as a failed request, so the page has
    // to look at the code before it drops the token.
    const phone = await settingsOf(3, { 'accounts.deleteAccount': { code: 0, msg: '账户还有余额，请先提现再注销', data: null } })
    await phone.tap('注销账号')
    await phone.tap('确认')
    expect(phone.toasts.map((t) => t.title)).toContain('账户还有余额，请先提现再注销')
    expect(phone.store.get('token')).toBe('t')
    expect(phone.navigation).toEqual([])
  })
})
