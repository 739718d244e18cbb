// Where the user is: the document's title names the top page ("课程详情 - Tavelo"), and after a
// move to another page focus goes to that page's heading, or, coming back, to the control the
// user left on it. A switch of tabs from the tab bar keeps focus on the tab bar.
import { watchEffect } from 'vue'
import type { Navigator, PageEntry } from './navigator'

export const APP_NAME = 'Tavelo'
/** How long a page that is still loading may take to draw its heading. */
const HEADING_WAIT_MS = 3000

export function pageTitle(entry: PageEntry | undefined): string {
  const name = entry ? entry.title || entry.def.name : ''
  return name ? `${name} - ${APP_NAME}` : APP_NAME
}

function shownPage(doc: Document, path: string): HTMLElement | null {
  const all = doc.querySelectorAll<HTMLElement>(`.tv-page[data-page="${path}"]`)
  return [...all].find((el) => el.style.display !== 'none') ?? null
}

function onScreen(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0
}

/** Focuses the page's first heading (made focusable for it), once it is drawn. */
function focusHeading(doc: Document, entry: PageEntry, current: () => PageEntry | undefined): void {
  const until = Date.now() + HEADING_WAIT_MS
  const attempt = () => {
    if (current() !== entry) return
    const page = shownPage(doc, entry.path)
    // The user went on meanwhile (a control of the new page has focus): leave it there.
    if (page && page.contains(doc.activeElement) && !doc.activeElement?.matches('.tv-page__scroll')) return
    const heading = page?.querySelector<HTMLElement>('h1') ?? null
    if (heading && onScreen(heading)) {
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1')
      heading.focus({ preventScroll: true })
      return
    }
    if (Date.now() < until) setTimeout(attempt, 50)
    else page?.querySelector<HTMLElement>('.tv-page__scroll')?.focus({ preventScroll: true })
  }
  requestAnimationFrame(attempt)
}

export function watchPageFocus(nav: Navigator, doc: Document = document): () => void {
  const stopTitle = watchEffect(() => {
    doc.title = pageTitle(nav.top)
  })
  /** The control each covered page had focus on, to give back when it is on top again. */
  const left = new Map<number, HTMLElement>()
  let shown = nav.top
  const unsubscribe = nav.subscribe((op) => {
    const before = shown
    const now = nav.top
    shown = now
    if (!now || now === before) return
    // Called before the screen changes: focus is still on the control that moved the user.
    const active = doc.activeElement
    if (before && active instanceof HTMLElement && active !== doc.body) left.set(before.id, active)
    for (const id of left.keys()) if (!nav.pages.some((p) => p.id === id)) left.delete(id)
    if (op === 'switchTab' && active?.closest('.tv-shell__tabbar')) return
    const back = left.get(now.id)
    if (op === 'back' && back) {
      requestAnimationFrame(() => {
        if (nav.top !== now) return
        if (onScreen(back)) back.focus({ preventScroll: true })
        else focusHeading(doc, now, () => nav.top)
      })
      return
    }
    focusHeading(doc, now, () => nav.top)
  })
  return () => {
    stopTitle()
    unsubscribe()
  }
}
