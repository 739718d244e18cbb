/// <reference lib="webworker" />
// The app's service worker: the shell and every page's code precached, the page itself from the
// network first, reference lists and pictures kept as they are used. A new build waits until the
// app asks it to take over (the user tapped "立即更新").
import { clientsClaim } from 'workbox-core'
import { matchPrecache, precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { cacheRule, isKeptReply, PAGE_CACHE, PICTURE_CACHE, PICTURE_LIMIT, REFERENCE_CACHE } from './sw/routes'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

const facts = (request: Request) => ({
  url: new URL(request.url), method: request.method, mode: request.mode, destination: request.destination, origin: self.location.origin,
})

// The page first, before the precache's own route would answer it from the cache.
const page = new NetworkFirst({ cacheName: PAGE_CACHE, networkTimeoutSeconds: 5, plugins: [new CacheableResponsePlugin({ statuses: [200] })] })
registerRoute(new NavigationRoute(async (options) => {
  try {
    const reply = await page.handle(options)
    if (reply) return reply
  } catch {
    // offline: the page as this build made it
  }
  return (await matchPrecache('/index.html')) ?? Response.error()
}, { allowlist: [/^\/(?:index\.html)?(?:\?.*)?$/] }))

registerRoute(({ request }) => cacheRule(facts(request)) === 'reference', new StaleWhileRevalidate({
  cacheName: REFERENCE_CACHE,
  plugins: [{ cacheWillUpdate: async ({ response }) => ((await isKeptReply(response)) ? response : null) }],
}))

registerRoute(({ request }) => cacheRule(facts(request)) === 'picture', new CacheFirst({
  cacheName: PICTURE_CACHE,
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ ...PICTURE_LIMIT, purgeOnQuotaError: true })],
}))

// No directory index: `/` is the page, answered above from the network.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '' })
cleanupOutdatedCaches()

// The first worker takes the page that installed it (an app opened once then works offline); a
// later one only once the user asked for it, and the app then reloads on the new build.
clientsClaim()

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})
