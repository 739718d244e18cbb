// Names for the controls the control library draws itself and leaves unnamed: the dimmed
// overlay and the close mark of a sheet (buttons), the stars of a rating, the frames of a picker's
// columns (their entries are buttons), its dialogs (named by their heading) and its toasts
// (said by the live region, not dialogs); its icon glyphs are hidden from screen readers unless named.
// Everything our own pages draw is named where it is drawn.

const CLOSE = '关闭'

let headingSerial = 0

function headingOf(dialog: Element): Element | null {
  return dialog.querySelector('h1, h2, h3, h4, .van-dialog__header, [data-dialog-title]')
}

function labelled(el: Element): boolean {
  const by = el.getAttribute('aria-labelledby')
  return el.hasAttribute('aria-label') || (by !== null && by.split(/\s+/).some((id) => document.getElementById(id)))
}

export function mendElement(el: Element): void {
  if (el.matches('.van-overlay[role="button"], .van-icon.van-popup__close-icon[role="button"]')) {
    if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', CLOSE)
    return
  }
  if (el.matches('.van-icon')) {
    // A glyph of the icon font reads as noise; an icon that means something is named where it is used.
    if (!el.hasAttribute('aria-label') && !el.hasAttribute('role') && !el.hasAttribute('aria-hidden')) el.setAttribute('aria-hidden', 'true')
    return
  }
  if (el.matches('.van-rate__item[role="radio"]')) {
    // Each star of a rating says how much it gives.
    if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', `${el.getAttribute('aria-posinset') ?? ''}星`)
    return
  }
  if (el.matches('.van-field')) {
    // A field with an error message under it is invalid and is described by it.
    const control = el.querySelector<HTMLElement>('.van-field__control')
    if (!control) return
    const message = el.querySelector<HTMLElement>('.van-field__error-message')
    if (message && message.textContent?.trim()) {
      message.id ||= `${control.id || `tv-field-${++headingSerial}`}-error`
      control.setAttribute('aria-invalid', 'true')
      control.setAttribute('aria-describedby', message.id)
    } else if (control.hasAttribute('aria-invalid')) {
      control.removeAttribute('aria-invalid')
      control.removeAttribute('aria-describedby')
    }
    return
  }
  if (el.matches('.van-picker-column__wrapper')) {
    // A picker column's entries are buttons, not list items: the list element is only their frame.
    if (!el.hasAttribute('role')) el.setAttribute('role', 'none')
    return
  }
  if (el.matches('.van-toast')) {
    // A toast tells; it takes no focus and asks nothing. It is read by the live region it is
    // drawn in (see announcer.ts).
    if (el.hasAttribute('role')) {
      el.removeAttribute('role')
      el.removeAttribute('aria-modal')
      el.removeAttribute('tabindex')
    }
    return
  }
  if (el.matches('[role="dialog"]') && !labelled(el)) {
    const heading = headingOf(el)
    if (heading && heading.textContent?.trim()) {
      heading.id ||= `tv-dialog-title-${++headingSerial}`
      el.setAttribute('aria-labelledby', heading.id)
    } else if (el.hasAttribute('aria-labelledby')) {
      // A text given where an id belongs names nothing: keep it as the name itself.
      el.setAttribute('aria-label', el.getAttribute('aria-labelledby')!)
      el.removeAttribute('aria-labelledby')
    }
  }
  // Every popup holds focus while it is open (see popups.ts), so it is modal to assistive technology too.
  if (el.matches('[role="dialog"]') && !el.hasAttribute('aria-modal')) el.setAttribute('aria-modal', 'true')
}

const SELECTOR = '.van-field, .van-overlay, .van-popup__close-icon, .van-icon, .van-rate__item, .van-picker-column__wrapper, .van-toast, [role="dialog"]'

export function mendTree(root: ParentNode): void {
  if (root instanceof Element && root.matches(SELECTOR)) mendElement(root)
  root.querySelectorAll(SELECTOR).forEach(mendElement)
}

/** Watches the document for those controls as they appear (and as dialogs get their content). */
export function watchLibraryControls(root: Element = document.body): () => void {
  mendTree(root)
  let queued = false
  const observer = new MutationObserver(() => {
    // One pass per burst of changes, after the library has finished drawing.
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      mendTree(root)
    })
  })
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}
