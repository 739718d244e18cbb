/*
 * Follows a student from the home page's search to an enrolment page and checks what is met on the
 * way: filters, detail tabs, accessible names, the login barrier for visitors and classes closed
 * for registration. Tests for a student log in through the API and seed the token before the page
 * loads, which spares them the login form. The last test also queries the API to find a suitable
 * class in the demo data, then checks that the screens agree with what the server reported.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { arrive, apiLogin, baseUrl, closeBrowser, demo, hasBrowser, phone, seedStorage, unnamedControls, pushPage } from './support'

/**
 * Limits a search to one page's element, so that the same text on another page still in the
 * document does not match.
 */
const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)

describe.skipIf(!hasBrowser)('student discovery in Chromium', () => {
  afterAll(closeBrowser)

  it('searches by keyword and city, opens an institution, walks its tabs, opens a class and reaches enrolment', async () => {
    const { token, userInfo } = await apiLogin(demo.student)
    const { page, context } = await phone()
    // Seeded before goto, so the app finds the session and the passed guide when it starts.
    await seedStorage(page, { token, userRole: userInfo.group_id, launchFlag: 1 })
    await page.goto(baseUrl)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/user/home'))
    const home = screen(page, 'pages/user/home')
    await home.locator('.institution-card').first().waitFor()

    const search = home.getByPlaceholder('搜索')
    await search.fill('舞蹈')
    await search.press('Enter')
    await expect.poll(async () => (await home.locator('.institution-card').allInnerTexts()).every((t) => t.includes('舞蹈'))).toBe(true)

    await home.getByText('全国', { exact: true }).click()
    await arrive(page, '/pages/cityList')
    await screen(page, 'pages/cityList').getByText('上海', { exact: true }).first().click()
    await arrive(page, '/pages/user/home')
    // Waits for the chosen city to replace 全国 in the home page's header control before the cards
    // are judged.
    await home.getByText('上海', { exact: true }).waitFor()
    // The whole check is repeated until the refreshed list arrives. The length test matters
    // because every() is true for an empty array, so a list cleared while loading would otherwise
    // pass. The keyword must still hold next to the city, which shows that the two filters
    // combine.
    await expect.poll(async () => {
      const cards = await home.locator('.institution-card').allInnerTexts()
      return cards.length > 0 && cards.every((t) => t.includes('舞蹈') && t.includes('上海'))
    }).toBe(true)

    const first = home.locator('.institution-card').first()
    // Read before the click, since the detail page is then checked against this name.
    const name = (await first.locator('.institution-card__name, h3, strong').first().innerText()).trim()
    await first.click()
    await arrive(page, '/pages/user/detail')
    const detail = screen(page, 'pages/user/detail')
    await detail.getByText(name).first().waitFor()

    await detail.getByText('课程购买').click()
    await detail.getByText('人报名').first().waitFor()
    await detail.getByText(/评论（\d+）/).click()
    await detail.getByText('近3个月综合评价').waitFor()
    await detail.getByText('机构详情').click()
    await detail.getByText('资质介绍：').waitFor()
    await detail.getByText('开班报名').click()
    // Picks a class whose sign-up button is enabled; a closed one would leave the test without a
    // way to the enrolment page.
    const classCard = detail.locator('.course-card', { has: page.locator('.course-card__sign-up:not([disabled])') }).first()
    await classCard.waitFor()
    await classCard.click()

    await arrive(page, '/pages/user/courseDetails')
    const course = screen(page, 'pages/user/courseDetails')
    await course.getByText('人已报名 / 开班人数').waitFor()
    await course.getByText('立即报名').click()
    await arrive(page, '/pages/user/enrollment')
    await context.close()
  })

  it('names every control of the home, the detail and the enrolment page to a screen reader, and lets the user zoom', async () => {
    const { token, userInfo } = await apiLogin(demo.student)
    const { page, context } = await phone()
    await seedStorage(page, { token, userRole: userInfo.group_id, launchFlag: 1 })
    await page.goto(baseUrl)
    await arrive(page, '/pages/user/home')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // Either setting in the viewport tag would keep a user from enlarging the page, so neither may
    // appear.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)

    const home = screen(page, 'pages/user/home')
    await home.locator('.institution-card').first().waitFor()
    // Cards and banner must be present before the controls are examined, as controls that have not
    // been rendered yet could not be reported as unnamed.
    await home.locator('.banner-swipe button').first().waitFor()
    expect(await unnamedControls(page.locator('body'))).toEqual([])
    // A card is one control named by its title, and opens what it shows.
    const name = (await home.locator('.institution-card__name').first().innerText()).trim()
    const card = home.getByRole('button', { name, exact: true }).first()
    await card.click()
    await arrive(page, '/pages/user/detail')

    const detail = screen(page, 'pages/user/detail')
    await detail.locator('.course-card').first().waitFor()
    expect(await unnamedControls(detail)).toEqual([])
    const panel = await detail.getByRole('tab', { selected: true }).getAttribute('aria-controls')
    // The selected tab names its panel by id, and exactly one tabpanel must carry that id. The
    // attribute form [id="..."] also accepts ids that would need escaping after a '#'.
    expect(await detail.locator(`[id="${panel}"][role="tabpanel"]`).count()).toBe(1)
    await detail.locator('.course-card__sign-up:not([disabled])').first().click()
    await arrive(page, '/pages/user/enrollment')

    const enrolment = screen(page, 'pages/user/enrollment')
    await enrolment.getByText('支付方式').waitFor()
    expect(await unnamedControls(enrolment)).toEqual([])
    await context.close()
  })

  it('a visitor who taps an institution meets only the login page, and finds the way back home', async () => {
    const { page, context } = await phone()
    await seedStorage(page, { launchFlag: 1 })
    await page.goto(baseUrl)
    await arrive(page, '/pages/user/home')
    const home = screen(page, 'pages/user/home')
    await home.locator('.institution-card').first().waitFor()
    const lines: string[] = []
    // Attached once the home page has its cards, so messages from loading it are not collected;
    // what counts is what the tap and the redirect cause.
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') lines.push(m.text())
    })
    await home.locator('.institution-card').first().click()
    await arrive(page, '/pages/login/login')
    await page.getByText('请先登录').waitFor()
    // The counts below read the page at once and expect zero. Without this pause they could pass
    // before a late error toast or console message had appeared.
    await page.waitForTimeout(600)
    expect(await page.getByText('加载失败').count()).toBe(0)
    expect(await page.getByText('网络错误，请重试').count()).toBe(0)
    expect(lines).toEqual([])
    await screen(page, 'pages/login/login').getByRole('button', { name: '返回首页' }).click()
    await arrive(page, '/pages/user/home')
    await context.close()
  })

  it('a class closed for registration says why, and its enrolment page gives the server\'s reason and goes back', async () => {
    const { token, userInfo } = await apiLogin(demo.student)
    // Fetches with the student's token and unwraps the data field of the reply, so callers deal
    // with the payload alone.
    const get = async <T>(path: string): Promise<T> => ((await (await fetch(`${baseUrl}/api${path}`, { headers: { token } })).json()) as { data: T }).data
    // A demo class outside its registration period.
    let closed: { institution: number; title: string; sku: number; enrol: string } | undefined
    const organs = await get<{ data: { id: number }[] }>('/index/organs?page=1')
    // Asks for the first page of classes of one institution after another and stops at the first
    // class that is not open. If the search finds none, closed stays undefined and the assertion
    // below fails with its own message.
    for (const o of organs.data) {
      const classes = await get<{ data: { title: string; sku: { id: number }; enrol: string }[] }>(`/index/organGrades?id=${o.id}&page=1`)
      const c = classes.data.find((x) => x.enrol === 'not_started' || x.enrol === 'ended')
      if (c) closed = { institution: o.id, title: c.title, sku: c.sku.id, enrol: c.enrol }
      if (closed) break
    }
    expect(closed, 'the demo catalogue holds a class outside its registration period').toBeDefined()
    const says = closed!.enrol === 'not_started' ? '报名未开始' : '报名已结束'

    const { page, context } = await phone()
    await seedStorage(page, { token, userRole: userInfo.group_id, launchFlag: 1 })
    // Opens the detail page directly by its hash, which also puts it beneath the enrolment page
    // pushed later: that is the page the app must fall back to.
    await page.goto(`${baseUrl}/#/pages/user/detail?id=${closed!.institution}`)
    await arrive(page, '/pages/user/detail')
    const card = screen(page, 'pages/user/detail').locator('.course-card', { hasText: closed!.title }).first()
    const button = card.locator('.course-card__sign-up')
    await expect.poll(() => button.innerText()).toBe(says)
    expect(await button.isDisabled()).toBe(true)

    // The disabled button offers no way in, so the route is pushed directly to see how the
    // enrolment page treats a closed class.
    await pushPage(page, `/pages/user/enrollment?id=${closed!.sku}`)
    await arrive(page, '/pages/user/enrollment')
    // The wording differs between the two pages for a class not yet open: the card says 报名未开始, the
    // enrolment page 报名尚未开始.
    await page.getByText(closed!.enrol === 'not_started' ? '报名尚未开始' : '报名已结束').first().waitFor()
    // Nothing is clicked before this: the enrolment page has to return to the detail by itself.
    await arrive(page, '/pages/user/detail')
    await context.close()
  })
})
