import { appendFileSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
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

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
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

/** A phone-sized context that refuses every host but ours, so nothing foreign can load unnoticed. */
export async function phone(width = 390): Promise<{ context: BrowserContext; page: Page; foreign: string[] }> {
  const b = await launch()
  const context = await b.newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const foreign: string[] = []
  const origin = new URL(baseUrl).origin
  await context.route('**/*', (route) => {
    const url = route.request().url()
    if (url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue()
    foreign.push(url)
    return route.abort()
  })
  const page = await context.newPage()
  closeWithGuards(context, [guardAccessibility(page)])
  return { context, page, foreign }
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

export async function apiLogin(account: string, password = DEMO_PASSWORD): Promise<{ token: string; userInfo: { group_id: number } }> {
  const r = await fetch(`${baseUrl}/api/brisko/user/login`, {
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
