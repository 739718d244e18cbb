// The service worker's registration: the app opens offline from what it precached, and a new
// build, once its worker is installed, is offered through `appUpdate` rather than taken silently.
import { registerSW } from 'virtual:pwa-register'
import { appUpdate } from './app-update'

/** How often an app left open asks whether a new build is out (also each time it comes into view). */
const CHECK_EVERY_MS = 30 * 60 * 1000

export function registerAppWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return
  const takeUpdate = registerSW({
    immediate: true,
    // Reloads once the new worker has taken over; the address keeps the page on screen. (The
    // library reloads only a page that a worker controlled from its start, not one opened uncontrolled.)
    onNeedRefresh: () => appUpdate.offer(() => {
      win.navigator.serviceWorker.addEventListener('controllerchange', () => win.location.reload(), { once: true })
      return takeUpdate(true)
    }),
    onRegisteredSW(_url, registration) {
      if (!registration) return
      const check = (): void => {
        if (win.navigator.onLine) registration.update().catch(() => { /* asked again next time */ })
      }
      win.setInterval(check, CHECK_EVERY_MS)
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') check()
      })
    },
    onRegisterError: (e: unknown) => console.error('the service worker could not be registered:', e),
  })
}
