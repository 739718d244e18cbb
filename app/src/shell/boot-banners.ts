// The home's banners as the server wrote them into the page (see boot.ts), for the first home.
import type { Banner } from '@tavelo/contract'
import { BOOT_BANNERS_ID } from '@tavelo/contract/first-screen'

/**
 * The banners the server wrote into the page, once: the first home takes them and then asks the
 * server again as it always does. Null when there are none to take (the page came without them).
 */
export function takeBootBanners(doc: Document = document): Banner[] | null {
  const el = doc.getElementById(BOOT_BANNERS_ID)
  if (!el) return null
  el.remove()
  try {
    const data: unknown = JSON.parse(el.textContent ?? '')
    return Array.isArray(data) ? (data as Banner[]) : null
  } catch {
    return null
  }
}
