/*
 * Exercises scanning where the normal route fails: the scanner module cannot load, the camera is
 * unavailable, or the user types the code instead. The first test goes through the platform's
 * `scanCode`; the others mount the overlay and read its hint and `done` events. Camera conditions
 * are set on the shared `window` and `navigator` and are not restored, so each overlay test sets
 * both before mounting.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Navigator } from '@/shell/navigator'
import { flushPromises, mount } from '@vue/test-utils'
import { createWebPlatform } from './index'
import ScanOverlay from './ScanOverlay.vue'

// The scanner's code is fetched when a code is first scanned; a phone that cannot fetch it must hear why.
vi.mock('./scanner', () => {
  // Thrown inside the factory, so the failure surfaces when the module is imported rather than
  // when this test file loads.
  throw new TypeError('Failed to fetch dynamically imported module')
})

describe('the web scanner', () => {
  it('rejects with words for the user when its code cannot be loaded', async () => {
    const platform = createWebPlatform({} as Navigator)
    await expect(platform.media.scanCode()).rejects.toThrow('扫码功能加载失败，请检查网络后重试')
  })

  it.each([
    { name: 'refused', secure: true, camera: () => Promise.reject(new DOMException('', 'NotAllowedError')), says: '相机权限被拒绝，请在设置中允许，或从相册选择' },
    { name: 'missing', secure: true, camera: () => Promise.reject(new DOMException('', 'NotFoundError')), says: '未找到可用的相机，请从相册选择' },
    // Browsers keep the camera from pages without a secure connection (a phone on the LAN's address).
    { name: 'kept from an insecure page', secure: false, camera: undefined, says: '当前网页无法使用相机（需要安全连接），请从相册选择' },
  ])('a camera $name is explained on the scanner, which still offers the album', async ({ secure, camera, says }) => {
    // Plain assignment would not replace this read-only property; `configurable` lets the next
    // case define it again.
    Object.defineProperty(window, 'isSecureContext', { configurable: true, value: secure })
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: camera ? { getUserMedia: camera } : undefined })
    const overlay = mount(ScanOverlay)
    // The camera's refusal arrives as a rejected promise, so the hint is read only after pending
    // promises have settled.
    await flushPromises()
    expect(overlay.find('.tv-scan__hint').text()).toBe(says)
    expect(overlay.text()).toContain('从相册选择')
    overlay.unmount()
  })

  it('takes a typed code when there is no camera: trimmed, and refused while empty', async () => {
    Object.defineProperty(window, 'isSecureContext', { configurable: true, value: true })
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: () => Promise.reject(new DOMException('', 'NotFoundError')) } })
    const overlay = mount(ScanOverlay, { attachTo: document.body })
    await flushPromises()
    const typeButton = overlay.findAll('button').find((b) => b.text() === '输入核销码')!
    await typeButton.trigger('click')
    const form = overlay.find('form.tv-scan__typed')
    await form.trigger('submit')
    expect(overlay.find('.tv-scan__hint').text()).toBe('请输入核销码')
    expect(overlay.emitted('done')).toBeUndefined()
    await overlay.find('form input').setValue('  Ab-3_xYz  ')
    await form.trigger('submit')
    // The exact match proves a single `done` event in total: the empty submit added none, and only
    // the outer spaces were removed, with case and punctuation kept.
    expect(overlay.emitted('done')).toEqual([['Ab-3_xYz']])
    overlay.unmount()
  })
})
