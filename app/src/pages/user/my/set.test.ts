/*
 * Drives the settings page through a fake platform and checks what the student sees, what is sent
 * and what stays in storage. Each test opens the page with a stored login and scripted replies,
 * taps or types by visible text, then reads the records the harness keeps of requests, toasts,
 * navigation and logs. The nickname and the avatar go to the same endpoint, each with the other
 * field empty, while logging out and deleting the account differ in what a failed reply does to
 * the login.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type Replies } from '@/platform/fake'
import { userRecord } from '@/test/accountFixtures'
import { openPage, type PageHarness } from '@/test/harness'

const ok = { code: 1, msg: '', data: null }
const record = (nickname = '小李', avatar = 'http://img.test/a.png') =>
  userRecord({ id: 7, group_id: 1, mobile: '13800001111', email: '', nickname, avatar, invite_code: '' })
const storage = { token: 't-1', userRole: 1, userInfo: { id: 7 } }

/**
 * The caller's replies are spread last, so a test can replace the default user record as well as
 * add endpoints.
 */
async function openSettings(replies: Replies = {}) {
  return openPage('/pages/user/my/set', { storage, replies: { 'accounts.index': record(), ...replies } })
}

/**
 * Looked up afresh on each call, because the input exists only while the nickname is being edited
 * and is null otherwise.
 */
const nicknameInput = () => document.querySelector<HTMLInputElement>('input[aria-label="昵称"]')
/**
 * Dispatches the blur event by hand, then flushes so that the page's handler and any reply have
 * run before the caller asserts. It throws if no edit is open.
 */
async function leaveNickname(phone: PageHarness): Promise<void> {
  nicknameInput()!.dispatchEvent(new Event('blur'))
  await phone.flush()
}
/**
 * Loading the user record is not a POST, so an empty list here means that no change was sent.
 */
const posts = (phone: PageHarness) => phone.requests.filter((r) => r.method === 'POST')

describe('settings page', () => {
  it('shows the user record each time it is shown', async () => {
    // The replies are used in order: the first record answers the opening, the second answers the
    // next show. The new name can therefore appear only if showing the page loads the record
    // again.
    const phone = await openSettings({ 'accounts.index': [record(), record('新名字')] })
    expect(phone.text()).toMatch(/头像.*昵称 小李.*手机号 13800001111.*用户协议.*隐私政策.*注销账号.*退出登录/)
    expect(document.querySelector<HTMLImageElement>('img[alt="当前头像"]')!.src).toBe('http://img.test/a.png')
    await phone.show()
    expect(phone.text()).toContain('新名字')
  })

  it.each([
    { row: '手机号', url: '/pages/user/my/changePhone' },
    { row: '用户协议', url: '/pages/webView?type=contract' },
    { row: '隐私政策', url: '/pages/webView?type=privacy' },
  ])('"$row" opens $url', async ({ row, url }) => {
    const phone = await openSettings()
    await phone.tap(row)
    expect(phone.navigation).toEqual([{ op: 'push', url }])
  })

  it('editing the nickname and leaving it unchanged sends nothing', async () => {
    const phone = await openSettings()
    await phone.tap('小李')
    expect(nicknameInput()!.value).toBe('小李')
    // Focus matters because leaving the field is what ends the edit; an input that never had focus
    // would get no blur from a real user.
    expect(document.activeElement).toBe(nicknameInput())
    await leaveNickname(phone)
    expect(nicknameInput()).toBeNull()
    expect(posts(phone)).toEqual([])
  })

  it('a changed nickname is sent with an empty avatar, once, and shown', async () => {
    const phone = await openSettings({ 'accounts.updateProfile': ok })
    await phone.tap('小李')
    await phone.type('昵称', '大李')
    nicknameInput()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await phone.flush()
    // Comparing the whole list also proves the count: a second send for the same edit would add an
    // element and fail.
    expect(posts(phone).map((r) => r.data)).toEqual([{ avatar: '', nickname: '大李' }])
    expect(phone.toasts).toEqual([{ title: '昵称更新成功', icon: 'success' }])
    // The scripted user record still says 小李, so the new name has to come from the edit itself and
    // not from a reload.
    expect(phone.text()).toContain('昵称 大李')
  })

  it('a cleared nickname is refused on the phone and the old one stays', async () => {
    // The server would accept the change here, so the toast and the missing request show that the
    // page itself refuses the empty name.
    const phone = await openSettings({ 'accounts.updateProfile': ok })
    await phone.tap('小李')
    await phone.type('昵称', '')
    await leaveNickname(phone)
    expect(posts(phone)).toEqual([])
    expect(phone.toasts).toEqual([{ title: '昵称不能为空', icon: 'none' }])
    expect(phone.text()).toContain('昵称 小李')
  })

  it('a refused nickname keeps the old one on screen', async () => {
    const phone = await openSettings({ 'accounts.updateProfile': { code: 0, msg: '昵称含敏感词', data: null } })
    await phone.tap('小李')
    await phone.type('昵称', '坏名字')
    await leaveNickname(phone)
    expect(phone.toasts.map((t) => t.title)).toEqual(['昵称含敏感词'])
    expect(phone.text()).toContain('昵称 小李')
  })

  const picked = { path: 'blob:local/1', name: 'me.png', size: 10, type: 'image/png' }
  // The upload reply carries its body as a JSON string. It holds two addresses: url is what gets
  // saved with the profile, fullurl is what the image shows.
  const uploaded = { statusCode: 200, data: JSON.stringify({ code: 1, message: '', data: { url: '/uploads/me.png', fullurl: 'http://img.test/uploads/me.png' } }) }

  it.each([
    { how: 'saved', update: ok, shown: 'http://img.test/uploads/me.png', toasts: ['头像更新成功'] },
    { how: 'refused', update: { code: 0, msg: '保存失败', data: null }, shown: 'http://img.test/a.png', toasts: ['保存失败'] },
  ])('a new avatar is uploaded and sent with an empty nickname ($how)', async ({ update, shown, toasts }) => {
    const platform = createFakePlatform({
      storage,
      images: [[picked]],
      replies: { 'accounts.index': record(), 'accounts.updateProfile': update },
    })
    // Queued before the tap, since choosing a picture starts the upload straight away.
    platform.uploadReplies.push(uploaded)
    const phone = await openPage('/pages/user/my/set', { platform })
    await phone.tap('头像')
    expect(phone.uploads.map((u) => u.headers.token)).toEqual(['t-1'])
    expect(posts(phone).map((r) => r.data)).toEqual([{ avatar: '/uploads/me.png', nickname: '' }])
    expect(phone.toasts.map((t) => t.title)).toEqual(toasts)
    // When the save is refused the old picture stays, although the upload itself succeeded.
    expect(document.querySelector<HTMLImageElement>('img[alt="当前头像"]')!.src).toBe(shown)
  })

  it('a failed picture choice is logged and nothing is sent', async () => {
    const platform = createFakePlatform({ storage, replies: { 'accounts.index': record() } })
    // Replaces the picker with one that rejects, so the flow ends before there is anything to
    // upload.
    platform.media.chooseImage = () => Promise.reject(new Error('denied'))
    const phone = await openPage('/pages/user/my/set', { platform })
    await phone.tap('头像')
    expect(phone.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual(['选择图片失败:'])
    expect(phone.uploads).toEqual([])
    expect(posts(phone)).toEqual([])
  })

  it.each([
    { how: 'the server answers', reply: ok },
    { how: 'the request fails', reply: { fail: 'offline' } },
  ])('logging out forgets the token and relaunches login when $how', async ({ reply }) => {
    const phone = await openSettings({ 'accounts.logout': reply })
    await phone.tap('退出登录')
    expect(phone.text()).toContain('确定要退出登录吗')
    await phone.tap('确认')
    const logout = posts(phone)
    expect(logout.map((r) => r.path)).toEqual(['/brisko/user/logout'])
    // The request still carries the token although the token is gone from storage afterwards, so
    // it has to be built before the login is cleared.
    expect(logout[0].headers.token).toBe('t-1')
    expect(phone.store.has('token')).toBe(false)
    // Only the token is checked as removed; the stored role survives a logout.
    expect(phone.store.get('userRole')).toBe(1)
    expect(phone.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/login' }])
  })

  it('"取消" only closes the box', async () => {
    const phone = await openSettings()
    await phone.tap('退出登录')
    await phone.tap('取消')
    expect(phone.has('确定要退出登录吗')).toBe(false)
    expect(posts(phone)).toEqual([])
    expect(phone.store.get('token')).toBe('t-1')
    expect(phone.navigation).toEqual([])
  })

  it('deleting the account asks, deletes it on the server and leaves it', async () => {
    const phone = await openSettings({ 'accounts.deleteAccount': ok })
    await phone.tap('注销账号')
    expect(phone.text()).toContain('确定要注销账号吗')
    await phone.tap('确认')
    expect(posts(phone).map((r) => [r.path, r.headers.token])).toEqual([['/brisko/user/deleteAccount', 't-1']])
    expect(phone.store.has('token')).toBe(false)
    expect(phone.navigation).toEqual([{ op: 'relaunch', url: '/pages/login/login' }])
  })

  it('a refused deletion keeps the login and the page', async () => {
    // Unlike a logout, which clears the token even when the request fails, a deletion refused with
    // code 0 must leave the student logged in.
    const phone = await openSettings({ 'accounts.deleteAccount': { code: 0, msg: '有未完成的订单', data: null } })
    await phone.tap('注销账号')
    await phone.tap('确认')
    expect(phone.toasts.map((t) => t.title)).toEqual(['有未完成的订单'])
    expect(phone.store.get('token')).toBe('t-1')
    expect(phone.navigation).toEqual([])
  })

  it('a change and a deletion go as submits: masked until the reply, each with its own key, a repeat while one is on its way sends nothing', async () => {
    // A promise executor runs at once, so release is set before anything uses it; the exclamation
    // mark tells the compiler so.
    let release!: () => void
    const replied = new Promise<void>((resolve) => (release = resolve))
    // This reply waits until release is called, which holds the first change in flight while the
    // test tries a second.
    const phone = await openSettings({
      'accounts.updateProfile': async () => (await replied, { status: 200, body: ok }),
      'accounts.deleteAccount': ok,
    })
    await phone.tap('小李')
    await phone.type('昵称', '大李')
    nicknameInput()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await phone.flush()
    expect(phone.loadings.at(-1)).toMatchObject({ title: '保存中...' })
    // A second change while the first is on its way is not sent (and not shown as saved).
    await phone.tap('小李')
    await phone.type('昵称', '老李')
    await leaveNickname(phone)
    // Still one request: 老李 was dropped while 大李 was waiting for its reply.
    expect(posts(phone)).toHaveLength(1)
    release()
    await phone.flush()
    expect(phone.loadingHidden).toBeGreaterThan(0)
    expect(phone.text()).toContain('昵称 大李')
    await phone.tap('注销账号')
    await phone.tap('确认')
    // The list keeps past loading masks, so the last entry can be read after the deletion has been
    // answered.
    expect(phone.loadings.at(-1)).toMatchObject({ title: '注销中...' })
    const keys = posts(phone).map((r) => r.headers['Idempotency-Key'])
    expect(keys).toHaveLength(2)
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/)
    // Two separate submits must not share a key, or the second could be taken for a repeat of the
    // first.
    expect(keys[1]).not.toBe(keys[0])
  })
})
