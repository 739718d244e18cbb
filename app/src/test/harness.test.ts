/*
 * Checks the page harness and the fake platform against each other, so that page tests can rely on
 * both. The tests either open a registered page by its path or mount ListPage in its place, act
 * through the harness, then read the screen text and what the fake recorded. Recorded requests
 * pile up over a test, so the order of actions decides both the expected lists and which scripted
 * reply is used next.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { Route } from '@tavelo/contract'
import { onLoad, onReachBottom, onShow, onPullDownRefresh, type PageQuery } from '@/shell/page-events'
import { usePlatform } from '@/platform'
import { useApi } from '@/utils/request'
import { createFakePlatform, type Replies } from '@/platform/fake'
import { openPage } from './harness'

// A page of the kind later pages are: loads a list on show, pages on reaching the bottom. Its list
// is no endpoint of the contract, so its replies are scripted by path.
const LIST: Route = { method: 'GET', path: '/test/list', access: 'public' }
const ListPage = defineComponent({
  setup() {
    const api = useApi()
    const platform = usePlatform()
    const items = ref<string[]>([])
    const page = ref(1)
    const query = ref<PageQuery>({})
    // Page 1 replaces the list and later pages append to it, so callers set `page` before calling.
    const fetchPage = async (): Promise<void> => {
      const reply = await api.request<{ list: string[] }>(LIST, { page: page.value })
      items.value = page.value === 1 ? reply.data.list : [...items.value, ...reply.data.list]
    }
    onLoad((q) => (query.value = q))
    // Going back to page 1 first makes the reply replace the rows gathered by paging.
    onShow(() => {
      page.value = 1
      void fetchPage()
    })
    onReachBottom(() => {
      page.value++
      void fetchPage()
    })
    onPullDownRefresh(() => platform.nav.stopPullDownRefresh())
    const name = ref('')
    return () =>
      h('div', [
        h('p', `city ${query.value.city ?? ''}`),
        h('ul', items.value.map((t) => h('li', t))),
        h('input', { placeholder: '姓名', value: name.value, onInput: (e: Event) => (name.value = (e.target as HTMLInputElement).value) }),
        h('p', `hello ${name.value}`),
        h('button', { onClick: () => platform.nav.push(`/pages/user/detail?id=${items.value[0]}`) }, [h('span', '查看')]),
      ])
  },
})

describe('page harness', () => {
  it('mounts a placeholder page with its title and applies the tab rule of its path', async () => {
    const phone = await openPage('/pages/institution/my/my')
    expect(phone.text()).toContain('我的')
    // An empty result would also come from no tab calls at all; the next line proves that tabs 0
    // to 5 were each hidden.
    expect([...phone.tabVisibility].filter(([, v]) => v).map(([i]) => i)).toEqual([])
    expect([...phone.tabVisibility].filter(([, v]) => !v).map(([i]) => i)).toEqual([0, 1, 2, 3, 4, 5])
  })

  it('drives a page through load, show, bottom, pull-down, typing and taps', async () => {
    // The three replies are used up in order: first show, reaching the bottom, second show.
    const phone = await openPage('/pages/user/home?city=上海', {
      component: ListPage,
      replies: { 'GET /test/list': [{ code: 1, msg: '', data: { list: ['7', '8'] } }, { code: 1, msg: '', data: { list: ['9'] } }, { code: 1, msg: '', data: { list: ['1'] } }] },
    })
    expect(phone.text()).toContain('city 上海')
    expect(phone.text()).toContain('7 8')

    await phone.reachBottom()
    expect(phone.requests.map((r) => r.query.page)).toEqual(['1', '2'])
    expect(phone.text()).toContain('7 8 9')

    // The page is already on screen, so the harness hides it first and onShow fires again. The
    // third reply then replaces 7, 8, 9 with 1.
    await phone.show()
    expect(phone.requests.map((r) => r.query.page)).toEqual(['1', '2', '1'])
    expect(phone.text()).not.toContain('9')

    await phone.pullDown()
    expect(phone.pullDownStops).toBe(1)

    await phone.type('姓名', '李雷')
    expect(phone.text()).toContain('hello 李雷')

    // The text matches the inner span, and its click bubbles to the button. The id is 1 because
    // the list was reloaded.
    await phone.tap('查看')
    expect(phone.navigation).toEqual([{ op: 'push', url: '/pages/user/detail?id=1' }])
  })

  it('scripts replies by endpoint, and refuses a raw path that names one or a name the contract lacks', async () => {
    const phone = createFakePlatform({ replies: { 'centre.readNotice': { code: 1, msg: '', data: null }, 'GET /test/list': { list: [] } } })
    // Calls the fake's network directly, with the `/api` prefix that scripted paths leave out.
    const get = (url: string) => phone.net.request({ method: 'GET', url, headers: {}, timeout: 1000 })
    expect((await get('/api/brisko/notice/read?id=1')).data).toEqual({ code: 1, msg: '', data: null })
    expect((await get('/api/test/list')).data).toEqual({ list: [] })
    // Scripts are checked when the fake is created, so the call is wrapped for toThrow to catch.
    expect(() => createFakePlatform({ replies: { 'GET /brisko/notice/read': {} } })).toThrow('GET /brisko/notice/read is the endpoint centre.readNotice')
    expect(() => createFakePlatform({ replies: { 'centre.noSuch': {} } as Replies })).toThrow('no endpoint centre.noSuch')
  })

  it('refuses a pull-down on a page that has none', async () => {
    const phone = await openPage('/pages/user/my/set')
    expect(phone.text()).toContain('个人信息')
    // pullDown is async, so its error arrives as a rejection.
    await expect(phone.pullDown()).rejects.toThrow(/no pull-down/)
  })
})
