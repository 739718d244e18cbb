/*
 * Drives Chromium through the sign-up of a teacher and of an institution, from registration to an
 * edited profile. Both tests go through registerNew, log-in, the profile form, certify and
 * homeWithoutPrompt, then run the last two again after an edit. The helpers are chained by route:
 * certify and homeWithoutPrompt start from the page where the step before should have ended, so
 * their order is fixed. The teacher works against the shared baseUrl, where listing is automatic;
 * the institution works against a second server, where students can't find it until an operator
 * command approves it.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, runOps, type TestServer } from './server'
import {
  apiLogin, arrive, baseUrl, choose, closeBrowser, demo, hasBrowser, logIn, phone, rareName, register, screen, seedStorage, upload,
} from './support'

/**
 * registerNew sets this password and both tests then log in with it, so the two steps have to
 * share one value.
 */
const PASSWORD = 'secret88'
/**
 * Appends the last eight digits of the millisecond clock to the prefix, giving eleven digits: a
 * clock of 1700000012345 ends in 00012345 and yields 13700012345. Two calls within the same
 * millisecond give the same number, and the digits come round again after 100,000,000 ms, a little
 * under 28 hours.
 */
const fresh = () => `137${String(Date.now()).slice(-8)}`

/** Opens the app as a visitor, goes to the registration page and registers a new account of the role. */
async function registerNew(page: Page, base: string, role: '教师' | '机构', mobile: string): Promise<void> {
  // Seeded before goto, so that the flag is already in place when the app loads for the first
  // time.
  await seedStorage(page, { launchFlag: 1 })
  await page.goto(base)
  // The route lives in the URL fragment. A prefix match still holds when a query follows the path.
  await page.waitForFunction(() => location.hash.startsWith('#/pages/user/home'))
  // For a visitor without a session, tapping an institution leads to the login page, and the link
  // to registration is there.
  await page.locator('.institution-card').first().click()
  await arrive(page, '/pages/login/login')
  await page.getByText('注册账号').click()
  await arrive(page, '/pages/login/enroll')
  await register(page, { role, mobile, password: PASSWORD, base })
}

/** From the profile form's button to the result page: certificate, submission, "提交完成". */
async function certify(page: Page, toast: string, certificate: boolean): Promise<void> {
  // The caller has already pressed the profile form's button, so this begins by waiting for the
  // certificate page. The toast tells the two uses apart: 注册成功 after a first submission, 更新成功
  // after an edit, which is sent without uploading a certificate again.
  await arrive(page, '/pages/renzheng')
  const form = screen(page, 'pages/renzheng')
  if (certificate) await upload(page, form.getByRole('button', { name: '上传认证资料' }))
  await form.getByRole('button', { name: '提交保存，进入下一步' }).click()
  // A toast goes away by itself, so it is awaited before the result page. first() keeps the wait
  // valid if the text matches more than one element.
  await page.getByText(toast).first().waitFor()
  await arrive(page, '/pages/finish')
  await screen(page, 'pages/finish').locator('.finish__result', { hasText: '提交完成' }).waitFor()
}

/** " 返回首页 " on the result page: the role's home opens and asks for nothing. */
async function homeWithoutPrompt(page: Page, home: string, prompt: string): Promise<void> {
  // The wait is set up before the click, because a response that arrived before anyone listened
  // would be missed and the test would hang until its timeout.
  const record = page.waitForResponse((r) => r.url().includes('/api/brisko/user/index'))
  await screen(page, 'pages/finish').getByRole('button', { name: '返回首页' }).click()
  await arrive(page, home)
  await record
  // isVisible answers at once without waiting. The pause after the user record has come gives a
  // prompt time to appear, so that false means it stayed away and not that it was still on its
  // way.
  await page.waitForTimeout(300)
  expect(await page.getByText(prompt).isVisible()).toBe(false)
}

/**
 * Switches by the tab bar's label. The :visible filter passes over tab bars that are in the DOM
 * but hidden, which could otherwise make the click ambiguous.
 */
async function openTab(page: Page, label: string, path: string): Promise<void> {
  await page.locator('.van-tabbar-item:visible', { hasText: label }).click()
  await arrive(page, path)
}

describe.skipIf(!hasBrowser)('provider onboarding in Chromium', () => {
  // Stays undefined if the server fails to start, which is why the clean-up uses optional
  // chaining: it can then still finish without an error of its own.
  let operated: TestServer | undefined
  beforeAll(async () => {
    operated = await startServer({ PROVIDER_APPROVAL: 'operator' })
  })
  afterAll(async () => {
    // The browser closes first, so no open page is still calling the server when that stops.
    await closeBrowser()
    await operated?.stop()
  })

  it('a new teacher registers, completes the profile with pictures and a certificate, switches the work state and edits the profile', async () => {
    const mobile = fresh()
    // The name doubles as the search keyword further down, where exactly one hit is expected, so
    // it must not match another teacher.
    const name = rareName('老师')
    const { page, context } = await phone()
    await registerNew(page, baseUrl, '教师', mobile)
    await logIn(page, mobile, PASSWORD)
    await arrive(page, '/pages/teacher/home/home')
    await page.getByText('完善老师基本资料后才能正常使用功能').waitFor()
    await page.getByRole('button', { name: '去完善' }).click()

    await arrive(page, '/pages/wanshanziliao')
    const form = screen(page, 'pages/wanshanziliao')
    // The number was not typed into this form, so its appearance shows that the account's data has
    // arrived. Filling starts after that, and a late load can't overwrite the entries.
    await form.getByText(mobile).waitFor()
    await upload(page, form.getByText('头像', { exact: true }))
    await form.getByLabel('姓名').fill(name)
    await form.getByLabel('电子邮箱').fill('new.teacher@example.test')
    await choose(page, form, '授课类型', ['数学', '物理'])
    await choose(page, form, '授课模式', ['一对一'])
    await choose(page, form, '授课地区', ['深圳'], '深')
    await form.getByLabel('教师履历').fill('师范大学毕业，教龄五年')
    await upload(page, form.getByRole('button', { name: '上传教师风采' }))
    await form.getByLabel('视频链接').first().fill('https://video.example.test/1')
    await form.getByRole('button', { name: '提交保存，进入下一步' }).click()
    await certify(page, '注册成功', true)
    await homeWithoutPrompt(page, '/pages/teacher/home/home', '完善老师基本资料后才能正常使用功能')

    // Listed for students at once (automatic approval, the default here).
    const found = await fetch(`${baseUrl}/api/teachers/index?keyword=${encodeURIComponent(name)}`).then((r) => r.json())
    // Comparing the whole list fails both when the teacher is missing and when the keyword brings
    // up anyone else.
    expect(found.data.data.map((t: { realname: string }) => t.realname)).toEqual([name])

    await openTab(page, '我的', '/pages/teacher/my/my')
    const centre = screen(page, 'pages/teacher/my/my')
    // The button's name contains the current state, so it is matched by its fixed beginning and
    // the locator stays valid as the state changes.
    const chip = centre.getByRole('button', { name: /^状态：/ })
    // Each tap moves one state on: 可接单, then 上课中, then 休息中. Waiting for each label before the next
    // tap keeps two taps from running into one another.
    await chip.getByText('· 可接单').waitFor()
    await chip.click()
    await chip.getByText('· 上课中').waitFor()
    await chip.click()
    await chip.getByText('· 休息中').waitFor()

    await centre.getByText('设置', { exact: true }).click()
    await arrive(page, '/pages/teacher/my/set')
    const settings = screen(page, 'pages/teacher/my/set')
    await settings.getByText(name).click()
    await arrive(page, '/pages/wanshanziliao')
    // The profile page is now open for the second time. last() picks the later screen if the one
    // from the first round is still in the DOM.
    const editing = screen(page, 'pages/wanshanziliao').last()
    // Shows that the first submission was stored, and holds back the edit until the form has
    // loaded its saved values.
    await expect.poll(() => editing.getByLabel('教师履历').inputValue()).toBe('师范大学毕业，教龄五年')
    await editing.getByLabel('教师履历').fill('师范大学毕业，教龄六年')
    await editing.getByRole('button', { name: '提交保存，进入下一步' }).click()
    await certify(page, '更新成功', false)
    await homeWithoutPrompt(page, '/pages/teacher/home/home', '完善老师基本资料后才能正常使用功能')
    await openTab(page, '我的', '/pages/teacher/my/my')
    // The work state as the server keeps it.
    await screen(page, 'pages/teacher/my/my').getByRole('button', { name: /^状态：/ }).getByText('· 休息中').waitFor()
    await screen(page, 'pages/teacher/my/my').getByText('设置', { exact: true }).click()
    await arrive(page, '/pages/teacher/my/set')
    await screen(page, 'pages/teacher/my/set').getByText('师范大学毕业，教龄六年').waitFor()
    await context.close()
  }, 120_000)

  it('with PROVIDER_APPROVAL=operator, a new institution onboards and edits its profile; students find it once the operator approves it', async () => {
    // The assertion holds because beforeAll has assigned the server by the time a test runs; had
    // it thrown, this test would not start.
    const server = operated!
    const mobile = fresh()
    const shopname = rareName('学堂')
    const { page, context } = await phone(server.baseUrl)
    await registerNew(page, server.baseUrl, '机构', mobile)
    await logIn(page, mobile, PASSWORD)
    await arrive(page, '/pages/institution/home/home')
    await page.getByText('完善机构基本资料后才能正常使用功能').waitFor()
    await page.getByRole('button', { name: '去完善' }).click()

    await arrive(page, '/pages/zhucejigou')
    const form = screen(page, 'pages/zhucejigou')
    await form.getByText(mobile).waitFor()
    await upload(page, form.getByText('头像', { exact: true }))
    await form.getByLabel('机构名称').fill(shopname)
    await form.getByLabel('联系电话').fill('0755-86000000')
    await form.getByLabel('电子邮箱').fill('school@example.test')
    await choose(page, form, '授课类型', ['美术'])
    await choose(page, form, '授课模式', ['小班', '线下'])
    await choose(page, form, '授课地区', ['广州'], '广')
    await form.getByText('地址', { exact: true }).click()
    // The dialog is confirmed without choosing anything, so the region it opens with is taken.
    // That is the 北京市-北京市-东城区 expected next.
    await page.getByRole('dialog', { name: '选择地址' }).getByRole('button', { name: '确认' }).click()
    await form.getByText('北京市-北京市-东城区').waitFor()
    await form.getByPlaceholder('详细地址').fill('东直门大街1号')
    await form.getByLabel('资质介绍').fill('十年少儿美术教育')
    await upload(page, form.getByRole('button', { name: '上传办学条件展示' }))
    await upload(page, form.getByRole('button', { name: '上传成果展示' }))
    await form.getByRole('button', { name: '提交保存，进入下一步' }).click()
    await certify(page, '注册成功', true)
    await homeWithoutPrompt(page, '/pages/institution/home/home', '完善机构基本资料后才能正常使用功能')

    await openTab(page, '我的', '/pages/institution/my/my')
    await screen(page, 'pages/institution/my/my').getByText('设置', { exact: true }).click()
    await arrive(page, '/pages/institution/my/set')
    const settings = screen(page, 'pages/institution/my/set')
    // The settings page shows the same address in another form: the region joined by commas, with
    // the street appended directly. The edit form below has to turn it back into the form with
    // dashes.
    await settings.getByText('北京市,北京市,东城区东直门大街1号').waitFor()
    await settings.getByText('十年少儿美术教育').click()
    await arrive(page, '/pages/zhucejigou')
    const editing = screen(page, 'pages/zhucejigou').last()
    await editing.getByText('北京市-北京市-东城区').waitFor()
    await editing.getByLabel('资质介绍').fill('十二年少儿美术教育')
    await editing.getByRole('button', { name: '提交保存，进入下一步' }).click()
    await certify(page, '更新成功', false)
    await homeWithoutPrompt(page, '/pages/institution/home/home', '完善机构基本资料后才能正常使用功能')
    await openTab(page, '我的', '/pages/institution/my/my')
    await screen(page, 'pages/institution/my/my').getByText('设置', { exact: true }).click()
    await arrive(page, '/pages/institution/my/set')
    await screen(page, 'pages/institution/my/set').getByText('十二年少儿美术教育').waitFor()
    await context.close()

    // A student searches for it: nothing until the operator approves it, then it is there.
    const { token, userInfo } = await apiLogin(demo.student, undefined, server.baseUrl)
    const student = await phone(server.baseUrl)
    // The session comes from an API login and is put into storage before the first load, so the
    // student starts on the home page without passing the login form.
    await seedStorage(student.page, { token, userRole: userInfo.group_id, launchFlag: 1 })
    await student.page.goto(server.baseUrl)
    await student.page.waitForFunction(() => location.hash.startsWith('#/pages/user/home'))
    const home = screen(student.page, 'pages/user/home')
    // Runs one complete search and returns the number of matching cards. The response wait is set
    // up before the keyword is entered, and counting starts after it resolves, so each call makes
    // a request of its own and can be repeated by the poll below.
    const search = async () => {
      const list = student.page.waitForResponse((r) => r.url().includes('/api/index/organs'))
      await home.getByPlaceholder('搜索').fill(shopname)
      await home.getByPlaceholder('搜索').press('Enter')
      await list
      return home.locator('.institution-card', { hasText: shopname }).count()
    }
    expect(await search()).toBe(0)

    const pending = await runOps(server, 'providers', 'pending')
    // The m flag lets ^ match at the start of each output line, and the group captures the digits:
    // a line starting with "institution 7", two spaces and the name gives "7". Without a match the
    // id is undefined.
    const id = new RegExp(`^institution (\\d+)  ${shopname}`, 'm').exec(pending)?.[1]
    // The command's output is passed as the message, so a failure shows what was actually pending.
    expect(id, pending).toBeDefined()
    expect(await runOps(server, 'providers', 'approve', 'institution', id!)).toContain(`Approved institution ${id}`)
    // Repeats the whole search about once a second for up to 15 seconds, so the approval may take
    // a moment to show in the list.
    await expect.poll(search, { timeout: 15_000, interval: 1_000 }).toBe(1)
    await student.context.close()
  }, 150_000)
})
