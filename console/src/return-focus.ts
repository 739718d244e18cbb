import { nextTick } from 'vue'

// A dialog gives focus back when it closes: to what opened it, or, when that is gone (a row that
// left the table), to `fallback`, so keyboard users never land on the page's body.
export function returnFocus(fallback: () => HTMLElement | null | undefined) {
  let opener: HTMLElement | null = null
  return {
    /** Call as the dialog opens. */
    remember() {
      opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
    },
    /** The dialog's `closed` event. */
    giveBack() {
      const target = opener?.isConnected ? opener : fallback()
      opener = null
      target?.focus()
    },
  }
}

/**
 * After a busy button is done (it was disabled while busy, which drops focus, or it left the
 * page): focus goes to `target` when nothing else holds it.
 */
export async function refocus(target: () => HTMLElement | null | undefined): Promise<void> {
  await nextTick()
  if (document.activeElement === document.body || document.activeElement === null) target()?.focus()
}
