/*
 * Draws small pieces of markup, sends them key presses and checks three results: where focus
 * lands, which elements were clicked and whether the key's default was prevented. Clicks are
 * collected by name in one shared list, in order. Scripted key events trigger no native click, so
 * a recorded click comes from the watcher under test. It is installed on the document before each
 * test and stopped afterwards, because the document itself is shared by the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { watchKeyboard } from './keyboard'

let stop = () => {}
let taps: string[] = []

/**
 * Replaces the whole body, so focus has to be set again after each call. The click listeners look
 * up the list when they run, so a test may assign a new empty list halfway through and still
 * collect clicks.
 */
function draw(html: string): void {
  document.body.innerHTML = html
  for (const el of document.querySelectorAll<HTMLElement>('[data-name]')) el.addEventListener('click', () => taps.push(el.dataset.name!))
}

/**
 * The default target is worked out at each call, so presses in a row follow the focus as it moves.
 * The event must bubble to reach a listener on the document, and be cancelable for
 * defaultPrevented to show anything. Dispatch is synchronous, so results can be checked at once.
 */
function press(key: string, target: Element = document.activeElement!): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  target.dispatchEvent(e)
  return e
}

const focused = () => (document.activeElement as HTMLElement | null)?.dataset.name

describe('keyboard for the library controls', () => {
  beforeEach(() => {
    taps = []
    stop = watchKeyboard(document)
  })
  afterEach(() => {
    stop()
    document.body.innerHTML = ''
  })

  it.each([
    { html: '<div class="van-cell" role="button" tabindex="0" data-name="x">我的优惠券</div>', key: 'Enter', taps: ['x'] },
    { html: '<div class="van-tabbar-item" role="tab" tabindex="0" data-name="x">我的</div>', key: ' ', taps: ['x'] },
    { html: '<div class="van-checkbox" role="checkbox" tabindex="0" data-name="x"></div>', key: ' ', taps: ['x'] },
    { html: '<div class="van-search__action" role="button" tabindex="0" data-name="x">取消</div>', key: 'Enter', taps: ['x'] },
    { html: '<a role="link" tabindex="0" data-name="x">《用户协议》</a>', key: 'Enter', taps: ['x'] },
    // Space on a link scrolls, as on a native one; a disabled control does nothing.
    { html: '<a role="link" tabindex="0" data-name="x">《用户协议》</a>', key: ' ', taps: [] },
    { html: '<div role="button" aria-disabled="true" tabindex="0" data-name="x"></div>', key: 'Enter', taps: [] },
    // Native controls and elements without a role keep their own keys.
    { html: '<div tabindex="0" data-name="x">text</div>', key: 'Enter', taps: [] },
  ])('$key on $html → taps $taps', ({ html, key, taps: expected }) => {
    draw(html)
    const el = document.querySelector<HTMLElement>('[data-name]')!
    el.focus()
    const e = press(key, el)
    expect(taps).toEqual(expected)
    // A key that acts must also be prevented, or Space would scroll the page as well; a key that
    // does nothing must stay with the browser.
    expect(e.defaultPrevented).toBe(expected.length > 0)
  })

  it('leaves a native button to the browser (no second click)', () => {
    draw('<button type="button" data-name="b">登录</button>')
    const b = document.querySelector('button')!
    b.focus()
    expect(press('Enter', b).defaultPrevented).toBe(false)
    // A browser turns Enter on a real button into a click by itself, so a click from the watcher
    // would be the second.
    expect(taps).toEqual([])
  })

  it('page tabs follow the arrows and go round; the tab bar only moves focus', () => {
    draw(`<div role="tablist">
      <div class="van-tab" role="tab" tabindex="0" data-name="a">全部</div>
      <div class="van-tab" role="tab" tabindex="-1" data-name="b">待付款</div>
      <div class="van-tab" role="tab" tabindex="-1" aria-disabled="true" data-name="c">关闭</div>
      <div class="van-tab" role="tab" tabindex="-1" data-name="d">已完成</div></div>
      <div role="tablist"><div class="van-tabbar-item" role="tab" tabindex="0" data-name="t1">首页</div><div class="van-tabbar-item" role="tab" tabindex="0" data-name="t2">我的</div></div>`)
    document.querySelector<HTMLElement>('[data-name="a"]')!.focus()
    press('ArrowRight')
    press('ArrowRight')
    expect(focused()).toBe('d')
    press('ArrowRight')
    expect(focused()).toBe('a')
    press('ArrowLeft')
    press('Home')
    press('End')
    // From a, right goes to b, then past the disabled c to d, then round to a; left goes round to
    // d, Home to a and End to d. Each move also clicks the tab it lands on.
    expect(taps).toEqual(['b', 'd', 'a', 'd', 'a', 'd'])

    taps = []
    document.querySelector<HTMLElement>('[data-name="t1"]')!.focus()
    press('ArrowRight')
    expect(focused()).toBe('t2')
    // Arrows in the tab bar change focus without opening anything; it takes Enter to click.
    expect(taps).toEqual([])
    press('Enter')
    expect(taps).toEqual(['t2'])
  })

  it('a rating moves by whole stars and stops at its ends; radios go round; a native radio button too', () => {
    draw(`<div class="van-rate" role="radiogroup" tabindex="0">
      ${[1, 2, 3].map((n) => `<div class="van-rate__item" role="radio" tabindex="0" aria-posinset="${n}" aria-checked="${n <= 2}" data-name="s${n}"></div>`).join('')}</div>
      <div class="van-radio-group" role="radiogroup"><div class="van-radio" role="radio" tabindex="0" data-name="r1"></div><div class="van-radio" role="radio" tabindex="0" data-name="r2"></div></div>
      <div role="radiogroup"><button type="button" role="radio" data-name="b1">学生</button><button type="button" role="radio" data-name="b2">教师</button></div>`)
    // From the group itself the arrows start at the star that is given.
    document.querySelector<HTMLElement>('.van-rate')!.focus()
    // Stars 1 and 2 are checked, so the rating stands at 2 and the first arrow goes to star 3.
    press('ArrowRight')
    expect(focused()).toBe('s3')
    const atEnd = press('ArrowRight')
    // At the last star the key is still taken, though nothing is clicked: the list below has s3
    // once, then s2 from the step back.
    expect(atEnd.defaultPrevented).toBe(true)
    press('ArrowLeft')
    expect(taps).toEqual(['s3', 's2'])

    taps = []
    document.querySelector<HTMLElement>('[data-name="r2"]')!.focus()
    // r2 is the last of its group, so moving down goes round to r1, unlike the rating, which
    // stops.
    press('ArrowDown')
    expect(focused()).toBe('r1')
    document.querySelector<HTMLElement>('[data-name="b1"]')!.focus()
    press('ArrowRight')
    expect(focused()).toBe('b2')
    expect(taps).toEqual(['r1', 'b2'])
  })

  it('a menu moves focus with up and down; a picker column selects as it moves', () => {
    draw(`<div role="menu"><div role="menuitem" tabindex="0" data-name="m1">全部</div><div role="menuitem" tabindex="-1" data-name="m2">语文</div></div>
      <div class="van-picker-column"><ul><li class="van-picker-column__item" role="button" tabindex="0" data-name="p1">北京市</li>
      <li class="van-picker-column__item van-picker-column__item--disabled" role="button" tabindex="-1" data-name="p2">—</li>
      <li class="van-picker-column__item" role="button" tabindex="0" data-name="p3">广东省</li></ul></div>`)
    document.querySelector<HTMLElement>('[data-name="m1"]')!.focus()
    press('ArrowDown')
    expect(focused()).toBe('m2')
    press('ArrowDown')
    expect(focused()).toBe('m1')
    // Going from m1 to m2 and round again clicked nothing, as a menu entry is chosen separately
    // from moving to it.
    expect(taps).toEqual([])

    document.querySelector<HTMLElement>('[data-name="p1"]')!.focus()
    // The middle entry is marked disabled by its class alone, without aria-disabled, and must
    // still be skipped: p1 goes straight to p3, which is clicked.
    press('ArrowDown')
    expect(focused()).toBe('p3')
    expect(taps).toEqual(['p3'])
  })

  it('leaves arrows in a text field to the caret', () => {
    // The input has the tab role inside a tab list, so by role alone the arrow would move on;
    // being a text field has to win.
    draw('<div role="tablist"><input role="tab" data-name="i" /><div role="tab" tabindex="0" data-name="t"></div></div>')
    document.querySelector<HTMLElement>('input')!.focus()
    expect(press('ArrowRight').defaultPrevented).toBe(false)
    expect(focused()).toBe('i')
  })
})
