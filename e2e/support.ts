import { appendFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { allAudits, auditNow, closeWithGuards, guardAccessibility } from './a11y'

export const chromiumPath = inject('chromium')
export const baseUrl = inject('baseUrl')
/** Browser tests run only where a chromium was found; global set-up said so loudly. */
export const hasBrowser = chromiumPath !== ''

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'tavelo123'
export const demo = {
  student: '13800000001',
  teacher: '13800000002',
  institution: '13800000003',
} as const

let browser: Browser | undefined
const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath,
    args: LAUNCH_ARGS,
  })
  return browser
}

export async function closeBrowser(): Promise<void> {
  // A11Y_SUMMARY=file appends what this test file's audits saw, one JSON line per file.
  if (process.env.A11Y_SUMMARY) {
    appendFileSync(process.env.A11Y_SUMMARY, `${JSON.stringify({ audited: [...allAudits.audited], violations: allAudits.violations })}\n`)
    allAudits.audited.clear()
    allAudits.violations.length = 0
  }
  await browser?.close()
  browser = undefined
}

/**
 * A phone-sized context (`width` px wide) that refuses every host but ours (the tests' server, or
 * the one at `base`) and those `allowed` (a payment provider's stand-in), so nothing foreign can
 * load unnoticed.
 */
export function phone(base = baseUrl, width = 390, allowed: readonly string[] = []): Promise<{ context: BrowserContext; page: Page; foreign: string[] }> {
  return guardedContext(base, { viewport: { width, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }, allowed)
}

/** A desktop browser window (the operators' console), guarded as a phone is. */
export function desktop(base = baseUrl, width = 1280, height = 800): Promise<{ context: BrowserContext; page: Page; foreign: string[] }> {
  return guardedContext(base, { viewport: { width, height }, locale: 'zh-CN', acceptDownloads: true })
}

async function guardedContext(base: string, options: BrowserContextOptions, allowed: readonly string[] = []): Promise<{ context: BrowserContext; page: Page; foreign: string[] }> {
  const b = await launch()
  return guard(await b.newContext(options), base, allowed)
}

/**
 * A phone with a profile on disk, as a browser a person uses: an incognito context (every other
 * helper's) can never install an app. The profile goes with the context.
 */
export async function profilePhone(base = baseUrl): Promise<{ context: BrowserContext; page: Page; foreign: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-profile-'))
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath, args: LAUNCH_ARGS, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
  })
  context.once('close', () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 })
    } catch {
      // the browser may still be writing into it as it quits; it is a temporary folder
    }
  })
  for (const p of context.pages()) await p.close()
  return guard(context, base, [])
}

async function guard(context: BrowserContext, base: string, allowed: readonly string[]): Promise<{ context: BrowserContext; page: Page; foreign: string[] }> {
  const foreign: string[] = []
  const origin = new URL(base).origin
  await context.route('**/*', (route) => {
    const url = route.request().url()
    if (url.startsWith(origin) || allowed.some((a) => url.startsWith(a)) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue()
    foreign.push(url)
    return route.abort()
  })
  const page = await context.newPage()
  closeWithGuards(context, [guardAccessibility(page), guardContentSecurityPolicy(page)])
  return { context, page, foreign }
}

/** Fails the test when the server's Content-Security-Policy refused anything the app did. */
function guardContentSecurityPolicy(page: Page): { finish(): Promise<void> } {
  const refused: string[] = []
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text().slice(0, 300))
  })
  return {
    async finish() {
      if (refused.length) throw new Error(`refused by the Content-Security-Policy:\n${refused.join('\n')}`)
    },
  }
}

/**
 * Opens a page over the current one through the app's page stack, once the app has started (its
 * code runs after the page's own first screen is painted).
 */
export async function pushPage(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => '__tavelo' in window)
  await page.evaluate((u) => (window as unknown as { __tavelo: { nav: { push(u: string): void } } }).__tavelo.nav.push(u), url)
}

/** Values the app keeps on the phone, written the way its storage writes them. */
export async function seedStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`tavelo:${k}`, JSON.stringify(v))
  }, values)
}

export async function readStorage(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`tavelo:${k}`)
    return raw === null ? undefined : JSON.parse(raw)
  }, key)
}

export async function apiLogin(account: string, password = DEMO_PASSWORD, base = baseUrl): Promise<{ token: string; userInfo: { group_id: number } }> {
  const r = await fetch(`${base}/api/brisko/user/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ account, password }),
  })
  const body = (await r.json()) as { code: number; msg: string; data: { authorizedInfo: { token: string }; userInfo: { group_id: number } } }
  if (body.code !== 1) throw new Error(`login of ${account} refused: ${body.msg}`)
  return { token: body.data.authorizedInfo.token, userInfo: body.data.userInfo }
}

/** The hash route of the top page, e.g. "/pages/user/home". */
export function route(page: Page): string {
  const hash = new URL(page.url()).hash
  return hash.replace(/^#/, '').split('?')[0]
}

/** Waits until the top page is `path`, then audits it as it first shows. */
export async function arrive(page: Page, path: string, timeout = 10_000): Promise<void> {
  const until = Date.now() + timeout
  while (route(page) !== path) {
    if (Date.now() > until) throw new Error(`expected the page ${path}, still on ${route(page)}`)
    await page.waitForTimeout(25)
  }
  await auditNow(page)
}

const CONTROL_ROLES = ['button', 'link', 'tab', 'radio', 'checkbox', 'switch', 'textbox', 'searchbox', 'combobox', 'slider', 'spinbutton', 'menuitem', 'option']

/** The controls of the accessibility tree under `locator` that have no name (as a screen reader meets them). */
export async function unnamedControls(locator: Locator): Promise<string[]> {
  const snapshot = await locator.ariaSnapshot()
  const unnamed = new RegExp(`^\\s*- (${CONTROL_ROLES.join('|')})(?: \\[[^\\]]*\\])*:?\\s*$`)
  return snapshot.split('\n').filter((line) => unnamed.test(line)).map((line) => line.trim())
}

/** Texts of the tab bar items a user can see. */
export async function visibleTabs(page: Page): Promise<string[]> {
  return page.locator('.van-tabbar-item:visible').allInnerTexts().then((t) => t.map((s) => s.trim()))
}

/** The page on top of the stack; the pages below stay mounted, hidden. */
export const screen = (page: Page, path: string): Locator => page.locator(`[data-page="${path}"]`)

/** The latest SMS code the development sender wrote for the number. */
export async function latestCode(mobile: string, base = baseUrl): Promise<string> {
  // The click that sends it may still be answered by another server process: asked again a moment.
  for (let tries = 0; ; tries++) {
    const r = await fetch(`${base}/api/dev/sms-outbox?mobile=${mobile}`)
    const body = (await r.json()) as { code: number; data: { code: string } | null }
    if (body.code === 1 && body.data) return body.data.code
    if (tries >= 40) throw new Error(`no code sent to ${mobile}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** A phone logged in as one of the demo accounts, on its role's home (of the server at `base`). */
export async function loggedIn(
  account: string, home: string, base = baseUrl, password = DEMO_PASSWORD, allowed: readonly string[] = [],
): Promise<{ page: Page; context: BrowserContext }> {
  const { token, userInfo } = await apiLogin(account, password, base)
  const { page, context } = await phone(base, 390, allowed)
  await seedStorage(page, { token, userRole: userInfo.group_id, launchFlag: 1 })
  await page.goto(base)
  await page.waitForFunction((h) => location.hash.startsWith(`#${h}`), home)
  // The home sets which tab items its role shows as it loads: until then every role's may show.
  await page.waitForFunction(() => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.van-tabbar-item')).filter((e) => e.offsetParent !== null).map((e) => e.textContent?.trim())
    return new Set(shown).size === shown.length
  })
  return { page, context }
}

/** Opens a tile of a provider home; the page it leads to. */
export async function openTile(page: Page, home: string, tile: string, path: string): Promise<Locator> {
  await screen(page, home).getByText(tile, { exact: true }).click()
  await arrive(page, path)
  return screen(page, path.replace(/^\//, ''))
}

/** Logs in on the login page and skips binding a phone. */
export async function logIn(page: Page, account: string, password: string): Promise<void> {
  const login = screen(page, 'pages/login/login')
  await login.getByPlaceholder('请输入您的邮箱或手机号').fill(account)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
  await login.getByText('暂不绑定').click()
}

/** On the registration page: registers a new account with the code sent by SMS, and goes on to the login page. */
export async function register(page: Page, o: { role: '学生' | '教师' | '机构'; mobile: string; password: string; inviter?: string; base?: string }): Promise<void> {
  const form = screen(page, 'pages/login/enroll')
  await form.getByText(o.role, { exact: true }).click()
  await form.getByPlaceholder('请输入您的手机号').fill(o.mobile)
  await form.getByText('获取', { exact: true }).click()
  await form.getByText('秒后重试').waitFor()
  await form.getByPlaceholder('请输入验证码').fill(await latestCode(o.mobile, o.base))
  await form.getByPlaceholder('请输入密码').fill(o.password)
  await form.getByPlaceholder('设置6~12位登陆密码').fill(o.password)
  if (o.inviter !== undefined) await form.getByPlaceholder('请输入邀请码').fill(o.inviter)
  await form.locator('.van-checkbox').first().click()
  await form.getByRole('button', { name: '注册' }).click()
  await page.getByText('注册成功').waitFor()
  await page.getByText('去登陆').click()
  await arrive(page, '/pages/login/login')
}

/** From the student home: finds the institution by a search, opens it and taps "报名" on one of its items. */
export async function enrolAt(page: Page, o: { search: string; institution: string; item: string }): Promise<void> {
  const home = screen(page, 'pages/user/home')
  const search = home.getByPlaceholder('搜索')
  await search.fill(o.search)
  await search.press('Enter')
  await home.locator('.institution-card', { hasText: o.institution }).first().click()
  const detail = screen(page, 'pages/user/detail')
  await detail.locator('.course-card', { hasText: o.item }).getByText('报名', { exact: true }).click()
  await arrive(page, '/pages/user/enrollment')
}

// 1×1 PNG: what the phone's album hands over.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/** Taps a control that opens the album and hands it one picture; waits for an upload that shows "上传中..." to end. */
export async function upload(page: Page, control: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
  await page.getByText('上传中...').waitFor({ state: 'hidden' })
}

/** Ticks entries of a multi-select box (typing a filter first when given) and applies them. */
export async function choose(page: Page, form: Locator, box: string, names: string[], filter?: string): Promise<void> {
  await form.getByText(box, { exact: true }).click()
  const sheet = page.getByRole('dialog', { name: box })
  if (filter) await sheet.getByPlaceholder('输入名称筛选').fill(filter)
  for (const name of names) await sheet.getByRole('checkbox', { name, exact: true }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  await sheet.waitFor({ state: 'hidden' })
}

// Names no demo provider has, different on every run.
const RARE = '淼焱垚鑫森磊晶犇骉'
export const rareName = (suffix: string) => [0, 1, 2].map((i) => RARE[Math.floor(Date.now() / 7 ** i) % RARE.length]).join('') + suffix
