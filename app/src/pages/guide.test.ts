/*
 * Takes the first-launch guide through its consent box, its four slides and its ways out, and
 * checks what is stored and where the app goes. The consent box is open as soon as the page shows,
 * so cases about the slides accept it first. Slides move by touch events sent to the swipe track,
 * followed by a flush so that the DOM has caught up before it is read.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type PageHarness } from '@/test/harness'

/** A finger moving right to left across the slides: the next slide. */
async function swipeForward(phone: PageHarness): Promise<void> {
  const track = document.querySelector('.van-swipe__track')
  if (!track) throw new Error('no slides on screen')
  const touch = (type: string, x: number): void => {
    // A plain Event has no `touches`, so the list is defined on the object. It is empty for
    // touchend, because a lifted finger is no longer touching.
    const event = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: 400 }] })
    track.dispatchEvent(event)
  }
  // The finger travels from 320 to 60, 260 px to the left, at a constant height, so the gesture is
  // purely horizontal.
  touch('touchstart', 320)
  touch('touchmove', 200)
  touch('touchmove', 60)
  touch('touchend', 60)
  await phone.flush()
}

const CONSENT_HEADING = '隐私政策和用户协议'

describe('first-launch guide', () => {
  it.each(['跳过', '去体验'])('leaving by "%s" stores launchFlag 1 and replaces the guide with the student home', async (button) => {
    const phone = await openPage('/pages/guide')
    await phone.tap(' 同意并接受 ')
    // "去体验" is on the fourth slide, three swipes from the first; "跳过" is tapped without swiping.
    if (button === '去体验') for (let i = 0; i < 3; i++) await swipeForward(phone)
    await phone.tap(button)
    expect(phone.store.get('launchFlag')).toBe(1)
    expect(phone.navigation).toEqual([{ op: 'replace', url: '/pages/user/home' }])
  })

  it('shows "去体验" only on the last slide, and swiping on from it wraps to the first', async () => {
    const phone = await openPage('/pages/guide')
    await phone.tap(' 同意并接受 ')
    expect(document.querySelectorAll('.van-swipe-item')).toHaveLength(4)
    expect(document.querySelectorAll('.van-swipe__indicator')).toHaveLength(4)
    // Starts with the state before any swipe, so `seen` has five entries and `active` four. The
    // third swipe lands on indicator 3 and shows the button; the fourth wraps to 0 and hides it.
    const seen: boolean[] = [phone.has('去体验')]
    const active: number[] = []
    for (let i = 0; i < 4; i++) {
      await swipeForward(phone)
      seen.push(phone.has('去体验'))
      active.push([...document.querySelectorAll('.van-swipe__indicator')].findIndex((d) => d.classList.contains('van-swipe__indicator--active')))
    }
    expect(active).toEqual([1, 2, 3, 0])
    expect(seen).toEqual([false, false, false, true, false])
    expect(phone.has('跳过')).toBe(true)
  })

  it('opens the consent box once, with its texts; accepting closes it and stores nothing', async () => {
    const phone = await openPage('/pages/guide')
    expect(phone.text()).toContain(
      `${CONSENT_HEADING} 请你务必审慎阅读、充分理解“用户协议”和“隐私政策”各条款，包括但不限于:为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。 你可阅读《用户协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。 暂不同意 同意并接受`,
    )
    await phone.tap(' 同意并接受 ')
    expect(phone.has(CONSENT_HEADING)).toBe(false)
    // Coming back from a pushed page does not ask again.
    await phone.show()
    expect(phone.has(CONSENT_HEADING)).toBe(false)
    // Accepting leaves no trace in the store; `launchFlag` is written on leaving the guide.
    expect(phone.store.size).toBe(0)
    expect(phone.navigation).toEqual([])
    expect(phone.exited).toBe(0)
  })

  it('quits at once on " 暂不同意 ", storing nothing', async () => {
    const phone = await openPage('/pages/guide')
    await phone.tap(' 暂不同意 ')
    expect(phone.exited).toBe(1)
    expect(phone.store.has('launchFlag')).toBe(false)
    expect(phone.navigation).toEqual([])
  })

  it.each([
    ['《用户协议》', '/pages/webView?type=contract'],
    ['《隐私政策》', '/pages/webView?type=privacy'],
  ])('the link %s opens %s over the guide', async (link, url) => {
    const phone = await openPage('/pages/guide')
    await phone.tap(link)
    // A push, unlike the replace on leaving, keeps the guide underneath to come back to.
    expect(phone.navigation).toEqual([{ op: 'push', url }])
    expect(phone.store.has('launchFlag')).toBe(false)
  })
})
