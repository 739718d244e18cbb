/*
 * Checks the page that shows an address passed to it in its own query. The address is encoded into
 * the page's url, decoded by the page, and opened in a frame only if it is a full http or https
 * address; otherwise the page stays empty. No server is involved, so the tests look at the frame
 * and its sandbox alone, apart from one for the back button.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openPage } from '@/test/harness'

// The test DOM would fetch what a frame shows; only the frame's address and sandbox matter here.
beforeAll(() => {
  const dom = (window as unknown as { happyDOM?: { settings: { navigation: { disableChildFrameNavigation: boolean } } } }).happyDOM
  if (dom) dom.settings.navigation.disableChildFrameNavigation = true
})

const frame = (): HTMLIFrameElement | null => document.querySelector('iframe')

describe('web address page', () => {
  it('decodes the address once and opens it whole, "&" and "=" included', async () => {
    // Contains an escape of its own, %3D, next to bare "&" and "=". Decoded once it stays %3D; a
    // second decoding would turn it into "=" and the comparison of src below would fail.
    const address = 'https://www.example.test/path?a=1&b=x%3Dy&c=中文#top'
    const phone = await openPage(`/pages/webViewUrl?url=${encodeURIComponent(address)}`)
    expect(frame()?.getAttribute('src')).toBe(new URL(address).href)
    expect([...new URL(frame()!.src).searchParams]).toEqual([['a', '1'], ['b', 'x=y'], ['c', '中文']])
    // Named for a screen reader by the site it shows.
    expect(frame()?.title).toBe('网页：www.example.test')
    expect(phone.requests).toEqual([])
  })

  it('lets other sites run scripts in their own origin, but never with ours', async () => {
    const outside = await openPage(`/pages/webViewUrl?url=${encodeURIComponent('https://www.example.test/')}`)
    expect(frame()?.sandbox.contains('allow-scripts')).toBe(true)
    expect(frame()?.sandbox.contains('allow-same-origin')).toBe(true)
    // The first page has to go before the second opens: frame returns the first iframe in the
    // document and would otherwise still find the old one.
    await outside.unload()

    // A framed page of the same origin that had both permissions could reach its parent and remove
    // its own sandbox, so here the origin is withheld.
    await openPage(`/pages/webViewUrl?url=${encodeURIComponent(`${location.origin}/content/about`)}`)
    expect(frame()?.sandbox.contains('allow-scripts')).toBe(true)
    expect(frame()?.sandbox.contains('allow-same-origin')).toBe(false)
  })

  // The URL parser drops leading blanks and lowercases the scheme, so " JAVASCRIPT:" is still a
  // javascript address. A check on the raw text for a lowercase prefix would miss it.
  it.each([
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['javascript: in capitals behind a blank', ' JAVASCRIPT:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['file:', 'file:///etc/passwd'],
    ['a relative path', '/pages/user/home'],
    ['a protocol-relative address', '//evil.test/a'],
    ['plain words', 'not a url'],
  ])('refuses %s', async (_case, address) => {
    await openPage(`/pages/webViewUrl?url=${encodeURIComponent(address)}`)
    expect(frame()).toBeNull()
  })

  // The second address ends in an incomplete escape, on which decodeURIComponent throws a
  // URIError. The page must absorb that without an error in the log.
  it.each([
    ['without url', '/pages/webViewUrl'],
    ['with a malformed escape', '/pages/webViewUrl?url=https%3A%2F%2Fa.test%2F%E0%A4%A'],
  ])('stays empty %s', async (_case, path) => {
    const phone = await openPage(path)
    expect(frame()).toBeNull()
    expect(phone.logs.filter((l) => l.level === 'error')).toEqual([])
  })

  it('goes back from its own back button when a page lies below', async () => {
    // Depth 1 puts a page below this one, so there is something to go back to.
    const phone = await openPage(`/pages/webViewUrl?url=${encodeURIComponent('https://www.example.test/')}`, { depth: 1 })
    document.querySelector<HTMLButtonElement>('[aria-label="返回"]')!.click()
    expect(phone.navigation).toEqual([{ op: 'back' }])
  })
})
