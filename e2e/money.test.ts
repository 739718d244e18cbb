/*
 * Follows a provider's money from income through a withdrawal request to the operator's decision,
 * checking the pages, the API and the operator's command against each other. The browser side asks
 * for the money, payouts runs the command in a separate process on the injected data directory,
 * and balanceOf reads the result back through the API. Order matters: a payout code is stored
 * before the withdrawal, and the order number read from the newest record is what the operator
 * command acts on. The tests change the demo accounts' balances, so they compare with a balance
 * read at the start rather than with fixed amounts.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { apiLogin, arrive, baseUrl, closeBrowser, demo, hasBrowser, phone, seedStorage, pushPage } from './support'

const root = fileURLToPath(new URL('..', import.meta.url))
const dataDir = inject('dataDir')

const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
const push = pushPage

// A 1×1 PNG: the payout code the providers upload.
const CODE_PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/** Runs an operator payout command on the server's database, as an operator would. */
async function payouts(...argv: string[]): Promise<string> {
  // Arguments go to the process as a list, without a shell, so spaces and Chinese text need no
  // quoting. A non-zero exit rejects the promise and fails the test. The keys after the spread win
  // over inherited ones, which keeps the command on the test's data directory.
  const { stdout } = await promisify(execFile)(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'src', 'ops', 'payouts.ts'), ...argv], {
    cwd: root, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development', SMS_SENDER: 'dev' },
  })
  return stdout
}

async function loggedIn(account: string, home: string): Promise<{ page: Page; context: BrowserContext; token: string }> {
  const { token, userInfo } = await apiLogin(account)
  const { page, context } = await phone()
  await seedStorage(page, { token, userRole: userInfo.group_id, launchFlag: 1 })
  await page.goto(baseUrl)
  // The callback runs in the page and cannot see home, so it is passed as an argument. Matching
  // the start of the hash lets a query string follow.
  await page.waitForFunction((h) => location.hash.startsWith(`#${h}`), home)
  return { page, context, token }
}

async function api<T>(token: string, path: string): Promise<T> {
  const res = await fetch(`${baseUrl}/api${path}`, { headers: { token } })
  const body = (await res.json()) as { code: number; msg: string; data: T }
  // A refusal arrives in the body as a code other than 1, so it is turned into an error naming the
  // path instead of surfacing later as missing data.
  if (body.code !== 1) throw new Error(`${path}: ${body.msg}`)
  return body.data
}
const balanceOf = async (token: string) => (await api<{ balanceInfo: { balance: string } }>(token, '/brisko/user/index')).balanceInfo.balance
/**
 * Amounts are compared as whole fen because yuan fractions are inexact in floating point: 0.29 *
 * 100 is 28.999…, which rounds to 29.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)

/**
 * Doubles as the folder name in the withdrawal routes, so a value must match the path exactly.
 */
type Role = 'institution' | 'teacher'

/** From the role's withdrawal page: stores a payout code through its page and comes back. */
async function storeCode(page: Page, role: Role): Promise<void> {
  // Both roles are sent to the same code page, under the institution's path; only the page
  // returned to depends on the role.
  await screen(page, `pages/${role}/my/Payouts`).getByRole('button', { name: '先完善收款信息' }).click()
  await arrive(page, '/pages/institution/my/addCode')
  const codePage = screen(page, 'pages/institution/my/addCode')
  // A code stored earlier shows first; it makes way for the new one.
  const remove = codePage.getByRole('button', { name: '删除图片' })
  if (await remove.isVisible()) await remove.click()
  // Listening starts before the click, since the chooser may open during it and the event would be
  // missed. Awaiting here instead would hang, as nothing has been clicked yet.
  const chooser = page.waitForEvent('filechooser')
  await codePage.getByRole('button', { name: '上传' }).click()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: CODE_PICTURE })
  // Saving waits until the uploaded picture is shown.
  await codePage.getByRole('img', { name: '收款码' }).waitFor()
  await codePage.getByRole('button', { name: '保存' }).click()
  await page.getByText('保存成功').waitFor()
  await arrive(page, `/pages/${role}/my/Payouts`)
}

/** On the role's withdrawal page: asks for `amount` ("all" takes the whole balance) and waits until it is accepted. */
async function withdraw(page: Page, role: Role, amount: string | 'all'): Promise<void> {
  const form = screen(page, `pages/${role}/my/Payouts`)
  if (amount === 'all') await form.getByRole('button', { name: '全部兑换' }).click()
  else await form.getByPlaceholder('请输入提现金额').fill(amount)
  await form.getByRole('button', { name: '提交提现' }).click()
  await page.getByText('提现申请已提交').waitFor()
}

/** Opens the role's withdrawal records from its withdrawal page (again, after going back): the newest one's number and state. */
async function newestRecord(page: Page, role: Role, again = false): Promise<{ orderid: string; state: string }> {
  // With again set, the records page must be the current one: going back and opening it anew makes
  // it show the state after the operator's command.
  if (again) {
    await page.goBack()
    await arrive(page, `/pages/${role}/my/Payouts`)
  }
  await push(page, `/pages/${role}/my/PayoutsRecord`)
  await arrive(page, `/pages/${role}/my/PayoutsRecord`)
  const card = screen(page, `pages/${role}/my/PayoutsRecord`).locator('.withdrawal-card').first()
  await card.waitFor()
  // The label is stripped so that the bare number can be handed to the payout command: "订单号：123"
  // becomes "123".
  return {
    orderid: (await card.locator('.withdrawal-card__no').innerText()).replace(/^订单号：/, '').trim(),
    state: (await card.locator('.withdrawal-card__state').innerText()).trim(),
  }
}

describe.skipIf(!hasBrowser)('a provider\'s money from income to payout', () => {
  afterAll(closeBrowser)

  it('the institution reads this month\'s income, stores a payout code, withdraws part of its balance; the operator pays it out', async () => {
    const organ = await loggedIn(demo.institution, '/pages/institution/home/home')
    const { page } = organ
    await screen(page, 'pages/institution/home/home').getByRole('button', { name: '收入记录' }).click()
    await arrive(page, '/pages/institution/home/revenue')
    const revenue = screen(page, 'pages/institution/home/revenue')
    // The month is read from the page and used in the API query, so both sides describe the same
    // period.
    const month = (await revenue.locator('.month-filter__month').innerText()).trim()
    const income = await api<{ total: number; totalMoney: string; logs: { order_no: string }[] }>(organ.token, `/brisko/balance/income?date=${month}&page=1`)
    // Also guarantees a first row for the logs[0] lookup below.
    expect(income.total).toBeGreaterThan(0)
    // Whitespace is removed because innerText includes line breaks and spaces that come from
    // layout.
    await expect.poll(async () => (await revenue.locator('.provider-revenue__summary').innerText()).replace(/\s/g, ''))
      .toBe(`本月订单入账${income.total}笔，累计金额${income.totalMoney}元`)
    await revenue.getByText(`订单号：${income.logs[0].order_no}`).waitFor()

    const before = await balanceOf(organ.token)
    // More than 100 fen, so something is left after the 1.00 yuan withdrawal.
    expect(fen(before)).toBeGreaterThan(100)
    await push(page, '/pages/institution/my/Payouts')
    await arrive(page, '/pages/institution/my/Payouts')
    const form = screen(page, 'pages/institution/my/Payouts')
    await form.getByText(`¥${before}`).waitFor()
    await storeCode(page, 'institution')
    await withdraw(page, 'institution', '1.00')
    // Calculated in fen, then written with two decimals as the page shows it: "50.30" gives 5030 −
    // 100 = 4930, so "49.30".
    const left = ((fen(before) - 100) / 100).toFixed(2)
    await form.getByText(`¥${left}`).waitFor()
    await expect.poll(() => form.getByPlaceholder('请输入提现金额').inputValue()).toBe('')

    const asked = await newestRecord(page, 'institution')
    expect(asked.state).toBe('提现中')
    expect(await payouts('list')).toContain(asked.orderid)
    expect(await payouts('pay', asked.orderid, '--reference', 'E2E-PAYOUT-1', '--operator', 'e2e')).toContain('marked paid out')

    // Opened again, the record reads as paid out; the balance did not change.
    expect(await newestRecord(page, 'institution', true)).toEqual({ orderid: asked.orderid, state: '已完成' })
    // The amount left the balance when the withdrawal was requested, so paying it out must not
    // take it a second time.
    expect(await balanceOf(organ.token)).toBe(left)
    await organ.context.close()
  })

  it('the teacher withdraws the whole balance; the operator refuses it; the record reads "已拒绝" and the amount is back', async () => {
    const teacher = await loggedIn(demo.teacher, '/pages/teacher/home/home')
    const { page } = teacher
    const before = await balanceOf(teacher.token)
    expect(fen(before)).toBeGreaterThan(100)
    await push(page, '/pages/teacher/my/Payouts')
    await arrive(page, '/pages/teacher/my/Payouts')
    const form = screen(page, 'pages/teacher/my/Payouts')
    await form.getByText(`¥${before}`).waitFor()
    await storeCode(page, 'teacher')
    await withdraw(page, 'teacher', 'all')
    // The whole balance is held from the moment of the request, before the operator has decided.
    await form.getByText('¥0.00').waitFor()

    const asked = await newestRecord(page, 'teacher')
    expect(asked).toMatchObject({ state: '提现中' })
    // The refusal puts the held amount back, and the command's own output must already report the
    // starting balance.
    expect(await payouts('refuse', asked.orderid, '--reason', '收款码无法识别', '--operator', 'e2e')).toContain(`the balance is ${before} yuan`)

    expect(await newestRecord(page, 'teacher', true)).toEqual({ orderid: asked.orderid, state: '已拒绝' })
    expect(await balanceOf(teacher.token)).toBe(before)
    // Run last, so the ledger check covers the request and its reversal.
    expect(await payouts('check')).toMatch(/^The ledger agrees/)
    await teacher.context.close()
  })
})
