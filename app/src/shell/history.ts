// Keeps the browser's history in step with the page stack.
//
// Every stack position owns one history entry, marked with this session's id and its depth
// (bottom = 0), and the address shows the top page as a hash (#/pages/user/detail?id=7).
// - push adds an entry; replace rewrites the current one;
// - when the stack gets shorter (back, relaunch, switch tab) the browser is sent back by the same
//   number of entries and the entry it lands on is rewritten to the new top, so the entries of
//   closed pages are all behind the forward button;
// - the browser's back button arrives as popstate onto a shallower entry: the stack goes back by
//   the difference; forward onto a closed page's entry is undone at once;
// - an entry this session did not write (an earlier session before a reload, a hash typed by
//   hand) is taken over for the current top: pressing back at the bottom of the stack changes
//   nothing in the app, as back there always does.
// - back onto a shallower entry while the top page holds unsaved input is undone at once and asked
//   about (`askLeave`); the stack goes back only when the user agrees.
// A reload starts the app afresh; start-up opens the page the address names (see startup.ts)
// before this binding takes the entry over.
import type { Navigator, PageEntry } from './navigator'

export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>
  addEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void
  removeEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void
}

interface Mark {
  tavelo: string
  depth: number
}

function markOf(state: unknown, session: string): Mark | undefined {
  const m = state as Partial<Mark> | null
  return m && m.tavelo === session && typeof m.depth === 'number' ? (m as Mark) : undefined
}

/** Binds the navigator to the browser history; returns the unbinding. */
export function bindHistory(nav: Navigator, host: HistoryHost = window, askLeave?: (top: PageEntry) => Promise<boolean>): () => void {
  const session = Math.random().toString(36).slice(2)
  const { history } = host
  /** Depth of the entry the browser shows, as far as we know. */
  let at = 0
  /** A go() of ours is on its way; its popstate settles `at`. */
  let travelling = false
  let travelTimer: ReturnType<typeof setTimeout> | undefined
  let following = false

  const hash = (depth: number): string => `#${nav.stack[depth]?.url ?? ''}`
  const mark = (depth: number): Mark => ({ tavelo: session, depth })

  function sync(): void {
    if (travelling || following) return
    const want = Math.max(nav.stack.length - 1, 0)
    if (want > at) {
      while (at < want) {
        at++
        history.pushState(mark(at), '', hash(at))
      }
    } else if (want < at) {
      travelling = true
      history.go(want - at)
      // Should the browser not move after all, stop waiting and rewrite where it stands.
      travelTimer = setTimeout(() => {
        if (!travelling) return
        travelling = false
        at = want
        history.replaceState(mark(at), '', hash(at))
      }, 1000)
    } else {
      history.replaceState(mark(at), '', hash(at))
    }
  }

  function onPop(e: PopStateEvent): void {
    const m = markOf(e.state, session)
    if (travelling) {
      travelling = false
      clearTimeout(travelTimer)
      if (m) at = m.depth
      else history.replaceState(mark(at), '', hash(at))
      sync()
      return
    }
    if (!m) {
      history.replaceState(mark(at), '', hash(at))
      return
    }
    const top = nav.top
    if (m.depth < at && askLeave && top?.life.unsaved) {
      // Stand on the page's entry again until the user has answered.
      const back = at
      at = m.depth
      while (at < back) {
        at++
        history.pushState(mark(at), '', hash(at))
      }
      // Asked after this event has reached everyone: dialogs close themselves on a popstate.
      setTimeout(() => {
        void askLeave(top).then((leave) => {
          if (leave && nav.top === top) nav.back()
        })
      }, 0)
      return
    }
    if (m.depth < at) {
      const steps = at - m.depth
      at = m.depth
      following = true
      try {
        for (let i = 0; i < steps; i++) nav.back()
      } finally {
        following = false
      }
    } else {
      at = m.depth
    }
    sync()
  }

  history.replaceState(mark(0), '', hash(0))
  at = 0
  sync()
  const unsubscribe = nav.subscribe(sync)
  host.addEventListener('popstate', onPop)
  return () => {
    clearTimeout(travelTimer)
    unsubscribe()
    host.removeEventListener('popstate', onPop)
  }
}
