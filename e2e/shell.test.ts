import { afterAll, describe, expect, it } from 'vitest'
import { arrive, apiLogin, closeBrowser, demo, hasBrowser, phone, readStorage, route, seedStorage, visibleTabs, baseUrl } from './support'

describe.skipIf(!hasBrowser)('app shell in Chromium', () => {
  afterAll(closeBrowser)

  it('opens the student home with the student tabs when the guide was passed, loading nothing from other hosts', async () => {
    const { page, context, foreign } = await phone()
    await seedStorage(page, { launchFlag: 1 })
    await page.goto(baseUrl)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/user/home'))
    expect(route(page)).toBe('/pages/user/home')
    await expect.poll(() => visibleTabs(page)).toEqual(['首页', '选老师', '我的'])
    expect(foreign).toEqual([])
    await context.close()
  })

  it('routes a stored teacher login to the teacher home with the teacher tabs after a reload', async () => {
    const { token, userInfo } = await apiLogin(demo.teacher)
    expect(userInfo.group_id).toBe(2)
    const { page, context } = await phone()
    await page.goto(baseUrl)
    await page.evaluate(({ token, role }) => {
      localStorage.setItem('tavelo:token', JSON.stringify(token))
      localStorage.setItem('tavelo:userRole', JSON.stringify(role))
    }, { token, role: userInfo.group_id })
    await page.reload()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/teacher/home/home'))
    await expect.poll(() => visibleTabs(page)).toEqual(['首页', '订单', '我的'])

    await page.getByText('订单', { exact: true }).click()
    await arrive(page, '/pages/teacher/orders/orders')
    await expect.poll(() => visibleTabs(page)).toEqual(['首页', '订单', '我的'])
    await context.close()
  })

  it('replaces the current page with the login page when the server refuses the stored token', async () => {
    const { page, context } = await phone()
    await seedStorage(page, { token: 'no-such-token', userRole: 1, launchFlag: 1 })
    await page.goto(baseUrl)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/user/home'))
    // The activity page asks the server for its text; that request needs a valid login.
    await page.evaluate(() => (window as unknown as { __tavelo: { nav: { push(u: string): void } } }).__tavelo.nav.push('/pages/user/activity?id=1'))
    await arrive(page, '/pages/login/login')
    await page.getByText('登录已过期，请重新登录').waitFor({ state: 'visible' })
    expect(await readStorage(page, 'token')).toBeUndefined()
    expect(await readStorage(page, 'userRole')).toBe(1)
    // Replaced, not pushed: back leaves the login page for the home below it.
    expect(await page.evaluate(() => (window as unknown as { __tavelo: { nav: { stack: unknown[] } } }).__tavelo.nav.stack.length)).toBe(2)
    await context.close()
  })
})
