// Links that the server lists as plain texts (video links of institutions and teachers) open in
// the in-app web page.
import type { Platform } from '@/platform/types'
import { pageUrl } from '@/shell/page-url'

/** The web page address for a link text; a text without a scheme is taken as an http address. */
function webViewUrlFor(link: string): string {
  const address = /^https?:\/\//i.test(link) ? link : `http://${link}`
  return pageUrl('/pages/webViewUrl', { url: encodeURIComponent(address) })
}

/** Opens a link text in the in-app web page; an empty link only says so. */
export function openInBrowser(link: string | null | undefined, platform: Pick<Platform, 'nav' | 'ui'>): void {
  const text = typeof link === 'string' ? link.trim() : ''
  if (text === '') {
    platform.ui.toast({ title: '链接为空', icon: 'none' })
    return
  }
  platform.nav.push(webViewUrlFor(text))
}
