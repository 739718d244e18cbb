/*
 * Mounts the confirm box and checks when it shows, when it hides and which button event it sends.
 * The first two tests share a helper that returns the wrapper, the box's own methods and two
 * readers for its state. The last two render it from a small page instead, because they need a
 * parent's handler or the globally registered name. A change of state reaches the DOM only after
 * `nextTick`, so the checks wait for it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, resolveComponent } from 'vue'
import ConfirmPopup from './ConfirmPopup.vue'
import { registerComponents } from './index'

function mountPopup() {
  const wrapper = mount(ConfirmPopup, {
    props: { topContent: '确定取消订单吗？', leftBtnContent: '再想想', rightBtnContent: '确定' },
  })
  const vm = wrapper.vm as unknown as { open(p?: string): void; close(): void; rightBtn(): void }
  // Counts as hidden both when the popup is not in the DOM yet and when it is there with `display:
  // none`.
  const visible = () => {
    const el = wrapper.find('.van-popup')
    return el.exists() && (el.element as HTMLElement).style.display !== 'none'
  }
  // The wrapper can also record native events such as a click, so only names ending in `BtnClick`
  // are compared.
  return { wrapper, vm, visible, emitted: () => Object.keys(wrapper.emitted()).filter((k) => k.endsWith('BtnClick')) }
}

describe('ConfirmPopup', () => {
  it('shows its texts at the top once opened', async () => {
    const { wrapper, vm, visible } = mountPopup()
    expect(visible()).toBe(false)
    vm.open()
    await nextTick()
    expect(visible()).toBe(true)
    expect(wrapper.find('.van-popup--top').exists()).toBe(true)
    expect(wrapper.find('.confirm-popup__content').text()).toBe('确定取消订单吗？')
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['再想想', '确定'])
  })

  // Closing from code counts as the left button, while a tap on the mask hides the box and
  // notifies nobody.
  it.each([
    { how: 'tap on the left button', act: (p: ReturnType<typeof mountPopup>) => p.wrapper.findAll('button')[0].trigger('click'), events: ['leftBtnClick'] },
    { how: 'tap on the right button', act: (p: ReturnType<typeof mountPopup>) => p.wrapper.findAll('button')[1].trigger('click'), events: ['rightBtnClick'] },
    { how: 'close() from code', act: (p: ReturnType<typeof mountPopup>) => p.vm.close(), events: ['leftBtnClick'] },
    { how: 'rightBtn() from code', act: (p: ReturnType<typeof mountPopup>) => p.vm.rightBtn(), events: ['rightBtnClick'] },
    { how: 'tap on the mask', act: (p: ReturnType<typeof mountPopup>) => p.wrapper.find('.van-overlay').trigger('click'), events: [] },
  ])('$how hides the box and notifies $events', async ({ act, events }) => {
    const p = mountPopup()
    p.vm.open()
    await nextTick()
    expect(p.wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(true)
    await act(p)
    await nextTick()
    expect(p.emitted()).toEqual(events)
    // `[[]]` means sent once and without arguments, so a second notification fails here too.
    for (const e of events) expect(p.wrapper.emitted(e)).toEqual([[]])
    expect(p.wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
  })

  it('a handler may open the box again for a follow-up question', async () => {
    const popup = ref<InstanceType<typeof ConfirmPopup>>()
    const texts = ref('第一问')
    const Page = defineComponent(() => () =>
      h(ConfirmPopup, {
        ref: popup,
        topContent: texts.value,
        rightBtnContent: '好',
        // The handler runs while the tap is still being handled. The box has to hide before it
        // notifies: hiding afterwards would undo this `open()`.
        onRightBtnClick: () => {
          texts.value = '第二问'
          popup.value?.open()
        },
      }),
    )
    const wrapper = mount(Page)
    popup.value?.open()
    await nextTick()
    await wrapper.findAll('button')[1].trigger('click')
    await nextTick()
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(true)
    expect(wrapper.find('.confirm-popup__content').text()).toBe('第二问')
  })

  it('is registered for pages under the name popup', () => {
    const Page = defineComponent(() => () => h(resolveComponent('popup'), { topContent: '问' }))
    // `mount` installs plugins on its test app, so wrapping `registerComponents` as one gives it
    // the app it registers on.
    const wrapper = mount(Page, { global: { plugins: [{ install: registerComponents }] } })
    expect(wrapper.findComponent(ConfirmPopup).props('topContent')).toBe('问')
  })
})
