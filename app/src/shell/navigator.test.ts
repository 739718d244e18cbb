/*
 * Exercises the navigator, the page lives and the shell view together by mounting ShellView and
 * asserting on the stack, the rendered DOM and a log of page events. Moves change the stack at
 * once, but a newly opened page gets its component asynchronously, so tests await settle() before
 * they read its load, its show or its DOM. The log is shared by the test pages, which makes the
 * order of events across pages visible. The URL parser is tested on its own, and the last group
 * uses the default page table instead of the test pages.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type App } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { createNavigator, installNavigator, parsePageUrl, type Navigator } from './navigator'
import { onHide, onLoad, onShow, onUnload } from './page-events'
import type { PageDef } from './registry'
import ShellView from './ShellView.vue'
import { ApiClient, installApi } from '@/utils/request'
import { registerComponents } from '@/components'
import Vant from 'vant'

// Real pages mount in the shell below; their requests get an empty page of everything.
const emptyReply = async (): Promise<Response> =>
  new Response(JSON.stringify({ code: 1, msg: '', data: { data: [], total: 0, banners: [], types: [], ways: [] } }), {
    headers: { 'Content-Type': 'application/json' },
  })

// Test pages that write every event they get into one log, and keep a counter as their state.
function makePages(log: string[]): PageDef[] {
  const page = (name: string) =>
    defineComponent({
      setup() {
        const count = ref(0)
        onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
        onShow(() => log.push(`${name}:show`))
        onHide(() => log.push(`${name}:hide`))
        onUnload(() => log.push(`${name}:unload`))
        return () => h('button', { class: `count-${name}`, onClick: () => count.value++ }, `${name} ${count.value}`)
      },
    })
  // The component is made once per definition, so a page opened twice shares it and any difference
  // in state comes from separate instances. A definition without a tab number is an ordinary page.
  const def = (path: string, tab?: number): PageDef => {
    const component = page(path.split('/').pop()!)
    return { path, title: path, custom: false, pullDown: false, tab, query: [], name: path, load: async () => component }
  }
  return [def('pages/t/home', 0), def('pages/t/orders', 1), def('pages/t/a'), def('pages/t/b'), def('pages/t/c')]
}

function shell(nav: Navigator) {
  // Attached to the document because isVisible() needs connected elements to judge styles.
  const wrapper = mount(ShellView, {
    attachTo: document.body,
    global: {
      plugins: [
        {
          install(app: App) {
            installNavigator(app, nav)
            const platform = createWebPlatform(nav, { fetch: emptyReply })
            installPlatform(app, platform)
            installApi(app, new ApiClient(platform))
            registerComponents(app)
            app.use(Vant)
          },
        },
      ],
    },
  })
  // Until every live page has mounted and loaded (page modules load asynchronously).
  const settle = async () => {
    // Covers hidden tab pages as well as the stack, since nav.pages holds both.
    const loaded = () => nav.pages.every((e) => e.life.loaded)
    for (let i = 0; i < 20 && !loaded(); i++) await flushPromises()
    // The flushes above give up after 20 rounds; this keeps polling for slower module loads and
    // fails the test if a page never loads. The last flush lets what load and show changed reach
    // the DOM.
    await vi.waitFor(() => expect(loaded()).toBe(true))
    await flushPromises()
  }
  return { wrapper, settle }
}

function setup() {
  const log: string[] = []
  const errors: unknown[][] = []
  // Failures of page event handlers go to this console too, so errors collects them beside the
  // navigator's own messages.
  const nav = createNavigator({ pages: makePages(log), console: { error: (...a: unknown[]) => void errors.push(a) } })
  return { log, errors, nav, ...shell(nav) }
}

const paths = (nav: Navigator) => nav.stack.map((e) => e.path.replace('pages/t/', ''))

describe('navigator', () => {
  it('fires load with the query, then show; hide under a pushed page; unload before the page below shows', async () => {
    const { log, nav, settle } = setup()
    nav.relaunch('/pages/t/a')
    await settle()
    nav.push('/pages/t/b?id=7&name=张三')
    await settle()
    nav.back()
    await settle()
    nav.replace('/pages/t/c')
    await settle()
    // A closing page gets unload without a hide before it, because close() emits only unload. It
    // runs before settle('back') makes a visible again, hence b:unload ahead of a:show.
    expect(log).toEqual([
      'a:load', 'a:show',
      'a:hide', 'b:load{"id":"7","name":"张三"}', 'b:show',
      'b:unload', 'a:show',
      'a:unload', 'c:load', 'c:show',
    ])
    expect(paths(nav)).toEqual(['c'])
  })

  it('keeps the state of a page under a pushed page and shows only the top one', async () => {
    const { log, nav, wrapper, settle } = setup()
    nav.relaunch('/pages/t/a')
    await settle()
    await wrapper.find('.count-a').trigger('click')
    await wrapper.find('.count-a').trigger('click')
    nav.push('/pages/t/b')
    await settle()
    expect(wrapper.find('.count-a').isVisible()).toBe(false)
    expect(wrapper.find('.count-b').isVisible()).toBe(true)
    nav.back()
    await settle()
    expect(wrapper.find('.count-a').text()).toBe('a 2')
    expect(wrapper.find('.count-a').isVisible()).toBe(true)
    expect(wrapper.find('.count-b').exists()).toBe(false)
    // Coming back to a page emits show but not load, as PageLife.mount() acts only on its first
    // call.
    expect(log.filter((l) => l === 'a:load')).toHaveLength(1)
  })

  it('lets the same page stand twice, each with its own state and query', async () => {
    const { nav, wrapper, settle } = setup()
    nav.relaunch('/pages/t/a')
    nav.push('/pages/t/b?id=1')
    await settle()
    await wrapper.find('.count-b').trigger('click')
    nav.push('/pages/t/b?id=2')
    await settle()
    // Both openings of b have the same path; the entry id, new on every opening, keeps them apart.
    expect(nav.stack.map((e) => e.query.id)).toEqual([undefined, '1', '2'])
    expect(wrapper.findAll('.count-b').map((b) => b.text())).toEqual(['b 1', 'b 0'])
  })

  it('relaunch closes every page, tab pages too; back at the bottom does nothing', async () => {
    const { log, nav, settle } = setup()
    nav.relaunch('/pages/t/home')
    nav.push('/pages/t/a')
    await settle()
    // Emptied in place, since the page handlers hold this same array.
    log.length = 0
    nav.relaunch('/pages/t/b')
    await settle()
    // Pages close from the top down. Closing home also takes it out of the kept tabs, so the
    // second loop of relaunch does not meet it again.
    expect(log).toEqual(['a:unload', 'home:unload', 'b:load', 'b:show'])
    expect(nav.pages.map((e) => e.path)).toEqual(['pages/t/b'])
    nav.back()
    await settle()
    expect(paths(nav)).toEqual(['b'])
    // At one page back() returns before settle, so no event follows.
    expect(log.at(-1)).toBe('b:show')
  })

  it('switchTab closes the pages that are not tab pages and keeps tab pages alive until a relaunch', async () => {
    const { log, nav, wrapper, settle } = setup()
    nav.relaunch('/pages/t/home')
    await settle()
    await wrapper.find('.count-home').trigger('click')
    nav.push('/pages/t/a')
    nav.push('/pages/t/b')
    await settle()
    log.length = 0
    nav.switchTab('/pages/t/orders')
    await settle()
    // No home:hide appears here: home was hidden when a was pushed, and setVisible ignores a
    // repeated value. As a tab page it is not unloaded either.
    expect(log).toEqual(['b:unload', 'a:unload', 'orders:load', 'orders:show'])
    expect(paths(nav)).toEqual(['orders'])
    nav.switchTab('/pages/t/home')
    await settle()
    // The four events asserted above are skipped; what remains is the switch back, with no second
    // home:load.
    expect(log.slice(4)).toEqual(['orders:hide', 'home:show'])
    expect(wrapper.find('.count-home').text()).toBe('home 1')
    // A push of a tab page is a tab switch; a switch to a page that is no tab page is refused.
    nav.push('/pages/t/orders')
    expect(paths(nav)).toEqual(['orders'])
    nav.switchTab('/pages/t/a')
    expect(paths(nav)).toEqual(['orders'])
  })

  it('logs an unknown path and leaves the stack alone', async () => {
    const { nav, errors, settle } = setup()
    nav.relaunch('/pages/t/a')
    // Each move resolves its URL before touching the stack, so replace and relaunch do not close a
    // first. Four moves give four messages.
    for (const op of ['push', 'replace', 'relaunch', 'switchTab'] as const) nav[op]('/pages/nowhere?id=1')
    await settle()
    expect(paths(nav)).toEqual(['a'])
    expect(errors).toHaveLength(4)
    expect(String(errors[0][0])).toContain('/pages/nowhere')
  })

  it('sets the title of the top page only', async () => {
    const { nav, wrapper, settle } = setup()
    nav.relaunch('/pages/t/a')
    nav.push('/pages/t/b')
    // Set before b has mounted: the title belongs to the stack entry, not to the component, so it
    // is there when the header renders.
    nav.setTitle('活动详情')
    await settle()
    expect(nav.stack.map((e) => e.title)).toEqual(['pages/t/a', '活动详情'])
    expect(wrapper.find('[data-page="pages/t/b"] .van-nav-bar__title').text()).toBe('活动详情')
    expect(wrapper.find('[data-page="pages/t/b"] .van-nav-bar__left').exists()).toBe(true)
  })
})

describe('page url', () => {
  it('splits path and query, handing each value over as the caller wrote it', () => {
    // Pairs split at "&" and at the first "=", so flag without "=" becomes an empty string.
    // Decoding here would turn %2526 into %26 before the page decodes it again, and
    // decodeURIComponent would throw on the truncated %E0%A4%A.
    expect(parsePageUrl('/pages/webViewUrl?url=https%3A%2F%2Fa.cn%2Fx%3Fk%3D1%2526&flag&t=%E4%B8%AD&bad=%E0%A4%A')).toEqual({
      path: 'pages/webViewUrl',
      query: { url: 'https%3A%2F%2Fa.cn%2Fx%3Fk%3D1%2526', flag: '', t: '%E4%B8%AD', bad: '%E0%A4%A' },
    })
  })
})

describe('role tab bars in the shell', () => {
  it('shows exactly the role home items, follows a relaunch to another role, and a tab tap switches tab', async () => {
    // The role homes ask for the user record, which needs a stored login.
    localStorage.setItem('tavelo:token', JSON.stringify('t'))
    const nav = createNavigator()
    const { wrapper, settle } = shell(nav)
    // Gives positions in the full tab bar, whereas shown() reads the labels actually rendered, so
    // 3, 4, 5 correspond to three items on screen.
    const visible = () => nav.tabBar.filter((t) => t.visible).map((t) => t.index)
    const shown = () => wrapper.findAll('.van-tabbar-item').map((t) => t.text())

    // Every item starts visible; the narrowing to one role is only expected once that role's home
    // has loaded.
    expect(visible()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
    nav.relaunch('/pages/teacher/home/home')
    await settle()
    expect(visible()).toEqual([3, 4, 5])
    expect(shown()).toEqual(['首页', '订单', '我的'])

    nav.push('/pages/teacher/home/course')
    await settle()
    // The pushed course page is no tab page, so the bar is gone until back() returns to the home.
    expect(wrapper.find('.van-tabbar').exists()).toBe(false)
    nav.back()
    await settle()

    // Index 1 counts rendered items, which makes it tab item 4 of the full bar, the teacher's
    // orders page.
    await wrapper.findAll('.van-tabbar-item')[1].trigger('click')
    await settle()
    expect(nav.top?.path).toBe('pages/teacher/orders/orders')
    expect(visible()).toEqual([3, 4, 5])

    nav.relaunch('/pages/user/home')
    await settle()
    expect(visible()).toEqual([0, 1, 2])
    expect(shown()).toEqual(['首页', '选老师', '我的'])
  })
})
