// The main journeys with the keyboard alone: Tab, Shift+Tab, Enter, Space, arrows and Escape,
// never a tap. What axe cannot see (focus that shows, titles, focus after a move, popups that
// hold focus) the guard checks on every page these tests visit.
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { arrive, baseUrl, closeBrowser, demo, DEMO_PASSWORD, hasBrowser, loggedIn, phone, route, seedStorage, visibleTabs } from './support'

interface Focused { tag: string; role: string | null; name: string; inPopup: boolean; onBody: boolean }

const focused = (page: Page): Promise<Focused> => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null
  const name = (el?.getAttribute('aria-label') ?? el?.getAttribute('placeholder') ?? el?.textContent ?? '').replace(/\s+/g, ' ').trim()
  return {
    tag: el?.tagName.toLowerCase() ?? '', role: el?.getAttribute('role') ?? null, name,
    inPopup: !!el?.closest('.van-popup'), onBody: !el || el === document.body,
  }
})

/** The name of an institution's card on the student home. */
const INSTITUTION = /^\S+(中心|学校|学堂|教育)$/

/** Presses Tab (or Shift+Tab) until the focused control's name (and role) match; fails after `max` presses. */
async function tabTo(page: Page, name: string | RegExp, o: { shift?: boolean; max?: number; role?: string } = {}): Promise<Focused> {
  const matches = (f: Focused) => (typeof name === 'string' ? f.name === name : name.test(f.name)) && (!o.role || f.role === o.role)
  const seen: string[] = []
  for (let i = 0; i < (o.max ?? 80); i++) {
    await page.keyboard.press(o.shift ? 'Shift+Tab' : 'Tab')
    const f = await focused(page)
    if (matches(f)) return f
    seen.push(f.name.slice(0, 12))
  }
  throw new Error(`no control named ${String(name)} within reach of the keyboard; met ${seen.join(' | ')}`)
}

const title = (page: Page) => page.title()

describe.skipIf(!hasBrowser)('the keyboard alone, in Chromium', () => {
  afterAll(closeBrowser)

  it('a visitor logs in: the login page says where it is, the form answers Enter, the question after it holds focus', async () => {
    const { page, context } = await phone(baseUrl, 360)
    await seedStorage(page, { launchFlag: 1 })
    await page.goto(baseUrl)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/user/home'))
    // An institution's detail needs a login: the app sends the visitor to the login page.
    await tabTo(page, INSTITUTION)
    await page.keyboard.press('Enter')
    await arrive(page, '/pages/login/login')
    await expect.poll(() => title(page)).toBe('登录 - Tavelo')
    await expect.poll(async () => (await focused(page)).name).toBe('账号登录')

    // The checks say what is missing beside the field, which points to it.
    await tabTo(page, '登录')
    await page.keyboard.press('Enter')
    const account = page.getByPlaceholder('请输入您的邮箱或手机号')
    await expect.poll(() => account.getAttribute('aria-invalid')).toBe('true')
    const describedBy = (await account.getAttribute('aria-describedby'))!
    expect(await page.locator(`[id="${describedBy}"]`).innerText()).toBe('请输入账号')

    await tabTo(page, '请输入您的邮箱或手机号', { shift: true })
    await page.keyboard.type(demo.student)
    await page.keyboard.press('Tab')
    await page.keyboard.type(DEMO_PASSWORD)
    // The eye is a button of its own: Space shows the password, and again hides it.
    expect(await tabTo(page, '显示密码', { max: 1 })).toMatchObject({ tag: 'button' })
    await page.keyboard.press('Space')
    expect(await page.getByPlaceholder('请输入密码').getAttribute('type')).toBe('text')
    await page.keyboard.press('Space')
    await tabTo(page, '登录')
    await page.keyboard.press('Enter')

    // The question about binding holds focus until it is answered.
    await expect.poll(async () => (await focused(page)).inPopup).toBe(true)
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect((await focused(page)).inPopup).toBe(true)
    }
    await tabTo(page, '暂不绑定', { max: 3 })
    await page.keyboard.press('Enter')
    await arrive(page, '/pages/user/home')
    await expect.poll(() => title(page)).toBe('首页 - Tavelo')
    await context.close()
  })

  it('switches every tab of the tab bar with arrows and Enter, keeping focus on the bar', async () => {
    for (const [account, home, tabs] of [
      [demo.student, '/pages/user/home', ['/pages/user/teacher/teacherList', '/pages/user/my/my', '/pages/user/home']],
      [demo.teacher, '/pages/teacher/home/home', ['/pages/teacher/orders/orders', '/pages/teacher/my/my', '/pages/teacher/home/home']],
      [demo.institution, '/pages/institution/home/home', ['/pages/institution/orders/orders', '/pages/institution/my/my', '/pages/institution/home/home']],
    ] as const) {
      const { page, context } = await loggedIn(account, home)
      // The home sets which items its role sees as it loads.
      await expect.poll(() => visibleTabs(page)).toHaveLength(3)
      await tabTo(page, '首页', { shift: true, max: 120, role: 'tab' })
      for (const path of tabs) {
        await page.keyboard.press(path === tabs[2] ? 'Home' : 'ArrowRight')
        expect((await focused(page)).role).toBe('tab')
        await page.keyboard.press('Enter')
        await arrive(page, path)
        expect((await focused(page)).role).toBe('tab')
      }
      await context.close()
    }
  })

  it('a student opens an institution and comes back to the card left; opens 我的优惠券 and its tabs follow the arrows', async () => {
    const { page, context } = await loggedIn(demo.student, '/pages/user/home')
    const card = await tabTo(page, INSTITUTION)
    expect(card.tag).toBe('button')
    await page.keyboard.press('Enter')
    await arrive(page, '/pages/user/detail')
    await expect.poll(() => title(page)).toBe('机构详情 - Tavelo')
    // Focus goes to the page's one main heading: the institution's name.
    await expect.poll(async () => (await focused(page)).tag).toBe('h1')
    expect((await focused(page)).name).toBe(card.name)
    await tabTo(page, '返回', { shift: true })
    await page.keyboard.press('Enter')
    await arrive(page, '/pages/user/home')
    await expect.poll(async () => (await focused(page)).name).toBe(card.name)

    await tabTo(page, '我的', { max: 120, role: 'tab' })
    await page.keyboard.press('Enter')
    await arrive(page, '/pages/user/my/my')
    await tabTo(page, '我的优惠券')
    await page.keyboard.press('Enter')
    await arrive(page, '/pages/user/my/coupons')
    expect(await title(page)).toBe('我的优惠券 - Tavelo')
    const first = await tabTo(page, /^(未使用|已使用|已过期)$/, { role: 'tab' })
    expect(first.role).toBe('tab')
    await page.keyboard.press('ArrowRight')
    const next = await focused(page)
    expect(next.role).toBe('tab')
    expect(next.name).not.toBe(first.name)
    expect(await page.locator('[role="tab"][aria-selected="true"]:visible').innerText()).toBe(next.name)
    await context.close()
  })

  it('a filter menu takes focus, keeps Tab inside, closes on Escape and gives focus back to its opener', async () => {
    const { page, context } = await loggedIn(demo.student, '/pages/user/home')
    const opener = await tabTo(page, '考试类型')
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await focused(page)).inPopup).toBe(true)
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab')
      expect((await focused(page)).inPopup).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect.poll(async () => (await focused(page)).name).toBe(opener.name)
    await expect.poll(() => page.locator('.van-dropdown-item__content:visible').count()).toBe(0)

    // Arrows pick an entry, Enter applies it and the menu gives focus back.
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await focused(page)).role).toBe('menuitem')
    await page.keyboard.press('ArrowDown')
    const chosen = (await focused(page)).name
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await focused(page)).name).toBe(chosen)
    expect(route(page)).toBe('/pages/user/home')
    await context.close()
  })
})
