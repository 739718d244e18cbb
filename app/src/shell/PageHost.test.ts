/*
 * Tests the host of a single page in two situations: a loaded page being scrolled, and a page
 * whose code fails to load. The scrolling case opens a page through the harness and collects what
 * its hooks report. The failure cases build a stack entry by hand, mount PageHost on a fake
 * platform, and read the logs, navigation and reloads that the fake recorded.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, markRaw, reactive } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { openPage } from '@/test/harness'
import type { PageEntry } from './navigator'
import { onPageScroll, onReachBottom, PageLife } from './page-events'
import PageHost from './PageHost.vue'
import { pageTable } from './registry'

describe('page scrolling', () => {
  it('reports every scroll and the bottom once per arrival within 50 px of the end', async () => {
    const events: string[] = []
    const Long = defineComponent({
      setup() {
        onPageScroll(({ scrollTop }) => events.push(`scroll ${scrollTop}`))
        onReachBottom(() => events.push('bottom'))
        return () => h('div', { style: 'height: 1000px' })
      },
    })
    const phone = await openPage('/pages/user/my/toPay', { component: Long })
    const el = phone.wrapper.find('.tv-page__scroll').element as HTMLElement
    // Fixed sizes give the arithmetic a known end: 1000 high with 500 visible puts the bottom at
    // scrollTop 500, so the last 50 px begin at 450.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 })
    // 400 leaves 100 px, 460 leaves 40 and reports the bottom, 480 is still inside and adds
    // nothing, 300 moves out again, and 470 counts as a new arrival.
    for (const top of [400, 460, 480, 300, 470]) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    expect(events).toEqual(['scroll 400', 'scroll 460', 'bottom', 'scroll 480', 'scroll 300', 'scroll 470', 'bottom'])
  })
})

describe('a page whose code does not load', () => {
  async function failing(path: string, depth: number) {
    const registered = pageTable().get(path)!
    // A copy with its own loader, so the shared page table keeps the real one for other cases.
    const def = { ...registered, load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) }
    const phone = createFakePlatform()
    const entry = reactive({
      id: 1, path, url: `/${path}`, query: {}, depth, title: def.title, def: markRaw(def), life: markRaw(new PageLife({})),
    }) as PageEntry
    const wrapper = mount(PageHost, { props: { entry, active: true }, global: { plugins: [{ install: (app) => installPlatform(app, phone) }] } })
    // Lets the rejected load and the render that follows it finish before anything is looked up.
    await flushPromises()
    return { phone, wrapper }
  }

  it.each([
    // A page that draws its own bar gets the shell's, named as the registry names it.
    { path: 'pages/user/detail', depth: 1, title: '机构详情', back: true },
    { path: 'pages/user/enrollment', depth: 2, title: '报名确认', back: true },
    // At the bottom of the stack back would do nothing, so there is none.
    { path: 'pages/user/home', depth: 0, title: '首页', back: false },
  ])('$path at depth $depth shows its bar "$title", back $back, the reason and "重新加载"', async ({ path, depth, title, back }) => {
    const { phone, wrapper } = await failing(path, depth)
    expect(wrapper.find('h1').text()).toBe(title)
    expect(wrapper.text()).toContain('页面加载失败，请检查网络后重试')
    // Exactly one entry is expected; only its level and first argument are compared, so further
    // arguments are free to change.
    expect(phone.logs.map((l) => [l.level, l.args[0]])).toEqual([['error', '页面加载失败:']])
    const backButton = wrapper.find('button[aria-label="返回"]')
    expect(backButton.exists()).toBe(back)
    if (back) {
      await backButton.trigger('click')
      expect(phone.navigation).toEqual([{ op: 'back' }])
    }
    const reload = wrapper.findAll('button').find((b) => b.text() === '重新加载')!
    await reload.trigger('click')
    expect(phone.reloads).toBe(1)
    wrapper.unmount()
  })
})
