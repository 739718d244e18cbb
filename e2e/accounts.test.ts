/*
 * Drives the account flows through the app's own screens: first start, registration, password
 * reset, nickname change, logout and an invitation link. Each test takes a page and context from
 * phone() and closes the context at its end, while the browser is closed once after the last test.
 * Browser steps are followed by arrive() on the expected route, so a failure points at the step
 * that went astray. Direct API calls appear where a test needs data first, such as an existing
 * account or an invitation code. The suite is skipped when no Chromium was found.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import {
  apiLogin, arrive, baseUrl, closeBrowser, demo, DEMO_PASSWORD, hasBrowser, latestCode, logIn, phone, pushPage, readStorage, register, route, screen, seedStorage,
  visibleTabs,
} from './support'

/** Opens the app as a visitor who passed the guide, then goes to the login page as a visitor would. */
async function openLogin(page: Page): Promise<void> {
  // The flag has to be in storage before the first load, or the app would open the guide instead
  // of the student home that the next wait expects.
  await seedStorage(page, { launchFlag: 1 })
  await page.goto(baseUrl)
  await page.waitForFunction(() => location.hash.startsWith('#/pages/user/home'))
  // An institution's detail needs a login: the app sends the visitor to the login page.
  await page.locator('.institution-card').first().click()
  await arrive(page, '/pages/login/login')
}

/**
 * Gives 11 digits: a fixed prefix plus the last eight digits of the clock in milliseconds. At
 * 1700000123456 the result is 13900123456. Two calls in the same millisecond would return the same
 * number, so each test calls it once and keeps the value.
 */
const fresh = () => `139${String(Date.now()).slice(-8)}`

describe.skipIf(!hasBrowser)('accounts in Chromium', () => {
  afterAll(closeBrowser)

  it('first start: consent, guide skipped, student home; the next start skips the guide', async () => {
    const { page, context } = await phone()
    await page.goto(baseUrl)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/guide'))
    await page.getByText('同意并接受').click()
    await page.getByText('跳过').click()
    await arrive(page, '/pages/user/home')
    await expect.poll(() => visibleTabs(page)).toEqual(['首页', '选老师', '我的'])
    expect(await readStorage(page, 'launchFlag')).toBe(1)
    // The reload keeps the context's storage, so the launchFlag stored by the skipped guide now
    // leads straight to the home page.
    await page.reload()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/user/home'))
    await context.close()
  })

  it('registers a teacher with the code sent by SMS, logs in and lands on the teacher home', async () => {
    const mobile = fresh()
    const { page, context } = await phone()
    await openLogin(page)
    await page.getByText('注册账号').click()
    await arrive(page, '/pages/login/enroll')
    await register(page, { role: '教师', mobile, password: 'secret88' })

    await logIn(page, mobile, 'secret88')
    await arrive(page, '/pages/teacher/home/home')
    expect(await readStorage(page, 'userRole')).toBe(2)
    await expect.poll(() => visibleTabs(page)).toEqual(['首页', '订单', '我的'])
    await context.close()
  })

  it('resets a forgotten password and logs in with the new one', async () => {
    const mobile = fresh()
    // An account to forget the password of, made the way the app makes one.
    await fetch(`${baseUrl}/api/sms/send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile, event: 'register' }) })
    // The SMS request above must come first, because latestCode(mobile) reads the code it
    // produced. The assertion on code 1 stops the test here if the account was not made, rather
    // than later in the reset form.
    const reg = await fetch(`${baseUrl}/api/brisko/user/register`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_group: '1', mobile, password: 'oldpass1', confirm_password: 'oldpass1', captcha: await latestCode(mobile), inviter_code: '' }),
    })
    expect(((await reg.json()) as { code: number }).code).toBe(1)

    const { page, context } = await phone()
    await openLogin(page)
    await page.getByText('忘记密码').click()
    await arrive(page, '/pages/login/forgot')
    const form = screen(page, 'pages/login/forgot')
    await form.getByPlaceholder('请输入您的手机号').fill(mobile)
    await form.getByText('获取', { exact: true }).click()
    // The countdown text shows that the app has taken the request for a code; only then is the
    // newest code looked up.
    await form.getByText('秒后重试').waitFor()
    await form.getByPlaceholder('请输入验证码').fill(await latestCode(mobile))
    await form.getByPlaceholder('请输入密码').fill('newpass2')
    await form.getByPlaceholder('设置6~12位登陆密码').fill('newpass2')
    await form.getByRole('button', { name: '重置密码' }).click()
    await page.getByText('重置密码成功').waitFor()
    await page.getByText('去登陆').click()
    await arrive(page, '/pages/login/login')

    // The old password is tried first: its refusal proves that the reset replaced it. The app
    // stays on the login page afterwards, so the second logIn can use the same form.
    await logIn(page, mobile, 'oldpass1')
    await page.getByText('账号或密码错误').first().waitFor()
    expect(route(page)).toBe('/pages/login/login')
    await logIn(page, mobile, 'newpass2')
    await arrive(page, '/pages/user/home')
    await context.close()
  })

  it('changes the nickname, sees it on return, logs out, and a reload stays logged out', async () => {
    const { page, context } = await phone()
    await openLogin(page)
    await logIn(page, '13800000001', DEMO_PASSWORD)
    await arrive(page, '/pages/user/home')
    const nav = (url: string) => pushPage(page, url)

    await nav('/pages/user/my/set')
    await page.getByText('昵称', { exact: true }).click()
    // The suffix, 0 to 9999, makes it likely that a rerun on this demo account sets a different
    // name from the one already stored.
    const nickname = `小踏${Date.now() % 10000}`
    const input = page.locator('input:focus')
    await input.fill(nickname)
    await input.press('Enter')
    await page.getByText('昵称更新成功').waitFor()
    // Opening the agreement and going back leaves the settings page and returns to it, so the wait
    // for the nickname checks what is shown after the return and not just the edited field.
    await page.getByText('用户协议').click()
    await arrive(page, '/pages/webView')
    await page.goBack()
    await arrive(page, '/pages/user/my/set')
    await page.getByText(nickname).waitFor()

    await page.getByText('退出登录').click()
    await page.getByText('确定要退出登录吗').waitFor()
    await page.getByText('确认', { exact: true }).click()
    await arrive(page, '/pages/login/login')
    expect(await readStorage(page, 'token')).toBeUndefined()
    // A reload keeps the login page, now above the home a visitor can go back to.
    await page.reload()
    await arrive(page, '/pages/login/login')
    expect(await readStorage(page, 'token')).toBeUndefined()
    await page.getByRole('button', { name: '返回首页' }).click()
    await arrive(page, '/pages/user/home')
    await context.close()
  })

  it('the share poster\'s link opens the registration page with the inviter\'s code, even on a first start', async () => {
    // This login only serves to fetch the student's invitation code. The browser below gets
    // neither the token nor launchFlag, so it opens the link as a visitor on a first start.
    const { token } = await apiLogin(demo.student)
    const share = (await (await fetch(`${baseUrl}/api/brisko/share/config`, { headers: { token } })).json()) as { data: { invite_code: string } }
    const code = share.data.invite_code
    expect(code).not.toBe('')
    const { page, context } = await phone()
    await page.goto(`${baseUrl}/#/pages/login/enroll?inviter=${encodeURIComponent(code)}`)
    await arrive(page, '/pages/login/enroll')
    // Polled because the field may be filled after the route has been reached.
    await expect.poll(() => screen(page, 'pages/login/enroll').getByPlaceholder('请输入邀请码').inputValue()).toBe(code)
    await context.close()
  })
})
