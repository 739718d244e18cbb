// The page stack. Pages opened by push stand on top of each other; tab pages stand at the bottom
// and, once opened, stay alive (hidden) until a relaunch, so switching back to a tab finds it as
// it was. Every live page keeps its component mounted; only the top one is visible.
import { computed, hasInjectionContext, inject, markRaw, reactive, type App, type InjectionKey } from 'vue'
import type { PlatformNav } from '@/platform/types'
import { PageLife, type PageQuery } from './page-events'
import { pageTable, TAB_ITEMS, type PageDef, type PageTable } from './registry'

export interface PageEntry {
  /** Unique per opening: the same page may stand twice. */
  readonly id: number
  readonly path: string
  /** As opened, with a leading "/" and the query as given. */
  readonly url: string
  readonly query: PageQuery
  /** Position on the stack, 0 at the bottom; it never changes while the page is open. */
  readonly depth: number
  title: string
  readonly def: PageDef
  readonly life: PageLife
}

export interface TabItemState {
  readonly index: number
  readonly page: string
  readonly text: string
  readonly icon: string
  readonly selectedIcon: string
  visible: boolean
}

export type NavOp = 'push' | 'replace' | 'relaunch' | 'back' | 'switchTab'

/** Its moves are the platform's own: the web platform hands them over as they are. */
export interface Navigator extends PlatformNav {
  /** Bottom first; the last entry is the page on screen. */
  readonly stack: readonly PageEntry[]
  /** Every live page: the stack and the tab pages kept alive beside it, in opening order. */
  readonly pages: readonly PageEntry[]
  readonly top: PageEntry | undefined
  readonly tabBar: readonly TabItemState[]
  /** The top page is a tab page. */
  readonly onTabPage: boolean
  /** Called after every change of the stack. */
  subscribe(fn: (op: NavOp) => void): () => void
}

export interface NavigatorOptions {
  pages?: readonly PageDef[]
  console?: Pick<Console, 'error'>
}

/**
 * Splits `/pages/a/b?x=1&y=2` into the registry path and the query. Values stay as the caller
 * wrote them: a page that was handed an encoded value decodes it itself.
 */
export function parsePageUrl(url: string): { path: string; query: PageQuery } {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const query: PageQuery = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      query[eq < 0 ? part : part.slice(0, eq)] = eq < 0 ? '' : part.slice(eq + 1)
    }
  }
  return { path, query }
}

export function createNavigator(options: NavigatorOptions = {}): Navigator {
  const table: PageTable = pageTable(options.pages)
  const log = options.console ?? console
  const listeners = new Set<(op: NavOp) => void>()
  let nextId = 1

  // Entries hold their life and definition raw, so nothing in them is unwrapped.
  const state = reactive({
    stack: [],
    /** Tab pages opened since the last relaunch, alive whether on the stack or not. */
    tabs: [],
    tabBar: TAB_ITEMS.map((t) => ({ ...t, visible: true })),
  }) as { stack: PageEntry[]; tabs: PageEntry[]; tabBar: TabItemState[] }

  const top = computed(() => state.stack[state.stack.length - 1])
  const pages = computed(() => {
    const all = new Map<number, PageEntry>()
    for (const e of [...state.tabs, ...state.stack]) all.set(e.id, e)
    return [...all.values()].sort((a, b) => a.id - b.id)
  })

  function resolve(url: string): { def: PageDef; query: PageQuery; url: string } | undefined {
    const { path, query } = parsePageUrl(url)
    const def = table.get(path)
    if (!def) {
      log.error(`Unknown page: ${url}`)
      return undefined
    }
    return { def, query, url: url.startsWith('/') ? url : `/${url}` }
  }

  function create(target: { def: PageDef; query: PageQuery; url: string }, depth: number): PageEntry {
    return {
      id: nextId++,
      path: target.def.path,
      url: target.url,
      query: target.query,
      depth,
      title: target.def.title,
      def: markRaw(target.def),
      life: markRaw(new PageLife(target.query, (...a) => log.error(...a))),
    }
  }

  const isTab = (e: PageEntry): boolean => e.def.tab !== undefined

  function close(e: PageEntry): void {
    e.life.close()
    const t = state.tabs.findIndex((x) => x.id === e.id)
    if (t >= 0) state.tabs.splice(t, 1)
  }

  /** Only the top page is visible; hides go out before the show. */
  function settle(op: NavOp): void {
    const current = top.value
    for (const e of pages.value) if (e !== current) e.life.setVisible(false)
    current?.life.setVisible(true)
    for (const fn of [...listeners]) fn(op)
  }

  /** Leaves only `tab` on the stack: every page that is not a tab page closes. */
  function showTab(target: { def: PageDef; query: PageQuery; url: string }): void {
    for (const e of [...state.stack].reverse()) if (!isTab(e)) close(e)
    let entry = state.tabs.find((e) => e.path === target.def.path)
    if (!entry) {
      // Tab pages take no query.
      entry = create({ def: target.def, query: {}, url: `/${target.def.path}` }, 0)
      state.tabs.push(entry)
    }
    state.stack.splice(0, state.stack.length, entry)
  }

  function open(target: { def: PageDef; query: PageQuery; url: string }): void {
    if (target.def.tab !== undefined) showTab(target)
    else state.stack.push(create(target, state.stack.length))
  }

  const nav: Navigator = {
    get stack() {
      return state.stack
    },
    get pages() {
      return pages.value
    },
    get top() {
      return top.value
    },
    get tabBar() {
      return state.tabBar
    },
    get onTabPage() {
      return top.value !== undefined && isTab(top.value)
    },

    push(url) {
      const target = resolve(url)
      if (!target) return
      open(target)
      settle('push')
    },

    replace(url) {
      const target = resolve(url)
      if (!target) return
      const current = state.stack.pop()
      if (current) close(current)
      open(target)
      settle('replace')
    },

    relaunch(url) {
      const target = resolve(url)
      if (!target) return
      for (const e of [...state.stack].reverse()) close(e)
      for (const e of [...state.tabs]) close(e)
      state.stack.splice(0)
      open(target)
      settle('relaunch')
    },

    back() {
      if (state.stack.length <= 1) return
      close(state.stack.pop()!)
      settle('back')
    },

    switchTab(url) {
      const target = resolve(url)
      if (!target) return
      if (target.def.tab === undefined) {
        log.error(`Not a tab page: ${url}`)
        return
      }
      showTab(target)
      settle('switchTab')
    },

    setTabItemVisible(index, visible) {
      const item = state.tabBar[index]
      if (!item) {
        log.error(`No tab item ${index}`)
        return
      }
      item.visible = visible
    },

    setTitle(title) {
      if (top.value) top.value.title = title
    },

    stopPullDownRefresh() {
      for (const e of pages.value) e.life.refreshing.value = false
    },

    subscribe(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
  return nav
}

const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator')
let current: Navigator | undefined

export function installNavigator(app: App, nav: Navigator): void {
  current = nav
  app.provide(NAVIGATOR, nav)
}

export function useNavigator(): Navigator {
  const nav = (hasInjectionContext() ? inject(NAVIGATOR, undefined) : undefined) ?? current
  if (!nav) throw new Error('navigator not installed')
  return nav
}
