/*
 * Follows the offer to install the app from the browser's events to the way it proposes: the
 * browser's prompt, the iOS explanation, or nothing. A fake window carries the device data and
 * real event dispatch, so capture and offer work together through the listeners. The kept prompt
 * lives in the capture module, not in the window, and so outlasts a single test.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { captureInstallPrompt } from './install-capture'
import { createInstallOffer, IOS_STEPS, isIos } from './install'

const ANDROID = { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile Safari/537.36', platform: 'Linux armv8l', maxTouchPoints: 5 }
const IPHONE = { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Version/17.5 Mobile/15E148 Safari/604.1', platform: 'iPhone', maxTouchPoints: 5 }
const IPAD = { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Version/17.5 Safari/605.1.15', platform: 'MacIntel', maxTouchPoints: 5 }
/**
 * Differs from the iPad in touch points alone, 0 against 5: the user agent and platform are the
 * same text, so neither can tell the two apart.
 */
const MAC = { ...IPAD, maxTouchPoints: 0 }

/** A window as the offer reads it: its device, whether it runs installed, and its events. */
function fakeWindow(device: typeof ANDROID, standalone = false): Window {
  const target = new EventTarget()
  return Object.assign(target, {
    navigator: device,
    // Matches only for an installed window, and only when the query names standalone.
    matchMedia: (q: string) => ({ matches: standalone && q.includes('standalone') }),
  }) as unknown as Window
}

function promptEvent(outcome: 'accepted' | 'dismissed') {
  // Without `cancelable`, preventDefault has no effect and `defaultPrevented` would stay false.
  const e = new Event('beforeinstallprompt', { cancelable: true })
  return Object.assign(e, { prompt: vi.fn(async () => {}), userChoice: Promise.resolve({ outcome }) })
}

describe('添加到桌面', () => {
  it.each([
    [ANDROID, false], [IPHONE, true], [IPAD, true], [MAC, false],
  ])('tells iOS devices apart (%#)', (device, ios) => {
    expect(isIos(device)).toBe(ios)
  })

  it('uses the browser\'s prompt once it came, once, and shows nothing once installed', async () => {
    const win = fakeWindow(ANDROID)
    // Capture has to listen before the event is dispatched, for the browser's event is not
    // repeated for late listeners.
    captureInstallPrompt(win)
    const offer = createInstallOffer(win)
    expect(offer.state.way).toBeNull()
    const e = promptEvent('dismissed')
    win.dispatchEvent(e)
    // The browser's own bar is held back: the centre offers it.
    expect(e.defaultPrevented).toBe(true)
    expect(offer.state.way).toBe('prompt')
    await offer.install(createFakePlatform().ui)
    expect(e.prompt).toHaveBeenCalledTimes(1)
    // The prompt is spent even though the user dismissed it.
    expect(offer.state.way).toBeNull()
    // A new prompt the browser offers later is taken again; once installed, the entry goes.
    win.dispatchEvent(promptEvent('accepted'))
    expect(offer.state.way).toBe('prompt')
    // This also empties the kept prompt, so offers created in the next test do not start with this
    // one's.
    win.dispatchEvent(new Event('appinstalled'))
    expect(offer.state.way).toBeNull()
  })

  it('on iOS explains the share sheet; running installed offers nothing', async () => {
    const ios = createInstallOffer(fakeWindow(IPHONE))
    expect(ios.state.way).toBe('ios')
    const platform = createFakePlatform({ modalAnswers: [true] })
    await ios.install(platform.ui)
    expect(platform.modals).toEqual([expect.objectContaining({ title: '添加到桌面', content: IOS_STEPS })])
    // The same iPhone gets no steps when it already runs installed: that outranks the device.
    expect(createInstallOffer(fakeWindow(IPHONE, true)).state.way).toBeNull()
  })
})
