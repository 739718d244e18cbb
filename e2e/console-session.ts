// Logging in to the operators' console as an operator does: the login page, the first login's
// setup (one-time password changed, an authenticator enrolled), logging out.
import type { Page } from 'playwright-core'
import { generate } from 'otplib'

/** Logs in on the console's login page of the server at `base`; a code only when given. */
export async function logIn(page: Page, base: string, email: string, password: string, code?: string): Promise<void> {
  await page.goto(`${base}/console/`)
  await page.getByLabel('邮箱').fill(email)
  await page.getByLabel('密码', { exact: true }).fill(password)
  if (code) await page.getByLabel('动态码').fill(code)
  await page.getByRole('button', { name: '登录' }).click()
}

/** The first login: the one-time password changed, an authenticator enrolled; its secret. */
export async function setUp(page: Page, base: string, email: string, oneTime: string, password: string): Promise<string> {
  await logIn(page, base, email, oneTime)
  await page.getByRole('heading', { name: '完成登录设置' }).waitFor()
  await page.getByLabel('一次性密码').fill(oneTime)
  await page.getByLabel('新密码（至少10位）').fill(password)
  await page.getByLabel('再次输入新密码').fill(password)
  await page.getByRole('button', { name: '修改密码' }).click()
  await page.getByRole('button', { name: '获取二维码' }).click()
  await page.getByRole('img', { name: '动态码二维码' }).waitFor()
  const secret = (await page.locator('[data-test=totp-secret]').innerText()).trim()
  await page.getByLabel('动态码').fill(await generate({ secret }))
  await page.getByRole('button', { name: '绑定' }).click()
  await page.getByRole('menubar').waitFor()
  return secret
}

export async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('button', { name: '登录' }).waitFor()
}

/** The code of the authenticator's next step: the one of the enrolment is taken. */
export const nextCode = (secret: string) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 })
