/*
 * Measures rendered geometry in a browser: picture proportions, intersecting boxes, gaps between
 * tab labels, toast line counts and text past the right edge. Tests log in through the API, seed
 * the session, open the app at the width under test, then move between pages with push and wait
 * with arrive before measuring. Most measuring callbacks run inside the page, so they can use only
 * what the browser holds and hand plain values back. Ids that a route needs are looked up through
 * the API with the same token.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { arrive, apiLogin, baseUrl, closeBrowser, demo, hasBrowser, phone, seedStorage, pushPage } from './support'

// What the screens look like on the two common phone widths: pictures shown whole, nothing laid
// over text, even tabs, toasts that do not break a word.
const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
const push = pushPage

/**
 * Seeds the session before the first navigation, so the app starts with the token and the role of
 * that account. Returns straight after goto without waiting for a home route; the tests wait for
 * their own page with arrive. The token goes along for direct api lookups.
 */
async function loggedIn(width: number, account: string) {
  const { token, userInfo } = await apiLogin(account)
  const { page, context } = await phone(baseUrl, width)
  await seedStorage(page, { token, userRole: userInfo.group_id, launchFlag: 1 })
  await page.goto(baseUrl)
  return { page, context, token }
}

/**
 * Unwraps the body's outer data field. List endpoints hold their rows in a second data field,
 * which is why callers read organs.data and teachers.data. T is the caller's description of the
 * shape, not a run-time check.
 */
async function api<T>(path: string, token: string): Promise<T> {
  const r = await fetch(`${baseUrl}/api${path}`, { headers: { token } })
  return ((await r.json()) as { data: T }).data
}

/** For each picture: how far its frame's shape is from the picture's own (0: shown whole, not cropped). */
async function cropping(pictures: Locator): Promise<number[]> {
  // complete alone also holds for a picture that failed to load, so naturalWidth must be above 0
  // too; without it the ratio below could divide zero by zero. An empty match passes and yields an
  // empty list, so tests of card lists wait for a first card before calling this.
  await expect.poll(() => pictures.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0))).toBe(true)
  return pictures.evaluateAll((els) => els.map((e) => {
    const img = e as HTMLImageElement
    // A 300×200 picture in a 150×100 frame gives |1.5 − 1.5| = 0; in a 150×150 frame it gives |1 −
    // 1.5| = 0.5.
    return Math.abs(img.clientWidth / img.clientHeight - img.naturalWidth / img.naturalHeight)
  }))
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at y 100 and
 * one starting at y 100 give false.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

describe.skipIf(!hasBrowser).each([360, 390])('layout at %i px', (width) => {
  afterAll(closeBrowser)

  it('shows class, course and order covers whole, and the share poster\'s button under its text', async () => {
    const { page, context, token } = await loggedIn(width, demo.student)
    const organs = await api<{ data: { id: number; shopname: string }[] }>(`/index/organs?keyword=${encodeURIComponent('踏学示范')}`, token)
    // The search goes by keyword, so the exact name picks the institution out of the hits.
    const institution = organs.data.find((o) => o.shopname === '踏学示范艺术中心')!
    await push(page, `/pages/user/detail?id=${institution.id}`)
    await arrive(page, '/pages/user/detail')
    const detail = screen(page, 'pages/user/detail')
    await detail.locator('.course-card').first().waitFor()
    // clientWidth and clientHeight are whole pixels, hence a tolerance. A 3:2 picture laid out at
    // 100×66.67 reads as 100/67 = 1.493, which is 0.007 off without being cropped.
    for (const off of await cropping(detail.locator('.course-card__image'))) expect(off).toBeLessThan(0.03)
    await detail.getByRole('tab', { name: '课程购买' }).click()
    await detail.locator('.course-card').first().waitFor()
    for (const off of await cropping(detail.locator('.course-card__image'))) expect(off).toBeLessThan(0.03)

    await detail.locator('.course-card__title button').first().click()
    await arrive(page, '/pages/user/courseDetails')
    const goods = screen(page, 'pages/user/courseDetails')
    for (const off of await cropping(goods.locator('.goods-detail__picture'))) expect(off).toBeLessThan(0.03)
    await goods.getByRole('button', { name: '分享' }).click()
    const poster = page.locator('.goods-detail__poster-image')
    // The picture must be loaded before its box means anything: one still without its height could
    // sit clear of the button by chance.
    await expect.poll(() => poster.evaluate((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0)).toBe(true)
    const save = page.getByRole('button', { name: '保存到相册' })
    await expect.poll(async () => overlap((await poster.boundingBox())!, (await save.boundingBox())!)).toBe(false)

    await push(page, '/pages/user/my/verification')
    await arrive(page, '/pages/user/my/verification')
    const orders = screen(page, 'pages/user/my/verification')
    await orders.locator('.order-card').first().waitFor()
    for (const off of await cropping(orders.locator('.order-card__thumb'))) expect(off).toBeLessThan(0.03)
    await context.close()
  })

  it('spaces the teacher detail\'s tabs evenly, clear of the edge', async () => {
    const { page, context, token } = await loggedIn(width, demo.student)
    const teachers = await api<{ data: { id: number; realname: string }[] }>(`/teachers/index?keyword=${encodeURIComponent('李思雨')}`, token)
    await push(page, `/pages/user/teacher/teacherDetails?id=${teachers.data[0].id}&buttonType=2`)
    await arrive(page, '/pages/user/teacher/teacherDetails')
    const detail = screen(page, 'pages/user/teacher/teacherDetails')
    // Waits for a count of at least 1 in the label. The count is part of the label's width, so
    // measuring earlier would give other gaps.
    await detail.getByText(/评论（[1-9]\d*）/).waitFor()
    const labels = await detail.locator('.van-tab__text').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right })))
    // slice(1) shifts the index by one, so labels[i] is the left neighbour of l. Labels at 20–60,
    // 90–130 and 160–200 give gaps of 30 and 30, a spread of 0.
    const gaps = labels.slice(1).map((l, i) => l.left - labels[i].right)
    expect(Math.max(...gaps) - Math.min(...gaps)).toBeLessThan(2)
    expect(labels[0].left).toBeGreaterThanOrEqual(12)
    expect(width - labels.at(-1)!.right).toBeGreaterThanOrEqual(12)
    await context.close()
  })

  it('keeps the teacher home banner\'s words clear of its artwork, and a toast with an icon on one line', async () => {
    const { page, context } = await loggedIn(width, demo.teacher)
    await arrive(page, '/pages/teacher/home/home')
    const src = await screen(page, 'pages/teacher/home/home').locator('img').first().getAttribute('src')
    const art = await context.newPage()
    // Opened as a document of its own, the SVG exposes its text and groups to queries, which an
    // img element does not.
    await art.goto(new URL(src!, baseUrl).href)
    const clash = await art.evaluate(() => {
      // A text element that holds tspans gives way to them, so the same words are not measured
      // twice; blank ones are dropped.
      const boxes = Array.from(document.querySelectorAll('text, tspan')).filter((t) => t.textContent!.trim() && !t.querySelector('tspan'))
        .map((t) => (t as SVGGraphicsElement).getBBox())
      const board = (document.querySelector('g[transform]') as SVGGraphicsElement).getBBox()
      // getBBox ignores the element's own transform, so the translate has to be added: a group at
      // x 0 with translate(200, 20) really starts at x 200.
      const shift = document.querySelector('g[transform]')!.getAttribute('transform')!.match(/translate\(([\d.]+)[ ,]+([\d.]+)\)/)!.slice(1).map(Number)
      const placed = { x: board.x + shift[0], y: board.y + shift[1], width: board.width, height: board.height }
      // The same strict test as overlap, written out because a function of the test process does
      // not exist inside the page.
      return boxes.filter((b) => b.x < placed.x + placed.width && placed.x < b.x + b.width && b.y < placed.y + placed.height && placed.y < b.y + b.height).length
    })
    expect(clash).toBe(0)
    await art.close()

    await push(page, '/pages/user/my/changePhone')
    await arrive(page, '/pages/user/my/changePhone')
    const form = screen(page, 'pages/user/my/changePhone')
    await form.getByPlaceholder('请输入新手机号').fill(`139${String(Date.now()).slice(-8)}`)
    await form.getByRole('button', { name: '获取' }).click()
    const toast = page.locator('.van-toast__text', { hasText: '验证码发送成功' })
    await toast.waitFor()
    // Height over line height gives the number of lines: 20 px at a 20 px line height is 1, 40 px
    // is 2.
    const lines = await toast.evaluate((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)))
    expect(lines).toBe(1)
    await context.close()
  })
})

/** Texts and controls of the top page that run past its right edge, outside a strip made to scroll sideways. */
function cutAtTheEdge(page: Page, path: string): Promise<string[]> {
  return screen(page, path).evaluate((top) => {
    // One pixel of slack for fractional layout: at 180 px wide, a box ending at 180.6 passes and
    // one ending at 182 is reported.
    const edge = document.documentElement.clientWidth + 1
    const cut: string[] = []
    for (const el of Array.from(top.querySelectorAll<HTMLElement>('*'))) {
      const box = el.getBoundingClientRect()
      if (!box.width || !box.height || box.right <= edge) continue
      // Only an element's own text nodes count, so a wrapper is not reported for its children's
      // words. Controls count even without text.
      const readable = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()) || el.matches('button, a, input, [role="button"]')
      if (!readable || el.closest('.van-swipe')) continue
      let scroller = el.parentElement
      while (scroller && scroller !== top && !/auto|scroll/.test(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement
      // A sideways scroller between the element and the page excuses it, since its content can be
      // scrolled into view. The page's own scroll area does not: CSS turns a visible overflow-x
      // into auto once overflow-y scrolls, so it would otherwise excuse everything inside it.
      if (scroller && scroller !== top && !scroller.classList.contains('tv-page__scroll')) continue
      cut.push(el.textContent!.trim().slice(0, 16))
    }
    return cut
  })
}

// 180 px is a 360 px phone zoomed to 200 %.
describe.skipIf(!hasBrowser).each([180, 320])('zoomed or narrow, at %i px', (width) => {
  afterAll(closeBrowser)

  it.each([
    { who: demo.student, paths: ['/pages/user/home', '/pages/user/my/coupons', '/pages/user/my/verification', '/pages/user/my/toPay'] },
    { who: demo.teacher, paths: ['/pages/teacher/home/Invitation', '/pages/teacher/my/my', '/pages/teacher/orders/orders'] },
    { who: demo.institution, paths: ['/pages/institution/home/CourseManagement', '/pages/institution/home/ClassManagement', '/pages/institution/orders/orders'] },
  ])('cuts no control or amount at the right edge and ellipsises no order number ($paths.0 …)', async ({ who, paths }) => {
    const { page, context } = await loggedIn(width, who)
    for (const path of paths) {
      await push(page, path)
      await arrive(page, path)
      // What the page shows once its lists have come.
      await page.waitForLoadState('networkidle')
      // The path stands on both sides so that a failure names the page. slice(1) drops the leading
      // slash, which data-page values do not have.
      expect({ path, cut: await cutAtTheEdge(page, path.slice(1)) }).toEqual({ path, cut: [] })
      // Counts numbers whose text is wider than their box by more than a pixel, and also those
      // merely styled to ellipsise, even if the present number happens to fit.
      const numbers = await screen(page, path.slice(1)).locator('.order-card__no').evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1 || getComputedStyle(e).textOverflow === 'ellipsis').length)
      expect({ path, ellipsised: numbers }).toEqual({ path, ellipsised: 0 })
    }
    await context.close()
  })
})
