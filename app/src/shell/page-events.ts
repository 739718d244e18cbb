// Page events: a page registers its handlers in setup (`onLoad(query => …)`, `onShow`, …) and the
// shell drives one PageLife per opened page. Load comes with the query once the page is mounted,
// then show; hide and show follow the page leaving and regaining the top; unload when it closes.
import { getCurrentInstance, inject, onUnmounted, ref, type InjectionKey, type Ref } from 'vue'

export type PageQuery = Record<string, string>

export interface PageEventArgs {
  load: PageQuery
  show: undefined
  hide: undefined
  unload: undefined
  pullDownRefresh: undefined
  reachBottom: undefined
  pageScroll: { scrollTop: number }
}

export type PageEventName = keyof PageEventArgs
type Handler<K extends PageEventName> = (arg: PageEventArgs[K]) => unknown

type Logger = (...args: unknown[]) => void

/** The life of one opened page. Visibility asked for before the page is mounted waits for it. */
export class PageLife {
  private readonly handlers: { [K in PageEventName]: Handler<K>[] } = {
    load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [],
  }
  private state: 'new' | 'loaded' | 'closed' = 'new'
  private wantVisible = false
  private shown = false
  private resolveReady!: () => void
  /** Settles once the page has loaded. */
  readonly ready: Promise<void> = new Promise((r) => (this.resolveReady = r))
  /** Each tells whether leaving now would lose what the user entered. */
  private readonly leaveGuards: (() => boolean)[] = []
  /** The pull-down animation of this page. */
  readonly refreshing: Ref<boolean> = ref(false)

  constructor(
    readonly query: PageQuery,
    private readonly logError: Logger = (...a) => console.error(...a),
  ) {}

  get loaded(): boolean {
    return this.state === 'loaded'
  }

  get closed(): boolean {
    return this.state === 'closed'
  }

  on<K extends PageEventName>(name: K, fn: Handler<K>): () => void {
    const list = this.handlers[name] as Handler<K>[]
    list.push(fn)
    return () => {
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    }
  }

  /** Registers a check of unsaved input; the returned function takes it away again. */
  guardLeave(unsaved: () => boolean): () => void {
    this.leaveGuards.push(unsaved)
    return () => {
      const i = this.leaveGuards.indexOf(unsaved)
      if (i >= 0) this.leaveGuards.splice(i, 1)
    }
  }

  /** Going back now would lose input the user has not submitted. */
  get unsaved(): boolean {
    return this.leaveGuards.some((g) => g())
  }

  has(name: PageEventName): boolean {
    return this.handlers[name].length > 0
  }

  /** The page component is mounted: load, then show if it is on top. Only the first call counts. */
  mount(beforeLoad?: () => void): boolean {
    if (this.state !== 'new') return false
    this.state = 'loaded'
    beforeLoad?.()
    this.emit('load', this.query)
    if (this.wantVisible) {
      this.shown = true
      this.emit('show', undefined)
    }
    this.resolveReady()
    return true
  }

  setVisible(visible: boolean): void {
    this.wantVisible = visible
    if (this.state !== 'loaded' || this.shown === visible) return
    this.shown = visible
    this.emit(visible ? 'show' : 'hide', undefined)
  }

  close(): void {
    if (this.state === 'loaded') this.emit('unload', undefined)
    this.state = 'closed'
  }

  /** Runs every handler of an event; one failing handler neither stops the others nor the shell. */
  emit<K extends PageEventName>(name: K, arg: PageEventArgs[K]): void {
    for (const fn of [...this.handlers[name]] as Handler<K>[]) {
      try {
        const r = fn(arg)
        if (r instanceof Promise) r.catch((e: unknown) => this.logError(`page ${name} handler failed:`, e))
      } catch (e) {
        this.logError(`page ${name} handler failed:`, e)
      }
    }
  }
}

export const PAGE_LIFE: InjectionKey<PageLife> = Symbol('page-life')

/** What a page knows of itself: its registry path, header and query. */
export interface PageInfo {
  path: string
  title: string
  custom: boolean
  name: string
  query: PageQuery
  /** Pages below this one on the stack; 0 at the bottom, where back does nothing. */
  depth: number
}

export const PAGE_INFO: InjectionKey<PageInfo> = Symbol('page-info')

export function usePageInfo(): PageInfo {
  const info = inject(PAGE_INFO, null)
  if (!info) throw new Error('usePageInfo must be called in the setup of a page')
  return info
}

function register<K extends PageEventName>(name: K, fn: Handler<K>): void {
  const life = inject(PAGE_LIFE, null)
  if (!life) throw new Error(`on${name[0].toUpperCase()}${name.slice(1)} must be called in the setup of a page`)
  const off = life.on(name, fn)
  // A panel inside a page that goes away takes its handlers with it.
  if (getCurrentInstance()) onUnmounted(off)
}

export const onLoad = (fn: (query: PageQuery) => unknown): void => register('load', fn)
export const onShow = (fn: () => unknown): void => register('show', fn)
export const onHide = (fn: () => unknown): void => register('hide', fn)
export const onUnload = (fn: () => unknown): void => register('unload', fn)
export const onPullDownRefresh = (fn: () => unknown): void => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => unknown): void => register('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => unknown): void => register('pageScroll', fn)
