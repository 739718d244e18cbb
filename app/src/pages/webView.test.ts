/*
 * Checks the page that looks up an address by its kind in the server's list and shows it in a
 * frame. Each test opens the page with a type and a reply for the list, then looks at the frame,
 * the titles set and the logs. An unknown kind is treated quietly, while a failed request is
 * logged.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openPage } from '@/test/harness'

// The test DOM would fetch what a frame shows; only the frame's address and sandbox matter here.
beforeAll(() => {
  // The setting exists only in happy-dom, so under another DOM this does nothing. It has to be
  // made before a page opens, as the frame starts loading when it is inserted.
  const dom = (window as unknown as { happyDOM?: { settings: { navigation: { disableChildFrameNavigation: boolean } } } }).happyDOM
  if (dom) dom.settings.navigation.disableChildFrameNavigation = true
})

const PAGES = {
  code: 1,
  msg: '',
  data: {
    pages: {
      about: { url: 'https://docs.tavelo.test/content/about', name: '关于平台' },
      contract: { url: 'https://docs.tavelo.test/content/contract', name: '用户协议' },
    },
  },
}

/**
 * Looked up anew at each call, because the frame appears only after the list has arrived; null
 * means that no address was opened.
 */
const frame = (): HTMLIFrameElement | null => document.querySelector('iframe')

describe('web content page', () => {
  it('opens the address listed under the query type and takes its name as title, without a login', async () => {
    const phone = await openPage('/pages/webView?type=about', { replies: { 'common.pages': PAGES } })
    // No storage is passed, so there is no token to send, and the request must go out regardless.
    expect(phone.requests.map((r) => [r.path, r.headers.token])).toEqual([['/common/pages', undefined]])
    expect(frame()?.getAttribute('src')).toBe('https://docs.tavelo.test/content/about')
    // Our own documents need neither scripts nor their origin.
    expect(frame()?.getAttribute('sandbox')).toBe('')
    expect(phone.titles).toEqual(['关于平台'])
  })

  // A plain lookup of "constructor" on an object finds the function inherited from its prototype,
  // not undefined, so only the object's own entries may count as listed.
  it.each([
    ['a kind the server does not list', 'platform', PAGES, []],
    ['a name of the object prototype', 'constructor', PAGES, []],
    ['no type at all', undefined, PAGES, []],
    // The entry exists, so it names the page; its address is still not opened.
    ['a listed address that is not http', 'about', { code: 1, msg: '', data: { pages: { about: { url: 'javascript:alert(1)', name: '关于' } } } }, ['关于']],
  ])('opens nothing for %s', async (_case, type, reply, titles) => {
    const phone = await openPage(type === undefined ? '/pages/webView' : `/pages/webView?type=${type}`, { replies: { 'common.pages': reply } })
    expect(frame()).toBeNull()
    expect(phone.titles).toEqual(titles)
    expect(phone.logs.filter((l) => l.level === 'error')).toEqual([])
  })

  it('logs a failed request and stays empty and untitled', async () => {
    const phone = await openPage('/pages/webView?type=about', { replies: { 'common.pages': { status: 500, body: { msg: '服务器错误' } } } })
    expect(frame()).toBeNull()
    expect(phone.titles).toEqual([])
    expect(phone.toasts.at(-1)?.title).toBe('服务器错误')
    const line = phone.logs.find((l) => l.args[0] === '获取页面数据失败:')
    expect(line?.level).toBe('error')
    // The logged error carries the msg of the reply body, the same text the toast shows.
    expect((line?.args[1] as Error).message).toBe('服务器错误')
  })
})
