/*
 * Runs openInBrowser against a fake platform and reads back what it recorded. A usable link must
 * give exactly one navigation and no toast, a blank or null one a toast and no navigation.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { openInBrowser } from './links'

describe('openInBrowser', () => {
  it.each([
    { link: 'www.example.com/v?id=1&t=2', opened: 'http://www.example.com/v?id=1&t=2' },
    { link: 'https://example.com/a b', opened: 'https://example.com/a b' },
    { link: 'http://example.com/', opened: 'http://example.com/' },
    { link: 'HTTPS://example.com/', opened: 'HTTPS://example.com/' },
    { link: '', opened: null },
    { link: '   ', opened: null },
    { link: null, opened: null },
  ])('$link', ({ link, opened }) => {
    const phone = createFakePlatform()
    openInBrowser(link, phone)
    if (opened === null) {
      expect(phone.navigation).toEqual([])
      expect(phone.toasts).toEqual([{ title: '链接为空', icon: 'none' }])
    } else {
      expect(phone.toasts).toEqual([])
      // Encoding keeps the link's own "?", "&" and "=" inside the single `url` parameter;
      // unencoded, "&t=2" of the first row would become a parameter of the app page.
      expect(phone.navigation).toEqual([{ op: 'push', url: `/pages/webViewUrl?url=${encodeURIComponent(opened)}` }])
      // The web page decodes it once and gets the address back whole.
      expect(decodeURIComponent(phone.navigation[0].op === 'push' ? phone.navigation[0].url.split('?url=')[1] : '')).toBe(opened)
    }
  })
})
