// One behaviour for every popup on screen, ours and the library's: focus moves into it when it
// opens, Tab and Shift+Tab stay inside the top one, Escape closes it where a tap beside it or its
// close mark would (never a question that must be answered), and when it goes focus returns to
// the control that opened it, if that control is still on screen.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'
/** Popups that tell rather than ask take no focus. */
const POPUP = '[role="dialog"]:not(.van-toast), .van-popup:not(.van-toast)'

interface Open {
  dialog: HTMLElement
  opener: HTMLElement | null
}

export function visible(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

function leaving(el: Element): boolean {
  return [...el.classList].some((c) => c.endsWith('-leave-active') || c.endsWith('-leave-to'))
}

export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => visible(el) && !el.closest('[aria-hidden="true"], [inert]'))
}

/** What Escape may press to close the popup: its close mark, a tap beside it, its cancel button. */
function closer(dialog: HTMLElement): HTMLElement | null {
  const own = dialog.querySelector<HTMLElement>('.van-popup__close-icon, .van-action-sheet__cancel, .van-dialog__cancel, [data-dismiss]')
  if (own && visible(own)) return own
  const overlay = dialog.previousElementSibling
  // The library gives its overlay a role only when a tap on it closes the popup.
  if (overlay instanceof HTMLElement && overlay.matches('.van-overlay[role="button"]')) return overlay
  return null
}

export function watchPopups(doc: Document = document): () => void {
  const open: Open[] = []

  const enter = (dialog: HTMLElement) => {
    const active = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null
    const opener = active && !active.closest(POPUP) ? active : (open.at(-1)?.dialog.contains(active) ? active : null)
    open.push({ dialog, opener })
    // After the library's own focus on the frame: the first control, or the frame when it has none.
    requestAnimationFrame(() => {
      if (!visible(dialog) || dialog.contains(doc.activeElement) && doc.activeElement !== dialog) return
      const first = focusables(dialog).find((el) => !el.matches('.van-popup__close-icon'))
      ;(first ?? dialog).focus({ preventScroll: true })
    })
  }

  const leave = (entry: Open) => {
    open.splice(open.indexOf(entry), 1)
    const active = doc.activeElement
    const lost = !active || active === doc.body || entry.dialog.contains(active) || !visible(active)
    // Only while the opener is on screen: a popup that closed on the way to another page leaves
    // focus to that page.
    if (lost && entry.opener && visible(entry.opener)) entry.opener.focus({ preventScroll: true })
  }

  const scan = () => {
    for (const entry of [...open]) if (!visible(entry.dialog) || leaving(entry.dialog)) leave(entry)
    for (const el of doc.querySelectorAll<HTMLElement>(POPUP)) {
      if (!open.some((o) => o.dialog === el) && visible(el) && !leaving(el)) enter(el)
    }
  }

  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      scan()
    })
  })
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })

  const onKeydown = (e: KeyboardEvent) => {
    const top = open.at(-1)
    if (!top || e.defaultPrevented) return
    if (e.key === 'Escape') {
      const button = closer(top.dialog)
      if (button) {
        e.preventDefault()
        button.click()
      }
      return
    }
    if (e.key !== 'Tab') return
    const items = focusables(top.dialog).filter((el) => el !== top.dialog)
    if (!items.length) {
      e.preventDefault()
      top.dialog.focus()
      return
    }
    const i = items.indexOf(doc.activeElement as HTMLElement)
    const next = e.shiftKey ? (i <= 0 ? items.length - 1 : i - 1) : (i < 0 || i === items.length - 1 ? 0 : i + 1)
    e.preventDefault()
    items[next].focus()
  }
  doc.addEventListener('keydown', onKeydown)
  scan()

  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown)
  }
}
