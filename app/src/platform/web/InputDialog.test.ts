/*
 * Mounts the input dialog into the real document body and reads its field and counter back from
 * there, one dialog per test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import InputDialog from './InputDialog.vue'

const mounted: { unmount(): void }[] = []
// Emptying the list while unmounting leaves one dialog at most in the body; otherwise the
// document-wide lookups could find an earlier test's field.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

async function open(props: { maxlength?: number; value?: string }) {
  const wrapper = mount(InputDialog, { props: { title: '输入驳回原因', value: props.value ?? '', placeholder: '请输入内容', required: '', maxlength: props.maxlength }, attachTo: document.body })
  mounted.push(wrapper)
  await new Promise((r) => setTimeout(r))
  return document.body.querySelector<HTMLInputElement>('.tv-input-dialog input')!
}

describe('the web input dialog', () => {
  it('takes at most `maxlength` characters and shows how many of them are used', async () => {
    const input = await open({ maxlength: 200, value: '课程已开始' })
    expect(input.value).toBe('课程已开始')
    expect(document.body.querySelector('.tv-input-dialog .van-field__word-limit')?.textContent).toBe('5/200')
    // Setting the value by script tells the component nothing, so the input event has to follow;
    // 250 characters are then cut to 200.
    input.value = '理'.repeat(250)
    input.dispatchEvent(new Event('input'))
    await new Promise((r) => setTimeout(r))
    expect(input.value).toBe('理'.repeat(200))
    expect(document.body.querySelector('.tv-input-dialog .van-field__word-limit')?.textContent).toBe('200/200')
  })

  it('shows no counter without a limit', async () => {
    await open({})
    expect(document.body.querySelector('.tv-input-dialog .van-field__word-limit')).toBeNull()
  })
})
