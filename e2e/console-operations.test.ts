// The console's day-to-day pages at 1280 × 800: the dashboard, a support look-up by phone, an
// admin stopping and starting a teacher, hiding a review, editing the privacy policy and a banner,
// and a message to the students of one city that one of them reads.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, runOps, type TestServer } from './server'
import { apiLogin, arrive, closeBrowser, demo, desktop, hasBrowser, loggedIn, pushPage, screen } from './support'
import { logIn as consoleLogIn, logOut, nextCode, setUp as consoleSetUp } from './console-session'

const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

describe.skipIf(!hasBrowser)('the console\'s day-to-day pages', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  }, 120_000)
  afterAll(async () => {
    await closeBrowser()
    await server?.stop()
  })
  // These wrappers read `server.baseUrl` when called; the variable is still unassigned while the
  // suite's body is being set up.
  const logIn = (page: Page, email: string, password: string, code?: string) => consoleLogIn(page, server.baseUrl, email, password, code)
  const setUp = (page: Page, email: string, oneTime: string, password: string) => consoleSetUp(page, server.baseUrl, email, oneTime, password)

  // Gives back the whole reply and does not throw when `code` is not 1, so a caller that cares has
  // to check it. The token and content-type headers are sent only when there is a token or a body.
  const api = async <T>(path: string, token = '', init: { method?: string; body?: object } = {}): Promise<{ code: number; msg: string; data: T }> => {
    const res = await fetch(`${server.baseUrl}/api${path}`, {
      method: init.method ?? 'GET',
      headers: { ...(token ? { token } : {}), ...(init.body ? { 'content-type': 'application/json' } : {}) },
      body: init.body ? JSON.stringify(init.body) : undefined,
    })
    return res.json() as Promise<{ code: number; msg: string; data: T }>
  }
  /** A console endpoint as the page's logged-in operator (its cookie goes with the page's own requests). */
  const consoleGet = <T>(page: Page, path: string) =>
    page.evaluate(async (p) => (await (await fetch(`/api${p}`)).json()).data, path) as Promise<T>
  // Creates the operator with the ops command and picks the password out of its printed output, up
  // to the next white space. Output without that line makes `exec` return null, and the test fails
  // right here.
  const oneTime = async (email: string, role: string, name: string) =>
    /One-time password: (\S+)/.exec(await runOps(server, 'operators', 'add', '--email', email, '--role', role, '--name', name))![1]

  // One browser page serves three console logins in turn: admin, support, then admin again. Each
  // `logOut` waits for the login button, so the next login starts from a finished logout. Later
  // steps build on earlier ones, so their order matters.
  it('runs the marketplace from the console', async () => {
    const adminOnce = await oneTime('boss@tavelo.test', 'admin', '韩管理')
    const supportOnce = await oneTime('help@tavelo.test', 'support', '苏客服')
    const student = await apiLogin(demo.student, undefined, server.baseUrl)

    const { page, context } = await desktop(server.baseUrl)
    // The dashboard is the admin's first page.
    const adminSecret = await setUp(page, 'boss@tavelo.test', adminOnce, 'boss-password-1')
    await page.getByRole('heading', { name: '近30天支付订单与成交额' }).waitFor()
    // A canvas inside the named image shows that the chart was drawn; the row header after it
    // shows that the figures are also there as a table.
    await page.getByRole('img', { name: '近30天每日支付订单与成交额' }).locator('canvas').waitFor()
    await page.getByRole('rowheader', { name: '支付订单' }).waitFor()
    // The picture is only a record of the run, so failing to save it does not fail the test.
    await page.screenshot({ path: 'e2e/.artifacts/console-dashboard.png' }).catch(() => {})
    await logOut(page)

    // Support finds the student by phone and opens the account.
    await setUp(page, 'help@tavelo.test', supportOnce, 'help-password-1')
    // Names match on substrings by default; `exact` keeps any longer menu entry containing these
    // characters from matching too.
    await page.getByRole('menuitem', { name: '用户', exact: true }).click()
    await page.getByLabel('手机号、邮箱、ID 或名称').fill(demo.student)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.getByRole('row', { name: new RegExp(demo.student) }).getByRole('link').click()
    await page.getByRole('heading', { name: /小踏同学/ }).waitFor()
    await page.getByRole('heading', { name: '订单' }).waitFor()
    // Both headings are waited for first, since `count()` reads the page as it stands and would
    // also give 0 before the account had loaded. The admin finds this same button further down.
    expect(await page.getByRole('button', { name: '停用账号' }).count()).toBe(0)
    await logOut(page)

    // The admin stops the demo teacher: the students' list no longer has it, its login is refused.
    await logIn(page, 'boss@tavelo.test', 'boss-password-1', await nextCode(adminSecret))
    await page.getByRole('menuitem', { name: '用户', exact: true }).click()
    await page.getByLabel('手机号、邮箱、ID 或名称').fill(demo.teacher)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.getByRole('row', { name: new RegExp(demo.teacher) }).getByRole('link').click()
    // The heading shows the name followed by 老师, but the list's `realname` is the bare name: '甲
    // 老师' becomes '甲'.
    const teacherName = (await page.getByRole('heading', { level: 1 }).innerText()).replace(/\s*老师$/, '').trim()
    // A keyword search may also return similar names, so only an exact match counts. It asks the
    // server afresh at each call: before the stop, after it and after the restart.
    const listed = async () => (await api<{ data: { realname: string }[] }>(`/teachers/index?page=1&keyword=${encodeURIComponent(teacherName)}`)).data.data
      .some((c) => c.realname === teacherName)
    // The starting point: without it, the `false` expected after the stop could just mean that the
    // search had not found the teacher in the first place.
    expect(await listed()).toBe(true)
    await page.getByRole('button', { name: '停用账号' }).click()
    // The lookups below go through the dialog, keeping them apart from the account page behind it,
    // whose button has the same name.
    const stopDialog = page.getByRole('dialog', { name: '停用账号' })
    await stopDialog.getByLabel('停用原因').fill('资质复核')
    await stopDialog.getByRole('button', { name: '确认停用' }).click()
    // This notice, which repeats the reason, shows that the stop has gone through; asking for the
    // list earlier could still find the teacher.
    await page.getByText(/账号已于 .* 停用：资质复核/).waitFor()
    expect(await listed()).toBe(false)
    await expect(apiLogin(demo.teacher, undefined, server.baseUrl)).rejects.toThrow('账号已停用，请联系客服')
    await page.getByRole('button', { name: '恢复账号' }).click()
    // The stop button comes back once the account is active again, so the list and the login are
    // checked only after that.
    await page.getByRole('button', { name: '停用账号' }).waitFor()
    expect(await listed()).toBe(true)
    expect((await apiLogin(demo.teacher, undefined, server.baseUrl)).token).toBeTruthy()

    // It hides the latest review: the provider's reviews and score no longer count it.
    await page.getByRole('menuitem', { name: '评价管理' }).click()
    await page.getByRole('button', { name: '隐藏' }).first().waitFor()
    // This entry must be the same review as the first 隐藏 button on the page, because the count
    // below is taken for this entry's provider.
    const [latest] = (await consoleGet<{ data: { id: number; teacher: string; institution: string }[] }>(page, '/console/reviews?page=1')).data
    // Counts the reviews shown to students for the provider of `latest`. A review with a teacher
    // name is looked up among teachers, otherwise among institutions; the two differ in endpoint
    // and in name field. The console gives only names, so the provider's id is first found by an
    // exact name match.
    const comments = async () => {
      if (latest.teacher) {
        const card = (await api<{ data: { id: number; realname: string }[] }>(`/teachers/index?page=1&keyword=${encodeURIComponent(latest.teacher)}`)).data.data
          .find((c) => c.realname === latest.teacher)!
        return (await api<{ comments: { total: number } }>(`/teachers/comments?id=${card.id}&page=1`, student.token)).data.comments.total
      }
      const card = (await api<{ data: { id: number; shopname: string }[] }>(`/index/organs?page=1&keyword=${encodeURIComponent(latest.institution)}`)).data.data
        .find((c) => c.shopname === latest.institution)!
      return (await api<{ comments: { total: number } }>(`/index/organComments?id=${card.id}`, student.token)).data.comments.total
    }
    // Has to be read before the click: if the provider shows 3 reviews now, exactly 2 must be left
    // afterwards.
    const before = await comments()
    await page.getByRole('button', { name: '隐藏' }).first().click()
    const hideDialog = page.getByRole('dialog', { name: '隐藏评价' })
    await hideDialog.getByLabel('隐藏原因').fill('含有广告')
    await hideDialog.getByRole('button', { name: '确认隐藏' }).click()
    // The dialog closes when the hiding is done; counting sooner could still give the old total.
    await hideDialog.waitFor({ state: 'hidden' })
    expect(await comments()).toBe(before - 1)

    // The privacy policy, rewritten in the editor, is what the app's page shows.
    await page.getByRole('menuitem', { name: '协议与文档' }).click()
    const editor = page.getByRole('textbox', { name: '文档内容' })
    await editor.click()
    // Selecting everything first makes the typed sentence replace the policy instead of being
    // inserted into it.
    await page.keyboard.press('Control+A')
    await page.keyboard.type('我们只收集提供服务所必需的信息。')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存').waitFor()
    // The page is fetched without a login and from outside `/api`, as HTML text, so the JSON
    // helper does not fit. The wait for 已保存 above keeps this from reading the old text.
    const privacy = await fetch(`${server.baseUrl}/content/privacy`).then((r) => r.text())
    expect(privacy).toContain('我们只收集提供服务所必需的信息。')

    // A new banner with its picture is in the app's banners at once.
    await page.getByRole('menuitem', { name: '轮播图' }).click()
    await page.getByRole('button', { name: '新建轮播图' }).click()
    const bannerDialog = page.getByRole('dialog', { name: '新建轮播图' })
    await bannerDialog.locator('input[type=file]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PICTURE })
    // The picture appearing in the dialog shows that the file has been taken in; saving before
    // that could send the banner without it.
    await bannerDialog.getByRole('img', { name: '轮播图' }).waitFor()
    await bannerDialog.getByLabel('轮播图标题').fill('寒假集训营')
    await bannerDialog.getByRole('button', { name: '保存' }).click()
    await bannerDialog.waitFor({ state: 'hidden' })
    // In the phone preview the banner's picture carries its title as accessible name, so this
    // finds the new banner and not just any picture.
    await page.getByRole('complementary', { name: '手机预览' }).getByRole('img', { name: '寒假集训营' }).waitFor()
    const banners = (await api<{ banners: { title: string }[] }>('/common/banners')).data.banners
    expect(banners.map((b) => b.title)).toContain('寒假集训营')

    // A message to the students of the city where the student paid for a course; the student reads it.
    const shop = (await api<{ data: { id: number; city: string }[] }>(`/index/organs?page=1&keyword=${encodeURIComponent('踏学示范艺术中心')}`)).data.data[0]
    const course = (await api<{ data: { id: number }[] }>(`/index/organCourses?id=${shop.id}&page=1`, student.token)).data.data[0]
    const placed = await api<{ orderInfo: { order_no: string } }>('/brisko/order/addOrder', student.token, { method: 'POST', body: { sku_id: course.id, coupon_id: '', payType: 1 } })
    // Payment is confirmed only for an order that was placed. A refused order does not stop the
    // story, as `api` returns the refusal instead of throwing.
    if (placed.code === 1) await api(`/common/orderNotify?order_no=${placed.data.orderInfo.order_no}`, student.token)
    await page.getByRole('menuitem', { name: '群发消息' }).click()
    // The city comes from the institution's own record, so the audience stays tied to the place
    // where the student bought the course.
    await page.getByLabel('城市').fill(shop.city)
    await page.getByLabel('消息标题').fill('寒假课程上线')
    await page.getByLabel('消息内容').fill('寒假课程已开放报名，欢迎选课。')
    await page.getByRole('button', { name: '发送' }).click()
    // Any number of recipients is accepted here; that the demo student is among them is proved by
    // opening the app below.
    await page.getByText(/已发送给\d+位用户/).waitFor()
    await page.getByRole('cell', { name: '寒假课程上线' }).waitFor()
    await context.close()

    // The student opens its messages in the app and reads it.
    const { page: app, context: appContext } = await loggedIn(demo.student, '/pages/user/home', server.baseUrl)
    await pushPage(app, '/pages/user/my/message')
    await arrive(app, '/pages/user/my/message')
    // The title narrows the search to one message, and the text must then be inside it, so title
    // and body are checked as belonging together.
    await screen(app, 'pages/user/my/message').locator('.message', { hasText: '寒假课程上线' }).getByText('寒假课程已开放报名，欢迎选课。').waitFor()
    await appContext.close()
  }, 180_000)
})
