import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage } from '@/test/harness'
import { onPageScroll, onReachBottom } from './page-events'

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
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 })
    for (const top of [400, 460, 480, 300, 470]) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    expect(events).toEqual(['scroll 400', 'scroll 460', 'bottom', 'scroll 480', 'scroll 300', 'scroll 470', 'bottom'])
  })
})
