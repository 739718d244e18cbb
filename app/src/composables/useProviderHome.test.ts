/*
 * Runs one suite over both provider home pages in the test harness. Each row of a table gives a
 * page's address, its prompt, its tiles and its scan cases, and the suite is repeated for each
 * row. A test opens the page with canned replies keyed by endpoint name, taps by visible label,
 * then compares what the harness recorded: requests, navigation, toasts, logs. The profile record
 * is answered at opening, so it is the first request in the log and the exact request lists below
 * must include it.
 */
import { describe, expect, it } from 'vitest'
import type { Replies } from '@/platform/fake'
import { organMeta, teacherMeta, userRecord } from '@/test/accountFixtures'
import { openPage } from '@/test/harness'

// The two provider homes share the profile prompt and the verification request; each wires its own
// tiles, its own bar, its own key rule (the rules themselves: utils/orderKey.test.ts) and its own
// success toast.
const verified = { code: 1, msg: '核销成功，课程已开始', data: null }
/**
 * The navigation entry expected for a plain push; entries are compared whole, so a tile that
 * switches tabs instead spells out its own `op`.
 */
const push = (url: string) => ({ op: 'push', url })

interface Home {
  home: string
  /**
   * Names the part of the account record that holds this role's profile, and picks the fixture
   * `record` builds.
   */
  meta: 'teacherMeta' | 'organMeta'
  text: string
  form: string
  /** After "订单核销": each tile and where it leads. */
  tiles: [string, { op: string; url: string }][]
  /**
   * Whether "首页" is still found in the page's text at scroll offsets above 0.
   */
  titleWhileScrolled: boolean
  /**
   * `sent` is the `orderId` expected in the POST; null means that no verification request may
   * leave at all. `toast` is the one toast expected, icon included.
   */
  scans: { scanned: string; sent: string | null; toast: { title: string; icon: string } }[]
}

/**
 * Both rows scan the same two texts, so the key rules can be compared: 'x?order_id=5&t=9' gives
 * '5&t=9' for the teacher and '5' for the institution. "%ZZ" is no valid percent escape: the
 * teacher refuses it, the institution sends the scanned text whole.
 */
const homes: Home[] = [
  {
    home: '/pages/teacher/home/home', meta: 'teacherMeta', text: '完善老师基本资料后才能正常使用功能', form: '/pages/wanshanziliao',
    tiles: [
      ['课程管理', push('/pages/teacher/home/course')],
      ['机构邀约记录', push('/pages/teacher/home/Invitation')],
      ['收入记录', push('/pages/teacher/home/revenue')],
      ['学员评价记录', push('/pages/teacher/home/appraise')],
      ['订单记录', { op: 'switchTab', url: '/pages/teacher/orders/orders' }],
    ],
    titleWhileScrolled: true,
    // The teacher confirms with the server's words and sends nothing for a code it cannot read.
    scans: [
      { scanned: 'x?order_id=5&t=9', sent: '5&t=9', toast: { title: '核销成功，课程已开始', icon: 'success' } },
      { scanned: 'x?orderId=A%ZZ', sent: null, toast: { title: '无法识别的二维码', icon: 'none' } },
    ],
  },
  {
    home: '/pages/institution/home/home', meta: 'organMeta', text: '完善机构基本资料后才能正常使用功能', form: '/pages/zhucejigou',
    tiles: [
      ['开班管理', push('/pages/institution/home/ClassManagement')],
      ['课程管理', push('/pages/institution/home/CourseManagement')],
      ['老师推荐列表', push('/pages/institution/home/TeacherRecommendation')],
      ['授课老师管理', push('/pages/institution/home/teacherManage')],
      ['收入记录', push('/pages/institution/home/revenue')],
      ['学员评价记录', push('/pages/institution/home/appraise')],
      ['订单记录', { op: 'switchTab', url: '/pages/institution/orders/orders' }],
    ],
    titleWhileScrolled: false,
    // The institution confirms with "核销成功" whatever the server says, and reads every text.
    scans: [
      { scanned: 'x?order_id=5&t=9', sent: '5', toast: { title: '核销成功', icon: 'success' } },
      { scanned: 'x?orderId=A%ZZ', sent: 'x?orderId=A%ZZ', toast: { title: '核销成功', icon: 'success' } },
    ],
  },
]

// In reading order: two a row.
const tileLabels = () => [...document.querySelectorAll('.home-tiles__tile')].map((t) => t.textContent?.trim())

/**
 * An account record for one role: 'UnRegistered' brings up the prompt, 'Registered' does not, and
 * null leaves the role part out altogether.
 */
const record = (meta: Home['meta'], registered: 'Registered' | 'UnRegistered' | null) => userRecord(
  { id: 1, group_id: 2, mobile: '13800000000' },
  registered === null ? {} : meta === 'teacherMeta' ? { teacherMeta: teacherMeta({ registered }) } : { organMeta: organMeta({ registered }) },
)

/**
 * Opens a home with a token already stored. `scans` holds the scanner's answers, where null is a
 * scan the user cancelled.
 */
function open(home: string, replies: Replies, scans: (string | null)[] = []) {
  return openPage(home, { storage: { token: 't' }, scans, replies })
}

describe.each(homes)('$home', ({ home, meta, text, form, tiles, titleWhileScrolled, scans }) => {
  it('draws its own bar "首页" without a back button over its tiles; scrolled away, the title stays or steps aside', async () => {
    const phone = await open(home, { 'accounts.index': record(meta, 'Registered') })
    expect(phone.text()).toMatch(/^首页 /)
    expect(document.querySelector('.van-nav-bar__left, [aria-label="返回"]')).toBeNull()
    // "订单核销" leads the tiles on both homes, so the table lists just those after it; the order
    // counts too.
    expect(tileLabels()).toEqual(['订单核销', ...tiles.map(([label]) => label)])
    // 1 is the smallest whole step away from the top, 240 is well down the page: the title must
    // behave the same at both.
    for (const scrollTop of [1, 240]) {
      phone.life.emit('pageScroll', { scrollTop })
      await phone.flush()
      expect(phone.text().includes('首页')).toBe(titleWhileScrolled)
    }
    phone.life.emit('pageScroll', { scrollTop: 0 })
    await phone.flush()
    expect(phone.text()).toMatch(/^首页 /)
  })

  it.each(tiles)('"%s" → %j', async (tile, nav) => {
    const phone = await open(home, { 'accounts.index': record(meta, 'Registered') })
    await phone.tap(tile)
    expect(phone.navigation).toEqual([nav])
    // A tile navigates without a request of its own: the record asked at opening stays the only
    // one.
    expect(phone.requests.map((r) => r.path)).toEqual(['/brisko/user/index'])
  })

  it.each(scans)('a scan of $scanned sends $sent by its own rule and toasts $toast.title', async ({ scanned, sent, toast }) => {
    const phone = await open(home, { 'accounts.index': record(meta, 'Registered'), 'provider.orderVerify': verified }, [scanned])
    await phone.tap('订单核销')
    const posted = phone.requests.filter((r) => r.path === '/common/orderVerify')
    expect(posted.map((r) => [r.method, r.data])).toEqual(sent === null ? [] : [['POST', { orderId: sent }]])
    expect(phone.toasts).toEqual([toast])
  })

  it('asks for the profile once per load when it is missing; "稍后完善" only closes, "去完善" opens the form', async () => {
    const phone = await open(home, { 'accounts.index': record(meta, 'UnRegistered') })
    expect(phone.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /brisko/user/index'])
    expect(phone.text()).toContain(text)

    await phone.tap('稍后完善')
    expect(phone.has(text)).toBe(false)
    expect(phone.navigation).toEqual([])

    // Showing the page again neither asks for the record a second time nor brings back the
    // dismissed prompt.
    await phone.show()
    expect(phone.requests).toHaveLength(1)
    expect(phone.has(text)).toBe(false)

    await phone.unload()
    // A new load prompts again although the earlier prompt was dismissed; without it there would
    // be no "去完善" to tap.
    const again = await open(home, { 'accounts.index': record(meta, 'UnRegistered') })
    await again.tap('去完善')
    expect(again.navigation).toEqual([{ op: 'push', url: form }])
    expect(again.has(text)).toBe(false)
  })

  // Neither an absent role part nor a failed request may be read as an incomplete profile.
  it.each([
    { name: 'a complete profile', reply: record(meta, 'Registered') },
    { name: 'a record without the role part', reply: record(meta, null) },
    { name: 'a failed record request', reply: { status: 500, body: { msg: '服务器错误' } } },
  ])('shows no prompt for $name, and the tiles work', async ({ reply }) => {
    const phone = await open(home, { 'accounts.index': reply })
    expect(phone.has(text)).toBe(false)
    expect(phone.has('去完善')).toBe(false)
    // "收入记录" is a tile on both homes, so one label serves both rows.
    await phone.tap('收入记录')
    expect(phone.navigation.at(-1)).toMatchObject({ op: 'push' })
  })

  it('sends nothing when the scan is cancelled', async () => {
    const phone = await open(home, { 'accounts.index': record(meta, 'Registered') }, [null])
    await phone.tap('订单核销')
    expect(phone.requests.map((r) => r.path)).toEqual(['/brisko/user/index'])
    expect(phone.toasts).toEqual([])
  })

  it.each([
    { name: 'with its reason', failure: new Error('扫码功能加载失败，请检查网络后重试'), toast: '扫码功能加载失败，请检查网络后重试' },
    { name: 'without one', failure: new Error(''), toast: '无法打开扫码' },
  ])('says so when the scanner cannot open, $name, and sends nothing', async ({ failure, toast }) => {
    const phone = await open(home, { 'accounts.index': record(meta, 'Registered') })
    // A rejected scan differs from a cancelled one: it is reported, with the error's message or,
    // when that is empty, a fixed text.
    phone.platform.media.scanCode = () => Promise.reject(failure)
    await phone.tap('订单核销')
    expect(phone.requests.map((r) => r.path)).toEqual(['/brisko/user/index'])
    expect(phone.toasts).toEqual([{ title: toast, icon: 'none' }])
  })

  // A resolved reply without a code gives one toast. A rejected request gives two: a general one,
  // then the page's own, which adds the reason after "：" where the reply carried a non-empty
  // `msg`.
  it.each([
    { name: 'a reply without code and msg', reply: { status: 200, body: {} }, toasts: [{ title: '核销失败', icon: 'none' }] },
    { name: 'a reply without code, with msg', reply: { status: 200, body: { msg: '二维码已过期' } }, toasts: [{ title: '二维码已过期', icon: 'none' }] },
    {
      // The reason tells staff at the counter whether scanning again can help.
      name: 'a refusal', reply: { code: 0, msg: '该订单已核销', data: null },
      toasts: [{ title: '该订单已核销' }, { title: '核销请求失败：该订单已核销', icon: 'none' }],
    },
    {
      name: 'a refusal without words', reply: { code: 0, msg: '', data: null },
      toasts: [{ title: '请求失败' }, { title: '核销请求失败', icon: 'none' }],
    },
    {
      name: 'an error status', reply: { status: 500, body: { msg: '服务器错误' } },
      toasts: [{ title: '服务器错误' }, { title: '核销请求失败：服务器错误', icon: 'none' }],
    },
    { name: 'a bare error status', reply: { status: 502, body: '' }, toasts: [{ title: 'Request failed with status code 502' }, { title: '核销请求失败', icon: 'none' }] },
    { name: 'no network', reply: { fail: 'timeout' }, toasts: [{ title: '网络错误' }, { title: '核销请求失败', icon: 'none' }] },
  ])('answers $name with its toasts, and may scan again', async ({ reply, toasts }) => {
    const phone = await open(home, { 'accounts.index': record(meta, 'Registered'), 'provider.orderVerify': reply }, ['ABC123', 'ABC123'])
    await phone.tap('订单核销')
    expect(phone.toasts).toMatchObject(toasts)
    // Two expected toasts mark the rejected requests, and those alone are logged as errors.
    const failed = toasts.length > 1
    // `toMatchObject` lets the first toast carry fields the table leaves out; the last one must
    // match exactly.
    expect(phone.toasts.at(-1)).toEqual(toasts.at(-1))
    expect(phone.logs.some((l) => l.level === 'error' && l.args[0] === '核销请求失败:')).toBe(failed)
    expect(phone.loadings).toEqual([])

    // The second tap must post again: a failure may not leave the tile blocked.
    await phone.tap('订单核销')
    expect(phone.requests.filter((r) => r.path === '/common/orderVerify').map((r) => r.data)).toEqual([{ orderId: 'ABC123' }, { orderId: 'ABC123' }])
  })

  it('an expired login drops the token, opens the login page and still says the verification failed', async () => {
    const phone = await open(home, { 'accounts.index': record(meta, 'Registered'), 'provider.orderVerify': { status: 401, body: {} } }, ['ABC123'])
    await phone.tap('订单核销')
    expect(phone.store.has('token')).toBe(false)
    // The login page replaces the home instead of being pushed over it.
    expect(phone.navigation).toEqual([{ op: 'replace', url: '/pages/login/login' }])
    expect(phone.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录', '核销请求失败'])
  })
})
