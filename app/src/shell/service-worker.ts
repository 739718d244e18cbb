// The service worker's registration: the app opens offline from what it precached, and a new
// build, once its worker has installed and waits, is offered through `appUpdate` rather than
// taken silently. Plain registration API (a few lines, in the app's own chunk): no file of its
// own on the way to the first screen.
import { appUpdate, type UpdateOffer } from './app-update'

/** How often an app left open asks whether a new build is out (also each time it comes into view). */
const CHECK_EVERY_MS = 30 * 60 * 1000
export const WORKER_URL = '/sw.js'

type Container = Pick<ServiceWorkerContainer, 'register' | 'addEventListener'>

/**
 * Registers the worker and offers each new build that waits. Taking it tells the waiting worker
 * to take over and reloads once it has: the address keeps the page on screen.
 */
export async function watchAppWorker(container: Container, offer: UpdateOffer, reload: () => void): Promise<ServiceWorkerRegistration> {
  // The worker's own file is always asked of the server, never of the HTTP cache.
  const registration = await container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' })
  const offerWaiting = (): void => {
    const waiting = registration.waiting
    // The very first worker also passes through "installed" on its way to active: that is no
    // new build, only one behind a worker already active is.
    if (!waiting || !registration.active) return
    offer.offer(async () => {
      container.addEventListener('controllerchange', () => reload(), { once: true })
      waiting.postMessage({ type: 'SKIP_WAITING' })
    })
  }
  offerWaiting()
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offerWaiting()
    })
  })
  return registration
}

export function registerAppWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return
  watchAppWorker(win.navigator.serviceWorker, appUpdate, () => win.location.reload()).then((registration) => {
    const check = (): void => {
      if (win.navigator.onLine) registration.update().catch(() => { /* asked again next time */ })
    }
    win.setInterval(check, CHECK_EVERY_MS)
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'visible') check()
    })
  }, (e: unknown) => console.error('the service worker could not be registered:', e))
}
