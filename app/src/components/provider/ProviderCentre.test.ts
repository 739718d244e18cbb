/*
 * Checks the teacher's and the institution's own pages against scripted server replies: the name
 * and picture shown, the teacher's work state and its switch, the entries that push other pages,
 * the certification strip and the unread badge. Tests build an account reply with record, open a
 * page through openPage or teacherCentre, and compare what the document shows with what the phone
 * recorded, such as requests, navigation and toasts. After a direct click, a flush lets the
 * pending request and redraw finish before the result is read.
 */
import type { CertificationState } from '@tavelo/contract'
import { describe, expect, it } from 'vitest'
import type { Scripted } from '@/platform/fake'
import { organMeta, teacherMeta, userRecord, type OrganMeta, type TeacherMeta } from '@/test/accountFixtures'
import { openPage, type PageHarness } from '@/test/harness'

/**
 * With organ left out, role 3 gets an approved institution and role 2 gets none. An explicit null
 * stays null, because a default fills in only for undefined.
 */
const record = (role: 2 | 3, teacher: TeacherMeta | null, organ: OrganMeta | null = role === 3 ? organMeta({ certification: 'approved' }) : null) =>
  userRecord(
    { id: 9, group_id: role, mobile: '13900001111', email: '', nickname: '李老师', avatar: 'http://img.test/a.png', invite_code: '' },
    { teacherMeta: teacher, organMeta: organ, balanceInfo: { balance: '12.50', paymentCode: '' } },
  )
const ok = { code: 1, msg: '', data: null }
const UNREAD = 'centre.unreadNotices'
const unread = (n: number) => ({ code: 1, msg: '', data: { unread: n } })
/**
 * Queries the document on each call, so it reads the chip as it stands after a redraw; null when
 * the page has none.
 */
const chip = () => document.querySelector<HTMLButtonElement>('.centre__state')
const switches = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/teachers/switchState').map((r) => r.data)

/**
 * An undefined workState leaves teacherMeta out of the account altogether, while '' keeps it with
 * an empty state; a tap behaves differently in the two cases.
 */
async function teacherCentre(workState: string | undefined, switchReply: typeof ok | Scripted = ok) {
  // An empty state is no state of the contract.
  const meta = teacherMeta({ workState: workState as TeacherMeta['workState'], certification: 'approved' })
  return openPage('/pages/teacher/my/my', {
    storage: { token: 't', userRole: 2 },
    replies: {
      'accounts.index': record(2, workState === undefined ? null : meta),
      'profiles.switchState': switchReply,
      [UNREAD]: unread(0),
    },
  })
}

describe('provider centres: who is logged in', () => {
  const avatar = () => document.querySelector<HTMLImageElement>('.centre__avatar')!.src
  it.each([
    { role: 2 as const, page: '/pages/teacher/my/my', meta: { registered: 'Registered', name: '王老师', avatar: 'http://img.test/t.png' }, name: '王老师', picture: 'http://img.test/t.png' },
    { role: 3 as const, page: '/pages/institution/my/my', meta: { registered: 'Registered', name: '星火教育', avatar: 'http://img.test/o.png' }, name: '星火教育', picture: 'http://img.test/o.png' },
    // Before the profile is filled in, the account's own name and picture.
    { role: 2 as const, page: '/pages/teacher/my/my', meta: { registered: 'UnRegistered', name: '', avatar: '' }, name: '李老师', picture: 'http://img.test/a.png' },
    { role: 3 as const, page: '/pages/institution/my/my', meta: { registered: 'UnRegistered', name: '', avatar: '' }, name: '李老师', picture: 'http://img.test/a.png' },
  ] as const)('$page with the profile name "$meta.name" shows "$name"', async ({ role, page, meta, name, picture }) => {
    // The other role's profile is passed as null on purpose: leaving organ out would give role 3
    // the default institution instead of the one under test.
    const reply = record(role, role === 2 ? teacherMeta(meta) : null, role === 3 ? organMeta(meta) : null)
    const phone = await openPage(page, { storage: { token: 't', userRole: role }, replies: { 'accounts.index': reply } })
    expect(document.querySelector('.centre__nickname')!.textContent).toBe(name)
    expect(avatar()).toBe(picture)
    expect(phone.text()).not.toContain('用户')
  })
})

describe('provider centres', () => {
  it('a double tap on the work state sends one keyed switch', async () => {
    let release!: () => void
    const replied = new Promise<void>((resolve) => (release = resolve))
    // The reply waits until release is called, so the first switch is still under way when the
    // second tap lands.
    const phone = await teacherCentre('Waiting', async () => (await replied, { status: 200, body: ok }))
    // No await between the two clicks: a flush here would give the page time to react to the first
    // tap, and the test would no longer cover a quick double tap.
    chip()!.click()
    chip()!.click()
    await phone.flush()
    expect(switches(phone)).toEqual([{ state: 'Working' }])
    expect(phone.requests.find((r) => r.path === '/teachers/switchState')!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    release()
    await phone.flush()
    expect(chip()!.textContent!.trim()).toBe('状态：· 上课中')
  })

  it('three accepted taps go round the work states, and the chip changes at once', async () => {
    const phone = await teacherCentre('Waiting')
    expect(phone.text()).toMatch(/李老师 13900001111 状态：· 可接单 12\.50元 提现记录 ?提现 认证状态 ?已认证 收入记录/)
    const seen: string[] = []
    // The flush inside the loop lets one switch finish before the next tap, since a tap made
    // during a pending switch is not sent.
    for (let i = 0; i < 3; i++) {
      chip()!.click()
      await phone.flush()
      seen.push(chip()!.textContent!.trim())
    }
    expect(seen).toEqual(['状态：· 上课中', '状态：· 休息中', '状态：· 可接单'])
    expect(switches(phone)).toEqual([{ state: 'Working' }, { state: 'Resting' }, { state: 'Waiting' }])
    expect(phone.toasts.map((t) => t.title)).toEqual(['状态已更新', '状态已更新', '状态已更新'])
    expect(phone.loadings.map((l) => l.title)).toEqual(['状态切换中...', '状态切换中...', '状态切换中...'])
    // As many hides as loadings shown, so no spinner is left on the screen.
    expect(phone.loadingHidden).toBe(3)
  })

  // Both cases show the same words but differ on a tap. From an empty state the first switch goes
  // to Waiting, not on to Working as it would from a real Waiting; without teacherMeta nothing is
  // sent.
  it.each([
    { how: 'an empty state', state: '', sent: [{ state: 'Waiting' }] },
    { how: 'no teacherMeta', state: undefined, sent: [] },
  ])('with $how the chip reads "· 可接单" and a tap sends $sent', async ({ state, sent }) => {
    const phone = await teacherCentre(state)
    expect(chip()!.textContent).toContain('· 可接单')
    chip()!.click()
    await phone.flush()
    expect(switches(phone)).toEqual(sent)
  })

  // Two toasts are expected in order: first the cause, which is the server's own msg or 网络错误, then
  // the page's 状态更新失败.
  it.each([
    { how: 'refused', reply: { code: 0, msg: '上课中不能切换', data: null }, toasts: ['上课中不能切换', '状态更新失败'] },
    { how: 'lost', reply: { fail: 'offline' }, toasts: ['网络错误', '状态更新失败'] },
  ])('a $how switch keeps the old state on the chip', async ({ reply, toasts }) => {
    const phone = await teacherCentre('Working', reply)
    chip()!.click()
    await phone.flush()
    expect(chip()!.textContent).toContain('· 上课中')
    expect(phone.toasts.map((t) => t.title)).toEqual(toasts)
    expect(phone.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toContain('状态切换失败:')
    // The loading has to be hidden on failure too, or it would stay over the page.
    expect(phone.loadingHidden).toBe(1)
  })

  it.each([
    {
      page: '/pages/teacher/my/my', role: 2 as const,
      entries: {
        提现记录: '/pages/teacher/my/PayoutsRecord', 提现: '/pages/teacher/my/Payouts', 收入记录: '/pages/teacher/home/revenue',
        机构邀约记录: '/pages/teacher/home/Invitation', 关于我们: '/pages/webView?type=about', 设置: '/pages/teacher/my/set',
      },
    },
    {
      page: '/pages/institution/my/my', role: 3 as const,
      entries: {
        提现记录: '/pages/institution/my/PayoutsRecord', 提现: '/pages/institution/my/Payouts', 收入记录: '/pages/institution/home/revenue',
        老师推荐记录: '/pages/institution/home/TeacherRecommendation', 关于我们: '/pages/webView?type=about', 设置: '/pages/institution/my/set',
      },
    },
  ])('$page: its entries push their pages, the balance cell does nothing, the record is read on each show', async ({ page, role, entries }) => {
    const phone = await openPage(page, { storage: { token: 't', userRole: role }, replies: { 'accounts.index': record(role, null), [UNREAD]: unread(0) } })
    // Only the teacher's shows the work state.
    expect(phone.has('状态：')).toBe(role === 2)
    // Tapped before the entries, so a page pushed by the balance cell would show up as an extra
    // first item in the navigation compared below.
    await phone.tap('12.50元')
    for (const label of Object.keys(entries)) await phone.tap(label)
    // The selector matches the whole label, which holds only because the unread count is 0; with
    // unread messages the label also carries their number.
    document.querySelector<HTMLButtonElement>('button[aria-label="消息记录"]')!.click()
    await phone.flush()
    // Keys and values of entries come in the same order, so the taps above and the urls here line
    // up one to one.
    expect(phone.navigation).toEqual([...Object.values(entries), '/pages/user/my/message'].map((url) => ({ op: 'push', url })))
    await phone.show()
    // One read on opening and one on the later show.
    expect(phone.requests.filter((r) => r.path === '/brisko/user/index')).toHaveLength(2)
  })

  it.each([
    { certification: 'none', reason: '', text: '未认证', action: '去完善', to: { 2: '/pages/wanshanziliao', 3: '/pages/zhucejigou' } },
    { certification: 'pending', reason: '', text: '审核中', action: null, to: null },
    { certification: 'approved', reason: '', text: '已认证', action: null, to: null },
    {
      certification: 'refused', reason: '教师资格证照片不清晰', text: '未通过：教师资格证照片不清晰', action: '修改资料',
      to: { 2: '/pages/teacher/my/set', 3: '/pages/institution/my/set' },
    },
  ])('shows the certification "$text" and the way to go on from it', async ({ certification, reason, text, action, to }) => {
    for (const role of [2, 3] as const) {
      const meta = { certification: certification as CertificationState, refusalReason: reason }
      const reply = record(role, role === 2 ? teacherMeta(meta) : null, role === 3 ? organMeta(meta) : null)
      const page = role === 2 ? '/pages/teacher/my/my' : '/pages/institution/my/my'
      const phone = await openPage(page, { storage: { token: 't', userRole: role }, replies: { 'accounts.index': reply, [UNREAD]: unread(0) } })
      const strip = document.querySelector('.centre__cert')!
      expect(strip.querySelector('.centre__cert-text')!.textContent, `role ${role}`).toBe(text)
      const button = strip.querySelector<HTMLButtonElement>('.centre__cert-action')
      // A missing button gives undefined, turned into null here to match the cases whose action is
      // null.
      expect(button?.textContent?.trim() ?? null).toBe(action)
      if (button && to) {
        button.click()
        await phone.flush()
        expect(phone.navigation).toEqual([{ op: 'push', url: to[role] }])
      }
      // The strip is looked up in the whole document, so the teacher's page has to go before the
      // institution's opens, or the query could find the old one.
      await phone.unload()
    }
  })

  it('badges the message icon with the server\'s count of unread messages, again on each show; none at 0', async () => {
    const phone = await openPage('/pages/institution/my/my', {
      storage: { token: 't', userRole: 3 },
      replies: { 'accounts.index': record(3, null), [UNREAD]: [unread(12), unread(0)] },
    })
    const badge = () => document.querySelector('.centre__message .van-badge')?.textContent?.trim() ?? null
    const label = () => document.querySelector('.centre__message')!.getAttribute('aria-label')
    expect([badge(), label()]).toEqual(['12', '消息记录，12条未读'])
    await phone.show()
    // At 0 the badge element is gone rather than reading "0", and the label drops its count as
    // well.
    expect([badge(), label()]).toEqual([null, '消息记录'])
    expect(phone.requests.filter((r) => r.path === '/brisko/notice/unread')).toHaveLength(2)
  })
})
