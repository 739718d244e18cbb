/*
 * Drives the student centre end to end through a real browser: one test covers a visitor without a
 * login, the other a logged-in student. The longer test is a single chain in which each stage
 * feeds the next: the invitation code read from the clipboard is used to register a friend, whose
 * paid order is then verified over the HTTP API with the institution's token. That verification
 * has to come before the coupon and message checks on the student's page, which stays open
 * throughout. The stages share server data, so they cannot be reordered.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import {
  apiLogin, arrive, baseUrl, closeBrowser, demo, enrolAt, hasBrowser, loggedIn, logIn, phone, readStorage, register, route, screen, seedStorage,
} from './support'

const tab = (page: Page, text: string) => page.locator('.van-tabbar-item:visible', { hasText: text })

/** Opens an entry of the centre, checks where it leads, and comes back by the bar's back button. */
async function visit(page: Page, open: () => Promise<void>, path: string): Promise<void> {
  // `open` has to start from the centre, and the final wait leaves the page there again, so visits
  // can be chained. `path` carries a leading slash for the route, while `screen` gets it without:
  // "/pages/user/my/set" becomes "pages/user/my/set". The visibility filter matters because a
  // click fails when its locator matches several buttons.
  await open()
  await arrive(page, path)
  await screen(page, path.slice(1)).waitFor()
  await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
  await arrive(page, '/pages/user/my/my')
}

/**
 * Eleven digits: the prefix plus the last eight digits of the millisecond clock, so 1700000012345
 * gives 13700012345. Values repeat after 100,000,000 ms, roughly 28 hours, and two calls within
 * one millisecond return the same number.
 */
const fresh = () => `137${String(Date.now()).slice(-8)}`

/**
 * Unwraps only the outer `data` of the reply; `T` is asserted, not checked. Paged lists hold their
 * rows in a second `data`, which callers read themselves.
 */
const getJson = async <T>(path: string, token: string): Promise<T> =>
  ((await (await fetch(`${baseUrl}/api${path}`, { headers: { token } })).json()) as { data: T }).data

/** The demo institution verifies the student's newest paid order, as its staff would by scanning the student's code. */
async function verifyAtTheDoor(studentToken: string): Promise<void> {
  // Takes the first row of the list, so the student must already have an order in this state; an
  // empty list throws here.
  const [{ orderInfo: bought }] = (await getJson<{ data: { orderInfo: { order_no: string } }[] }>('/brisko/students/orders/index?state=3&page=1', studentToken)).data
  const { token } = await apiLogin(demo.institution)
  // Shifting the clock by eight hours before formatting in UTC gives the month at UTC+8: 17:00 UTC
  // on 31 January already counts as February.
  const month = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7)
  const sold = await getJson<{ data: { orderInfo: { order_no: string; verifyCode: string } }[] }>(`/brisko/order/index?state=3&date=${month}&page=1`, token)
  // Matching by order number keeps other students' orders out of it. Only the first page of the
  // month is searched.
  const order = sold.data.find((o) => o.orderInfo.order_no === bought.order_no)
  expect(order, bought.order_no).toBeDefined()
  const res = await fetch(`${baseUrl}/api/common/orderVerify`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', token }, body: JSON.stringify({ orderId: order!.orderInfo.verifyCode }),
  })
  expect(await res.json()).toMatchObject({ code: 1 })
}

describe.skipIf(!hasBrowser)('the student centre in Chromium', () => {
  afterAll(closeBrowser)

  it('sends a visitor who taps "我的" to the login page', async () => {
    const { page, context } = await phone()
    await seedStorage(page, { launchFlag: 1 })
    await page.goto(baseUrl)
    await arrive(page, '/pages/user/home')
    await tab(page, '我的').click()
    await arrive(page, '/pages/login/login')
    await page.getByText('请先登录').waitFor()
    await context.close()
  })

  it('walks every entry, reads a message, copies the invitation link; a friend who registers with it and comes to class earns the student a coupon', async () => {
    const student = await loggedIn(demo.student, '/pages/user/home')
    const { page } = student
    // Reading the clipboard back further down needs this grant, which is tied to the bare origin
    // of `baseUrl`.
    await student.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseUrl).origin })
    await tab(page, '我的').click()
    await arrive(page, '/pages/user/my/my')
    const centre = screen(page, 'pages/user/my/my')
    await centre.getByText(demo.student).waitFor()

    const entries: [string, string][] = [
      ['待支付', '/pages/user/my/toPay'],
      ['待核销', '/pages/user/my/verification'],
      ['待评论', '/pages/user/my/comments'],
      ['已完成', '/pages/user/my/finish'],
      ['售后订单', '/pages/user/my/orders'],
      ['邀请赚取优惠券', '/pages/user/my/invite'],
      ['我的优惠券', '/pages/user/my/coupons'],
      ['投诉建议', '/pages/user/my/suggestion'],
      ['关于我们', '/pages/webView'],
      ['设置', '/pages/user/my/set'],
    ]
    // One after another, since all visits share the same page. Exact matching keeps a label from
    // also hitting longer texts that contain it.
    for (const [text, path] of entries) await visit(page, () => centre.getByText(text, { exact: true }).click(), path)

    // Messages: the demo orders left some unread; reading one takes its dot away.
    await centre.getByRole('button', { name: '消息记录' }).click()
    await arrive(page, '/pages/user/my/message')
    const messages = screen(page, 'pages/user/my/message')
    const dots = messages.locator('.message__dot')
    await messages.locator('.message').first().waitFor()
    // `count()` does not wait, hence the wait for the first message above it.
    const before = await dots.count()
    expect(before).toBeGreaterThan(0)
    // The count is the server's, over every page: at least the dots of the first one.
    const counted = async () => Number((await messages.locator('.messages__count').innerText()).replace(/\D/g, ''))
    // Non-digits are stripped, so a text with 12 in it reads as 12, and one without digits as 0.
    const unreadBefore = await counted()
    expect(unreadBefore).toBeGreaterThanOrEqual(before)
    // Locators are resolved at each use: once the click clears the dot, this one would point at
    // the next unread message.
    const unread = messages.locator('.message', { has: page.locator('.message__dot') }).first()
    await unread.click()
    await expect.poll(() => dots.count()).toBe(before - 1)
    await expect.poll(counted).toBe(unreadBefore - 1)
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await arrive(page, '/pages/user/my/my')

    // The invitation link goes to the clipboard.
    await centre.getByText('邀请赚取优惠券').click()
    await arrive(page, '/pages/user/my/invite')
    const invite = screen(page, 'pages/user/my/invite')
    await invite.locator('img.invite__poster').waitFor()
    const code = (await invite.locator('.invite__code strong').innerText()).trim()
    expect(code).toMatch(/^[A-Z0-9]{4,}$/)
    await invite.getByRole('button', { name: '复制链接' }).click()
    await page.getByText('复制成功').waitFor()
    // Read only after the success notice, so that the copy has finished.
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toBe(`${baseUrl}/#/pages/login/enroll?inviter=${code}`)
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await arrive(page, '/pages/user/my/my')

    // A friend registers with the code, logs in, buys a class and pays.
    const friend = await phone()
    const mobile = fresh()
    await seedStorage(friend.page, { launchFlag: 1 })
    await friend.page.goto(baseUrl)
    await arrive(friend.page, '/pages/user/home')
    await tab(friend.page, '我的').click()
    await arrive(friend.page, '/pages/login/login')
    await friend.page.getByText('注册账号').click()
    await arrive(friend.page, '/pages/login/enroll')
    // The query sits behind the "#", so `searchParams` would be empty; splitting the hash at
    // "inviter=" leaves the code as the second piece.
    await register(friend.page, { role: '学生', mobile, password: 'secret88', inviter: new URL(link).hash.split('inviter=')[1] })
    await logIn(friend.page, mobile, 'secret88')
    await arrive(friend.page, '/pages/user/home')
    await enrolAt(friend.page, { search: '踏学示范', institution: '踏学示范艺术中心', item: '少儿声乐·春季班' })
    const pay = screen(friend.page, 'pages/user/enrollment').getByText(/^支付￥/)
    // Waits until a digit follows the currency sign, so payment is not pressed before the amount
    // is drawn.
    await expect.poll(async () => (await pay.innerText()).replace(/\s/g, '')).toMatch(/^支付￥\d/)
    await pay.click()
    await friend.page.getByText('支付成功').waitFor()
    // The friend comes to class and the institution verifies the order: that, not the payment, earns the reward.
    const friendToken = String(await readStorage(friend.page, 'token'))
    // The token was read from storage beforehand, because the page is gone after this;
    // verification needs only the token.
    await friend.context.close()
    await verifyAtTheDoor(friendToken)

    // The student finds the coupon under "未使用" and a message saying so.
    await centre.getByText('我的优惠券').click()
    await arrive(page, '/pages/user/my/coupons')
    const coupons = screen(page, 'pages/user/my/coupons')
    const reward = coupons.locator('.coupon-card', { hasText: '邀请好友奖励券' })
    // The wait is strict: exactly one card may carry this text, so a second reward coupon in the
    // student's list would fail it.
    await reward.waitFor()
    await expect(reward.getByRole('button', { name: '使用' }).isEnabled()).resolves.toBe(true)
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await arrive(page, '/pages/user/my/my')
    await centre.getByRole('button', { name: '消息记录' }).click()
    await arrive(page, '/pages/user/my/message')
    await messages.locator('.message', { hasText: '获得优惠券' }).getByText(/您邀请的好友已完成首次上课/).waitFor()
    expect(route(page)).toBe('/pages/user/my/message')
    await student.context.close()
  })
})
