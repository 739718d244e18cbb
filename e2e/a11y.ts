// The accessibility guard of every browser test: each page the app shows is audited with axe
// (WCAG 2.1 A and AA rules and best practices) once it has settled, and closing the phone fails on
// any critical or serious violation, naming the page, the rule and the elements. Beside axe it
// looks at what axe cannot see: every control of the page changes visibly when it takes keyboard
// focus, the document's title names the page, focus after a move within the app is not left on the
// body, and an open popup holds focus (it is in it, and Tab at its end stays in it).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext, Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']
const BLOCKING = new Set(['critical', 'serious'])
/** Quiet time after a change of page before it is audited. */
const SETTLE_MS = 200

export interface Violation {
  route: string
  rule: string
  impact: string
  help: string
  targets: string[]
}

export interface AuditLog {
  /** Routes audited, with how many times. */
  audited: Map<string, number>
  violations: Violation[]
}

interface AxeNode {
  target: unknown[]
  any?: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string } | null }[]
}

interface AxeResult {
  route: string
  violations: { id: string; impact: string | null; help: string; nodes: AxeNode[] }[]
}

/** The element, and for a contrast failure the colours measured. */
function nodeText(n: AxeNode): string {
  const target = n.target.map(String).join(' ')
  const data = n.any?.find((c) => c.data?.contrastRatio)?.data
  return data ? `${target} (${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}:1 at ${data.fontSize})` : target
}

const guards = new WeakMap<Page, { audit(): Promise<void> }>()

/** Audits the page now (as it is on screen), when it is guarded. */
export function auditNow(page: Page): Promise<void> {
  return guards.get(page)?.audit() ?? Promise.resolve()
}

/** Everyone's results in this test process, for the summary line at the end. */
export const allAudits: AuditLog = { audited: new Map(), violations: [] }

/** The guard's own rules, reported as axe reports its rules. */
interface KeyboardFinding { id: string; help: string; targets: string[] }

/**
 * The checks axe cannot make, run in the page: `moved` says the app changed pages since the last
 * check without a document load (so focus must have gone somewhere).
 */
async function keyboardChecks(moved: boolean): Promise<KeyboardFinding[]> {
  const findings: KeyboardFinding[] = []
  const onBody = () => !document.activeElement || document.activeElement === document.body
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  await frame()
  // A page still drawing its heading gets the app's time for it (3 s) before focus is judged.
  for (let waited = 0; moved && onBody() && waited < 3500; waited += 50) await new Promise((r) => setTimeout(r, 50))
  const describeEl = (el: Element) => {
    const id = el.id ? `#${el.id}` : ''
    const cls = Array.from(el.classList).slice(0, 2).map((c) => `.${c}`).join('')
    const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)
    return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`
  }
  const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
  const page = Array.from(document.querySelectorAll<HTMLElement>('.tv-page')).find((p) => p.style.display !== 'none')
  // A popup still coming or going is judged once it has settled.
  const moving = (p: HTMLElement) => Array.from(p.classList).some((c) => /-(enter|leave)-(active|from|to)$/.test(c))
  const popups = Array.from(document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')).filter((p) => shown(p) && !moving(p))
  const popup = popups.at(-1)
  // Moving focus would end what the user is typing (a field that saves when it loses focus).
  const typing = !!document.activeElement?.matches('input, textarea, select, [contenteditable="true"]')
  const scope: HTMLElement[] = popup ? [popup] : [page, document.querySelector<HTMLElement>('.tv-shell__tabbar')].filter((x): x is HTMLElement => !!x)
  const TABBABLE = 'a[href], button:not([disabled]), [tabindex]:not([tabindex="-1"]), select'
  const controls = scope.flatMap((root) => Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)))
    .filter((el) => shown(el) && !el.closest('[aria-hidden="true"], [inert]') && !el.matches('.tv-page__scroll'))

  // Focus shows: an outline or a shadow (on the control or the frame drawn for it) in a colour
  // other than the control's own background.
  const rgba = (c: string) => c.match(/[\d.]+/g)?.map(Number) ?? []
  const transparent = (c: string) => { const v = rgba(c); return v.length === 4 && v[3] === 0 }
  // The colour a ring is seen against: the first background that is not see-through, up the tree.
  const backgroundOf = (el: HTMLElement) => {
    for (let at: HTMLElement | null = el; at; at = at.parentElement) {
      const c = getComputedStyle(at).backgroundColor
      if (!transparent(c)) return c
    }
    return 'rgb(255, 255, 255)'
  }
  const ring = (el: HTMLElement) => {
    const background = backgroundOf(el)
    return [getComputedStyle(el), getComputedStyle(el, '::after')].map((cs) => {
      const outline = cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0 && !transparent(cs.outlineColor) && cs.outlineColor !== background
      const shadow = cs.boxShadow !== 'none' && (cs.boxShadow.match(/rgba?\([^)]*\)/g) ?? []).some((c) => !transparent(c) && c !== background)
      return outline || shadow ? `${cs.outlineStyle} ${cs.outlineWidth} ${cs.outlineColor} ${cs.boxShadow}` : ''
    }).join('|')
  }
  const before = document.activeElement as HTMLElement | null
  const hidden: string[] = []
  for (const el of typing ? [] : controls.slice(0, 80)) {
    if (el === before) el.blur()
    const unfocused = ring(el)
    el.focus({ preventScroll: true, focusVisible: true } as FocusOptions)
    const focused = ring(el)
    if (document.activeElement === el && (focused === '|' || focused === unfocused)) hidden.push(describeEl(el))
  }
  if (before && before !== document.body) before.focus({ preventScroll: true })
  else (document.activeElement as HTMLElement | null)?.blur()
  if (hidden.length) findings.push({ id: 'focus-visible', help: 'A control shows no change when it has keyboard focus', targets: hidden })

  // The title names the page on top (the app's registry title, or the one the page set).
  const top = (window as unknown as { __tavelo?: { nav: { top?: { title: string; def: { name: string } } } } }).__tavelo?.nav.top
  if (top) {
    const expected = `${top.title || top.def.name} - Tavelo`
    if (document.title !== expected) findings.push({ id: 'document-title-page', help: `The title should be "${expected}"`, targets: [`title "${document.title}"`] })
  }

  if (moved && !popup && onBody()) {
    findings.push({ id: 'focus-after-navigation', help: 'After a move to another page focus is left on the body', targets: ['body'] })
  }

  if (popup) {
    // The app moves focus in on the frame after the popup appears.
    for (let waited = 0; !popup.contains(document.activeElement) && waited < 500; waited += 50) await new Promise((r) => setTimeout(r, 50))
    const inside = popup.contains(document.activeElement)
    const items = Array.from(popup.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => shown(el) && el !== popup)
    let kept = true
    const last = items.at(-1)
    if (last && !typing) {
      const was = document.activeElement as HTMLElement | null
      last.focus({ preventScroll: true })
      const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
      last.dispatchEvent(tab)
      kept = tab.defaultPrevented && popup.contains(document.activeElement)
      was?.focus({ preventScroll: true })
    }
    if (!inside || !kept) findings.push({ id: 'popup-focus', help: 'An open popup holds focus: it is inside, and Tab at its end stays inside', targets: [`${describeEl(popup)}${inside ? '' : ' (focus outside)'}${kept ? '' : ' (Tab leaves it)'}`] })
    if (popup.getAttribute('role') === 'dialog' && popup.getAttribute('aria-modal') !== 'true') findings.push({ id: 'popup-modal', help: 'A dialog that holds focus is aria-modal', targets: [describeEl(popup)] })
  }
  return findings
}

async function runKeyboardChecks(page: Page, moved: boolean): Promise<KeyboardFinding[] | null> {
  try {
    return await page.evaluate(keyboardChecks, moved)
  } catch {
    return null
  }
}

async function runAxe(page: Page): Promise<AxeResult | null> {
  try {
    return await page.evaluate(async ({ source, tags }) => {
      const w = window as unknown as { axe?: { run(ctx: unknown, o: unknown): Promise<AxeResult> } }
      if (!w.axe) new Function(source)()
      const route = location.hash.replace(/^#/, '').split('?')[0] || '/'
      // Transitions end first (popups fading in, toasts), so what is measured is what a user sees;
      // a screen that changed while it was measured (a dialog opening, a list arriving) is measured again.
      const settled = async () => {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
        const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
        await Promise.race([Promise.allSettled(running.map((a) => a.finished)), new Promise((r) => setTimeout(r, 800))])
      }
      let result: AxeResult | undefined
      for (let attempt = 0; attempt < 4; attempt++) {
        await settled()
        let changed = false
        const watcher = new MutationObserver(() => { changed = true })
        watcher.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
        result = await w.axe!.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
        watcher.disconnect()
        if (!changed && document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)) break
      }
      return { route, violations: result!.violations }
    }, { source: axeSource, tags: TAGS })
  } catch {
    // The page went away meanwhile (closed, reloaded): nothing to audit there.
    return null
  }
}

/**
 * Audits `page` whenever it has been on one address for a moment, and on demand. The returned
 * `finish` waits for audits under way, audits once more and throws on blocking violations.
 */
export function guardAccessibility(page: Page): { audit(): Promise<void>; finish(): Promise<void>; log: AuditLog } {
  const log: AuditLog = { audited: new Map(), violations: [] }
  let timer: ReturnType<typeof setTimeout> | undefined
  let chain: Promise<void> = Promise.resolve()
  let closed = false

  const record = (r: AxeResult | null) => {
    if (!r) return
    for (const target of [log, allAudits]) target.audited.set(r.route, (target.audited.get(r.route) ?? 0) + 1)
    for (const v of r.violations) {
      const violation = {
        route: r.route, rule: v.id, impact: v.impact ?? '', help: v.help,
        targets: v.nodes.slice(0, 8).map(nodeText),
      }
      log.violations.push(violation)
      allAudits.violations.push(violation)
    }
  }
  // A change of page inside the app since the last check; a document load resets focus by itself.
  let moved = false
  let loaded = false
  const audit = (): Promise<void> => {
    chain = chain.then(async () => {
      if (closed || page.isClosed()) return
      const axe = await runAxe(page)
      record(axe)
      if (!axe) return
      const findings = await runKeyboardChecks(page, moved && !loaded)
      moved = false
      loaded = false
      for (const f of findings ?? []) {
        const violation = { route: axe.route, rule: f.id, impact: 'serious', help: f.help, targets: f.targets.slice(0, 8) }
        log.violations.push(violation)
        allAudits.violations.push(violation)
      }
    })
    return chain
  }
  const schedule = () => {
    clearTimeout(timer)
    timer = setTimeout(() => void audit(), SETTLE_MS)
  }
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return
    moved = true
    schedule()
  })
  page.on('load', () => {
    loaded = true
    schedule()
  })
  guards.set(page, { audit })

  return {
    audit,
    log,
    async finish() {
      clearTimeout(timer)
      await audit()
      closed = true
      await chain
      const blocking = log.violations.filter((v) => BLOCKING.has(v.impact))
      // A11Y_GUARD=report lists what it found without failing (for a survey of the pages).
      if (blocking.length && process.env.A11Y_GUARD !== 'report') throw new Error(`accessibility: ${blocking.length} critical or serious violations\n${describe(blocking)}`)
    },
  }
}

export function describe(violations: Violation[]): string {
  const seen = new Set<string>()
  const lines: string[] = []
  for (const v of violations) {
    const key = `${v.route} ${v.rule} ${v.targets.join(',')}`
    if (seen.has(key)) continue
    seen.add(key)
    lines.push(`  ${v.route} [${v.impact}] ${v.rule}: ${v.help} — ${v.targets.join(' | ')}`)
  }
  return lines.join('\n')
}

/** Closing the context finishes its pages' guards first (and fails the test on their findings). */
export function closeWithGuards(context: BrowserContext, guards: { finish(): Promise<void> }[]): void {
  const close = context.close.bind(context)
  context.close = async (...args: Parameters<BrowserContext['close']>) => {
    let failure: unknown
    for (const g of guards) {
      try {
        await g.finish()
      } catch (e) {
        failure ??= e
      }
    }
    await close(...args)
    if (failure) throw failure
  }
}
