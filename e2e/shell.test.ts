/*
 * Checks how the app starts, restores itself and moves between pages, in a real Chromium against
 * the shared test server. The cases open new phone contexts, put a login or the `launchFlag` into
 * localStorage, load the app and then look at the hash route, the visible tabs and the page stack
 * exposed as `window.__tavelo.nav`. Stored values have to be in place before the load that should
 * see them, since the first page is chosen from them at start. Some cases hold back the app's
 * files to see what is left without them, and lift the block again to watch it recover.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { arrive, apiLogin, closeBrowser, demo, hasBrowser, phone, readStorage, route, seedStorage, visibleTabs, baseUrl, pushPage } from './support'

/**
 * The part of the app's global that these cases use. `stack` runs from the bottom page to the top
 * one, and its paths have no leading slash, while `push` is given a URL that starts with one.
 */
type Tavelo = { __tavelo: { nav: { push(u: string): void; stack: { path: string }[] } } }
const nav = (page: Page) => ({ push: (url: string) => pushPage(page, url) })

/** The id of a demo class, from the first institution that lists one. */
async function firstClassId(token: string): Promise<number> {
  // Unwraps the reply's outer `data`. The lists are paged, so their rows sit in a second `data`
  // inside it, which is why the loop below reads `.data` again.
  const get = async <T>(path: string): Promise<T> => ((await (await fetch(`${baseUrl}/api${path}`, { headers: { token } })).json()) as { data: T }).data
  for (const o of (await get<{ data: { id: number }[] }>('/index/organs?page=1')).data) {
    const classes = await get<{ data: { id: number }[] }>(`/index/organGrades?id=${o.id}&page=1`)
    // An institution without classes is passed over and the next one is asked. Only the first page
    // of institutions is searched, and finding nothing there is an error, not an id of zero.
    if (classes.data.length) return classes.data[0].id
  }
  throw new Error('no demo class')
}

describe.skipIf(!hasBrowser)('app shell in Chromium', () => {
  // The cases share one browser, launched by the first `phone()` call, so it is closed once, after
  // the last of them.
  afterAll(closeBrowser)

  it('opens the student home with the student tabs when the guide was passed, loading nothing from other hosts', async () => {
    const { page, context, foreign } = await phone()
    await seedStorage(page, { launchFlag: 1 })
    await page.goto(baseUrl)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/user/home'))
    expect(route(page)).toBe('/pages/user/home')
    await expect.poll(() => visibleTabs(page)).toEqual(['首页', '选老师', '我的'])
    // `foreign` collects the addresses that the context's guard aborted because they were neither
    // the test server nor data or blob URLs. It is read after the tabs have shown, when the home
    // has had its chance to ask for things.
    expect(foreign).toEqual([])
    // The tab bar's icons are glyphs of the icon font: it must load, or they show as empty boxes.
    await expect.poll(() => page.evaluate(async () => {
      await document.fonts.ready
      const statuses: string[] = []
      // Browsers may report the family name with quotes, so they are stripped before comparing.
      // The expected list has exactly one entry: a missing font face gives an empty list, and one
      // not yet loaded or failed gives another status, so neither passes.
      document.fonts.forEach((f) => { if (f.family.replace(/["']/g, '') === 'vant-icon') statuses.push(f.status) })
      return statuses
    })).toEqual(['loaded'])
    await context.close()
  })

  it('draws the home\'s bar and first banner before the app\'s code has run, then the app takes their place; other first pages draw none', async () => {
    const banners = (await (await fetch(`${baseUrl}/api/common/banners`)).json()) as { data: { banners: { image: string }[] } }
    const { page, context } = await phone()
    await seedStorage(page, { launchFlag: 1 })
    // The app's own code and style sheet held back: what shows is the page alone.
    await page.route(/\/assets\/app-[^/]*\.(js|css)$/, (r) => r.abort())
    await page.goto(baseUrl)
    const drawn = page.locator('.tv-boot img')
    // `complete` is also true for an image that failed, so the natural width is what proves that
    // the picture was decoded.
    await expect.poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The demo's first picture is small: it comes inside the page, the same bytes as its file.
    const src = (await drawn.getAttribute('src'))!
    const file = Buffer.from(await (await fetch(banners.data.banners[0].image)).arrayBuffer())
    expect(src).toBe(`data:image/svg+xml;base64,${file.toString('base64')}`)
    expect(await page.locator('.tv-boot').innerText()).toContain('首页')
    // Measured now because the drawn banner is gone once the app runs. The box is kept to compare
    // with the carousel's after the reload.
    const frame = await page.locator('.tv-boot .tv-banner-frame').boundingBox()

    await page.unroute(/\/assets\/app-[^/]*\.(js|css)$/)
    await page.reload()
    await page.locator('[data-page="pages/user/home"] .banner-swipe img').first().waitFor()
    expect(await page.locator('.tv-boot').count()).toBe(0)
    // The carousel sits where the drawn banner was: nothing jumps when the app arrives.
    expect(await page.locator('[data-page="pages/user/home"] .banner-swipe').boundingBox()).toEqual(frame)
    await context.close()

    // This phone has no `launchFlag`, so the app opens the guide and not the home. It is the
    // counterpart to the drawn page above.
    const first = await phone()
    await first.page.goto(baseUrl)
    await first.page.waitForFunction(() => location.hash.startsWith('#/pages/guide'))
    expect(await first.page.evaluate(() => document.documentElement.className)).toBe('')
    // Nothing drawn: the page asked for the app's files as its first step (its style sheet ahead
    // of use is the page's own doing; the app's start applies it as a style sheet).
    expect(await first.page.evaluate(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]'), (l) => new URL(l.href).pathname)))
      .toEqual([expect.stringMatching(/^\/assets\/app-[\w-]+\.css$/)])
    await first.context.close()
  })

  it('routes a stored teacher login to the teacher home with the teacher tabs after a reload', async () => {
    const { token, userInfo } = await apiLogin(demo.teacher)
    expect(userInfo.group_id).toBe(2)
    const { page, context } = await phone()
    await page.goto(baseUrl)
    // localStorage belongs to an origin, so the page is loaded once before anything is written,
    // and the reload lets the app start with the login present. Values are stored as JSON, the
    // form in which the app keeps them: the token in quotes, the role as a plain number.
    await page.evaluate(({ token, role }) => {
      localStorage.setItem('tavelo:token', JSON.stringify(token))
      localStorage.setItem('tavelo:userRole', JSON.stringify(role))
    }, { token, role: userInfo.group_id })
    await page.reload()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/teacher/home/home'))
    await expect.poll(() => visibleTabs(page)).toEqual(['首页', '订单', '我的'])

    // Tab items of other roles can be in the document but hidden, hence the `:visible` filter.
    await page.locator('.van-tabbar-item:visible', { hasText: '订单' }).click()
    await arrive(page, '/pages/teacher/orders/orders')
    await expect.poll(() => visibleTabs(page)).toEqual(['首页', '订单', '我的'])
    await context.close()
  })

  it('a reload or a typed link re-opens the addressed page above the home; another role\'s page is not opened', async () => {
    const student = await apiLogin(demo.student)
    const { page, context } = await phone()
    await seedStorage(page, { token: student.token, userRole: student.userInfo.group_id, launchFlag: 1 })
    await page.goto(baseUrl)
    await arrive(page, '/pages/user/home')
    const classId = await firstClassId(student.token)
    await nav(page).push(`/pages/user/courseDetails?id=${classId}`)
    await arrive(page, '/pages/user/courseDetails')
    await page.reload()
    await arrive(page, '/pages/user/courseDetails')
    expect(new URL(page.url()).hash).toBe(`#/pages/user/courseDetails?id=${classId}`)
    await page.locator('[data-page="pages/user/courseDetails"]').getByText('人已报名 / 开班人数').waitFor()
    // The reload restored more than the addressed page: the home was put beneath it. That is what
    // gives the following step back somewhere to land inside the app.
    expect(await page.evaluate(() => (window as unknown as Tavelo).__tavelo.nav.stack.map((e) => e.path))).toEqual(['pages/user/home', 'pages/user/courseDetails'])
    await page.goBack()
    await arrive(page, '/pages/user/home')
    await context.close()

    const teacher = await apiLogin(demo.teacher)
    const other = await phone()
    await seedStorage(other.page, { token: teacher.token, userRole: teacher.userInfo.group_id, launchFlag: 1 })
    await other.page.goto(`${baseUrl}/#/pages/user/courseDetails?id=${classId}`)
    await arrive(other.page, '/pages/teacher/home/home')
    // Nothing signals that a page was not opened, so the case waits a moment before counting. A
    // late push of the student's page would make the stack 2 instead of 1.
    await other.page.waitForTimeout(300)
    expect(await other.page.evaluate(() => (window as unknown as Tavelo).__tavelo.nav.stack.length)).toBe(1)
    await other.context.close()
  })

  it('a page whose code does not load keeps its bar and back, and "重新加载" brings it', async () => {
    const student = await apiLogin(demo.student)
    const { page, context } = await phone()
    await seedStorage(page, { token: student.token, userRole: student.userInfo.group_id, launchFlag: 1 })
    // Course details come in the chunk of the detail pages' group. Held back for the whole
    // context: the service worker's precache would otherwise fetch it and answer the page.
    await context.route('**/assets/detail-*.js', (r) => r.abort())
    await page.goto(baseUrl)
    await arrive(page, '/pages/user/home')
    await nav(page).push(`/pages/user/courseDetails?id=${await firstClassId(student.token)}`)
    // Arrival is judged by the hash alone, so it succeeds although the page's code was refused.
    // The checks that follow look at what is shown in its place.
    await arrive(page, '/pages/user/courseDetails')
    const failed = page.locator('[data-page="pages/user/courseDetails"]')
    await failed.getByText('页面加载失败，请检查网络后重试').waitFor()
    expect(await failed.getByRole('heading', { level: 1 }).innerText()).toBe('课程详情')
    expect(await failed.getByRole('button', { name: '返回' }).isVisible()).toBe(true)

    await context.unroute('**/assets/detail-*.js')
    // The button reloads the whole document. Both are started together so that the wait for `load`
    // is in place before the click. `failed` is a locator and is looked up again afterwards, so
    // from here on it finds the working page.
    await Promise.all([page.waitForEvent('load'), failed.getByRole('button', { name: '重新加载' }).click()])
    await arrive(page, '/pages/user/courseDetails')
    await failed.getByText('人已报名 / 开班人数').waitFor()
    await failed.getByRole('button', { name: '返回' }).click()
    await arrive(page, '/pages/user/home')
    await context.close()
  })

  it('replaces the current page with the login page when the server refuses the stored token', async () => {
    const { page, context } = await phone()
    await seedStorage(page, { token: 'no-such-token', userRole: 1, launchFlag: 1 })
    await page.goto(baseUrl)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/user/home'))
    // The activity page asks the server for its text; that request needs a valid login.
    await pushPage(page, '/pages/user/activity?id=1')
    // The stack held the home and the activity page. With the login page taking the activity
    // page's place it stays at 2, the length checked at the end; a push would have made it 3.
    await arrive(page, '/pages/login/login')
    await page.getByText('登录已过期，请重新登录').waitFor({ state: 'visible' })
    // The refusal clears the token but leaves the role. `seedStorage` writes its values again at
    // every document load, so this can be observed only because the app moves to the login page
    // without reloading.
    expect(await readStorage(page, 'token')).toBeUndefined()
    expect(await readStorage(page, 'userRole')).toBe(1)
    // Replaced, not pushed: back leaves the login page for the home below it.
    expect(await page.evaluate(() => (window as unknown as { __tavelo: { nav: { stack: unknown[] } } }).__tavelo.nav.stack.length)).toBe(2)
    await context.close()
  })
})
