// The system clipboard: the Clipboard API where the browser lets the page use it (secure
// origins), else a selected hidden text field and the copy command (plain http on a phone).

export interface ClipboardHost {
  doc: Document
  clipboard?: Pick<Clipboard, 'writeText'>
  secure: boolean
}

const browserHost = (): ClipboardHost => ({ doc: document, clipboard: navigator.clipboard, secure: window.isSecureContext })

/** Copies by selecting the text in a field of its own; whether the browser says it copied. */
function copyBySelection(text: string, doc: Document): boolean {
  const field = doc.createElement('textarea')
  field.value = text
  field.readOnly = true
  field.setAttribute('aria-hidden', 'true')
  field.tabIndex = -1
  // Out of sight but selectable; 16px so that phones do not zoom in on it.
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none', fontSize: '16px' })
  const before = doc.activeElement as HTMLElement | null
  doc.body.appendChild(field)
  field.select()
  field.setSelectionRange(0, text.length)
  let copied = false
  try {
    copied = doc.execCommand('copy')
  } catch {
    copied = false
  }
  field.remove()
  before?.focus?.()
  return copied
}

export async function copyText(text: string, host: ClipboardHost = browserHost()): Promise<void> {
  if (host.secure && host.clipboard?.writeText) {
    try {
      await host.clipboard.writeText(text)
      return
    } catch {
      // Refused (no permission, page not focused): the older way may still work.
    }
  }
  if (!copyBySelection(text, host.doc)) throw new Error('the browser refused to copy')
}
