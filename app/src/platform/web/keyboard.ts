// The keyboard for the controls the control library draws as plain elements with a role (list
// rows, tab bar and page tabs, stars, radios, checkboxes, menu entries, picker entries): Enter and
// Space activate them as a tap does, and arrow keys move within a group as the roles promise
// (tabs, radio groups and ratings, menus, picker columns). One listener on the document serves
// every page; native controls keep their own keys.

const NATIVE = 'button, a[href], input, select, textarea, summary, [contenteditable=""], [contenteditable="true"]'
/** Where arrow keys move the caret, not the choice. */
const TYPED = 'input, select, textarea, [contenteditable=""], [contenteditable="true"]'
const ACTIVATED = new Set(['button', 'tab', 'radio', 'checkbox', 'menuitem', 'menuitemradio', 'menuitemcheckbox', 'option', 'switch', 'link'])

type Step = 'next' | 'prev' | 'first' | 'last'

const HORIZONTAL: Record<string, Step> = { ArrowRight: 'next', ArrowLeft: 'prev', Home: 'first', End: 'last' }
const VERTICAL: Record<string, Step> = { ArrowDown: 'next', ArrowUp: 'prev', Home: 'first', End: 'last' }
const BOTH: Record<string, Step> = { ...HORIZONTAL, ...VERTICAL }

function shown(el: HTMLElement): boolean {
  return el.closest('[hidden], [style*="display: none"]') === null
}

function usable(el: HTMLElement): boolean {
  return el.getAttribute('aria-disabled') !== 'true' && !el.classList.contains('van-picker-column__item--disabled') && shown(el)
}

function pick(items: HTMLElement[], from: HTMLElement | null, step: Step, wrap: boolean): HTMLElement | undefined {
  if (!items.length) return undefined
  if (step === 'first') return items[0]
  if (step === 'last') return items[items.length - 1]
  const i = from ? items.indexOf(from) : -1
  if (i < 0) return step === 'next' ? items[0] : items[items.length - 1]
  const j = i + (step === 'next' ? 1 : -1)
  if (j >= 0 && j < items.length) return items[j]
  return wrap ? items[(j + items.length) % items.length] : undefined
}

/** A tap on the element, where the tap's place matters: a star is given whole. */
function activate(el: HTMLElement): void {
  if (el.matches('.van-rate__item')) {
    const r = el.getBoundingClientRect()
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: r.right - 1, clientY: r.top + r.height / 2 }))
    return
  }
  el.click()
}

function moveTo(target: HTMLElement | undefined, andActivate: boolean): boolean {
  if (!target) return false
  target.focus()
  if (andActivate) activate(target)
  return true
}

/** Arrow keys within the group the element belongs to; true when the key was used. */
function arrow(el: HTMLElement, key: string): boolean {
  const role = el.getAttribute('role')

  if (role === 'tab') {
    const list = el.closest<HTMLElement>('[role="tablist"]')
    const step = (list?.getAttribute('aria-orientation') === 'vertical' ? VERTICAL : HORIZONTAL)[key]
    if (!list || !step) return false
    const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter(usable)
    // The tab bar changes the page: its arrows only move, Enter opens. Page tabs follow the arrows.
    return moveTo(pick(tabs, el, step, true), !el.matches('.van-tabbar-item'))
  }

  if (role === 'radio' || role === 'radiogroup') {
    const group = role === 'radiogroup' ? el : el.closest<HTMLElement>('[role="radiogroup"]')
    const step = BOTH[key]
    if (!group || !step) return false
    const radios = [...group.querySelectorAll<HTMLElement>('[role="radio"]')].filter(usable)
    const rating = group.classList.contains('van-rate')
    const from = role === 'radio' ? el : (radios.filter((r) => r.getAttribute('aria-checked') === 'true').at(-1) ?? null)
    // A rating stops at its ends; a choice of options goes round.
    return moveTo(pick(radios, from, step, !rating), true) || rating
  }

  if (role === 'menuitem' || role === 'menuitemradio' || role === 'menuitemcheckbox') {
    const menu = el.closest<HTMLElement>('[role="menu"]')
    const step = VERTICAL[key]
    if (!menu || !step) return false
    const items = [...menu.querySelectorAll<HTMLElement>('[role^="menuitem"]')].filter(usable)
    return moveTo(pick(items, el, step, true), false)
  }

  if (el.matches('.van-picker-column__item')) {
    const column = el.closest<HTMLElement>('.van-picker-column')
    const step = VERTICAL[key]
    if (!column || !step) return false
    const items = [...column.querySelectorAll<HTMLElement>('.van-picker-column__item')].filter(usable)
    return moveTo(pick(items, el, step, false), true) || true
  }

  return false
}

export function handleKeydown(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.isComposing) return
  const el = e.target
  if (!(el instanceof HTMLElement) || el.matches(TYPED)) return
  // Arrows also serve native buttons that play a role in a group (a choice drawn as buttons).
  if (arrow(el, e.key)) {
    e.preventDefault()
    return
  }
  if (el.matches(NATIVE)) return
  if (e.key !== 'Enter' && e.key !== ' ') return
  const role = el.getAttribute('role')
  if (!role || !ACTIVATED.has(role) || el.getAttribute('aria-disabled') === 'true') return
  // A link answers Enter only; Space scrolls past it, as with a native one.
  if (role === 'link' && e.key === ' ') return
  e.preventDefault()
  if (e.repeat) return
  activate(el)
}

/** Listens on the document for the life of the app; returns the way to stop. */
export function watchKeyboard(doc: Document = document): () => void {
  doc.addEventListener('keydown', handleKeydown)
  return () => doc.removeEventListener('keydown', handleKeydown)
}
