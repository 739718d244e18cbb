/*
 * Tests the binding between the page stack and the browser's history with a real navigator and a
 * small model of session history. Changes go both ways: stack changes write entries or call `go`,
 * and `press` moves the model as a user would, which reaches the binding as a popstate. Tests then
 * compare the stack with the model's addresses and index. As `go` lands later, they flush promises
 * before reading the index after an in-app back.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { bindHistory, type HistoryHost } from './history'
import { createNavigator } from './navigator'
import type { PageDef } from './registry'

// A browser's session history: entries with state and URL, go() arriving later as popstate.
function fakeBrowser(initial: { state: unknown; url: string }[] = [{ state: null, url: '#/' }]) {
  const entries = initial.map((e) => ({ ...e }))
  let index = entries.length - 1
  const listeners = new Set<(e: PopStateEvent) => void>()
  // Moving past either end stays on the outermost entry, yet listeners are still called. They get
  // the state alone, the one part of the event the binding reads.
  const arrive = (to: number) => {
    index = Math.max(0, Math.min(entries.length - 1, to))
    for (const fn of listeners) fn({ state: entries[index].state } as PopStateEvent)
  }
  const host: HistoryHost = {
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state, _t, url) {
        // As in a browser, a push drops everything ahead of the current entry: with three entries
        // and index 0, the new one becomes the second and last.
        entries.splice(index + 1)
        entries.push({ state, url: String(url) })
        index++
      },
      replaceState(state, _t, url) {
        entries[index] = { state, url: String(url) }
      },
      go(delta = 0) {
        // The move lands after `go` has returned, as in a browser, so the binding has to recognise
        // the popstate as its own through `travelling`.
        queueMicrotask(() => arrive(index + delta))
      },
    },
    addEventListener: (_t, fn) => void listeners.add(fn),
    removeEventListener: (_t, fn) => void listeners.delete(fn),
  }
  return {
    host,
    urls: () => entries.map((e) => e.url),
    get index() {
      return index
    },
    /** The user presses the browser's back (-1) or forward (+1) button. */
    press: async (delta: number) => {
      arrive(index + delta)
      // The binding may answer a press with a `go` of its own; flushing lets that land before the
      // test looks.
      await flushPromises()
    },
  }
}

const pages: PageDef[] = ['home', 'a', 'b', 'c'].map((n, i) => ({
  path: `pages/${n}`, title: n, custom: false, pullDown: false, tab: i === 0 ? 0 : undefined, query: [], name: n,
  load: async () => ({ render: () => null }),
}))

function setup(initial?: { state: unknown; url: string }[]) {
  const browser = fakeBrowser(initial)
  const nav = createNavigator({ pages })
  // The home is opened before binding, because binding at once writes the bottom page's address
  // into the current entry.
  nav.relaunch('/pages/home')
  bindHistory(nav, browser.host)
  return { browser, nav, top: () => nav.top?.url }
}

describe('browser history', () => {
  it('writes one entry per pushed page; the back button goes back one page', async () => {
    const { browser, nav, top } = setup()
    nav.push('/pages/a?id=7')
    nav.push('/pages/b')
    expect(browser.urls()).toEqual(['#/pages/home', '#/pages/a?id=7', '#/pages/b'])
    await browser.press(-1)
    expect(top()).toBe('/pages/a?id=7')
    expect(nav.stack).toHaveLength(2)
    nav.replace('/pages/c')
    // Compared only up to the current entry: /pages/b was left by going back and still lies ahead,
    // since a replace does not cut the forward entries.
    expect(browser.urls().slice(0, browser.index + 1)).toEqual(['#/pages/home', '#/pages/c'])
  })

  it('after an in-app back or a relaunch the closed pages are only behind forward, which is undone', async () => {
    const { browser, nav, top } = setup()
    nav.push('/pages/a')
    nav.push('/pages/b')
    nav.back()
    await flushPromises()
    // From depth 2 to a stack of two pages the binding sends the browser back by one, so it stands
    // on index 1.
    expect(browser.index).toBe(1)
    nav.relaunch('/pages/c')
    await flushPromises()
    expect(browser.index).toBe(0)
    expect(browser.urls()[0]).toBe('#/pages/c')

    // The closed page's entry still carries this session's mark with depth 1, while the stack has
    // one page (depth 0). The binding takes the depth over, sees it is one too deep and goes back
    // by one.
    await browser.press(+1)
    await flushPromises()
    expect(browser.index).toBe(0)
    expect(top()).toBe('/pages/c')
    expect(nav.stack).toHaveLength(1)
  })

  it('back at the bottom onto an entry of an earlier session changes nothing in the app', async () => {
    // The depth here belongs to another session's id, so it must not be taken for a position in
    // this stack. The second entry is the current one, and binding rewrites it for the home.
    const { browser, nav, top } = setup([
      { state: { tavelo: 'old', depth: 1 }, url: '#/pages/a' },
      { state: null, url: '#/pages/b' },
    ])
    await browser.press(-1)
    expect(top()).toBe('/pages/home')
    expect(nav.stack).toHaveLength(1)
    expect(browser.urls()[browser.index]).toBe('#/pages/home')
    // A push after the takeover shows that the entry now carries a usable mark: the next back
    // closes the new page as usual.
    nav.push('/pages/a')
    await browser.press(-1)
    expect(top()).toBe('/pages/home')
  })

  it('the back button over unsaved input stays on the page until the user agrees to leave', async () => {
    const browser = fakeBrowser()
    const nav = createNavigator({ pages })
    nav.relaunch('/pages/home')
    const answers = [false, true]
    const asked: string[] = []
    bindHistory(nav, browser.host, async (top) => {
      asked.push(top.url)
      return answers.shift()!
    })
    nav.push('/pages/a')
    let unsaved = true
    nav.top!.life.guardLeave(() => unsaved)
    // The question is asked from a zero timeout, so a timer set after it fires later. The flush
    // then lets the answer, and the `go` that leaving causes, settle.
    const answered = async () => {
      await new Promise((resolve) => setTimeout(resolve, 0))
      await flushPromises()
    }
    await browser.press(-1)
    await answered()
    expect(asked).toEqual(['/pages/a'])
    expect(nav.top?.url).toBe('/pages/a')
    // The browser stands on the page's entry again, so its back still works.
    expect(browser.urls().slice(0, browser.index + 1)).toEqual(['#/pages/home', '#/pages/a'])
    await browser.press(-1)
    await answered()
    expect(asked).toHaveLength(2)
    expect(nav.top?.url).toBe('/pages/home')
    // The declined back had put the page's entry on again; agreeing closes the page in the stack,
    // and the binding then takes the browser back to the home's entry.
    expect(browser.index).toBe(0)
    // Without unsaved input nothing is asked.
    nav.push('/pages/b')
    unsaved = false
    await browser.press(-1)
    expect(asked).toHaveLength(2)
    expect(nav.top?.url).toBe('/pages/home')
  })
})
