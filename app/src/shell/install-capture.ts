// The browser's install prompt comes once, early, whether or not the app's code is running yet:
// the entry keeps it from the first moment, and the centres' "添加到桌面" uses it later.

export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

let captured: InstallPromptEvent | null = null
const listeners = new Set<(e: InstallPromptEvent | null) => void>()

export function captureInstallPrompt(win: Window = window): void {
  win.addEventListener('beforeinstallprompt', (e) => {
    // The app offers it in its own place instead of the browser's bar.
    e.preventDefault()
    captured = e as InstallPromptEvent
    for (const l of listeners) l(captured)
  })
  win.addEventListener('appinstalled', () => {
    captured = null
    for (const l of listeners) l(null)
  })
}

/** The prompt kept so far, then each change (a new prompt, or installed: null). */
export function onInstallPrompt(h: (e: InstallPromptEvent | null) => void): () => void {
  h(captured)
  listeners.add(h)
  return () => listeners.delete(h)
}
