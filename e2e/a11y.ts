// The accessibility guard of every browser test: each page the app shows is audited with axe
// (WCAG 2.1 A and AA rules and best practices) once it has settled, and closing the phone fails on
// any critical or serious violation, naming the page, the rule and the elements.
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
  const audit = (): Promise<void> => {
    chain = chain.then(async () => {
      if (!closed && !page.isClosed()) record(await runAxe(page))
    })
    return chain
  }
  const schedule = () => {
    clearTimeout(timer)
    timer = setTimeout(() => void audit(), SETTLE_MS)
  }
  page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) schedule() })
  page.on('load', schedule)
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
