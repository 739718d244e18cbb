// What the service worker keeps, decided by address alone so that a test can read it as a table.
// Everything not named here goes to the network untouched: every other API reply (they carry the
// user's orders, balance, profile …), the operators' console, documents and payment pages.

export type CacheRule = 'page' | 'reference' | 'picture'

/** The app's own page: `/` and `/index.html`, with any query. */
const APP_PAGE = /^\/(?:index\.html)?$/
/** Lists every user gets alike (subjects, cities, areas): kept, then refreshed behind the reply. */
const REFERENCE = /^\/api\/common\/(?:subjectCates|cities|areas)$/
/** Pictures served as files. */
const PICTURES = /^\/(?:uploads|static)\//

export const PAGE_CACHE = 'tavelo-page'
export const REFERENCE_CACHE = 'tavelo-reference'
export const PICTURE_CACHE = 'tavelo-pictures'
export const PICTURE_LIMIT = { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 }

export interface RequestFacts {
  url: URL
  method: string
  mode: string
  destination: string
  /** The worker's own origin. */
  origin: string
}

export function cacheRule(r: RequestFacts): CacheRule | null {
  if (r.method !== 'GET' || r.url.origin !== r.origin) return null
  const path = r.url.pathname
  if (r.mode === 'navigate') return APP_PAGE.test(path) ? 'page' : null
  // The reference lists take no query: one with a query is somebody's search.
  if (REFERENCE.test(path)) return r.url.search === '' ? 'reference' : null
  if (PICTURES.test(path) && r.destination === 'image') return 'picture'
  return null
}

/** Reference data is kept only when it is the envelope of a success. */
export async function isKeptReply(response: Response): Promise<boolean> {
  if (response.status !== 200) return false
  try {
    const body = (await response.clone().json()) as { code?: unknown }
    return body?.code === 1
  } catch {
    return false
  }
}
