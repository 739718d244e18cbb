// Page addresses, checked against the registry when the app is compiled: an unknown page or a
// query key the page does not take fails to build.
import type { PagePath, PageQueryKey } from './registry'

export type PageQueryValues<P extends PagePath> = { readonly [K in PageQueryKey<P>]?: string | number }

/**
 * `/pages/…?key=value&…` in the order the keys are given. Values go in as written, since the
 * navigator hands them to the page as they are: a value that may hold "&", "=" or "?" is encoded
 * by its caller and decoded by its page.
 */
export function pageUrl<P extends PagePath>(
  path: P,
  ...query: [PageQueryKey<P>] extends [never] ? [] : [query?: PageQueryValues<P>]
): string {
  const pairs = Object.entries(query[0] ?? {}).map(([key, value]) => `${key}=${value}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}
