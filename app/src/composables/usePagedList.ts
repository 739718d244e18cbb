// The paging mechanism of every list page: page 1 replaces, later pages append, and each page
// chooses the rule that ends its paging.
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { isLoginRedirect } from '@/utils/request'

/** The usual reply: the envelope around `{ data: rows, total }`. */
export interface PagedReply<T> {
  code?: number
  msg?: string
  data?: { data?: T[] | null; total?: number | string | null } | null
}

export type EndRule<T, R> = 'short' | 'total' | 'empty' | ((reply: R, list: T[], rows: T[]) => boolean)

export interface PagedListOptions<T, R> {
  /** Asks the server for one page (counted from 1). The row type is read from the reply. */
  fetch: (page: number) => Promise<R & PagedReply<T>>
  /** The list is finished when any of these holds after a page arrived. */
  endWhen: EndRule<T, R> | EndRule<T, R>[]
  /** A page shorter than this ends the list under 'short'. */
  pageSize?: number
  /** `next()` while a page is on its way does nothing; otherwise it waits and then asks. */
  skipWhileLoading?: boolean
  /** The page's rows; default `reply.data.data`. */
  rows?: (reply: R) => T[] | null | undefined
  /** The number of all rows; default `reply.data.total`. */
  total?: (reply: R) => number | undefined
  /** Whether a resolved reply is a page at all; default `code` 1. */
  accept?: (reply: R) => boolean
  /** An accepted page arrived for the current query (after the list took its rows). */
  onPage?: (reply: R, page: number) => void
  /** A rejected fetch; the list stays as it was. Not called when the client sent the user to log in. */
  onError?: (error: unknown) => void
  /** A resolved reply that `accept` turned down; the list stays as it was. */
  onRefused?: (reply: R) => void
}

export interface PagedList<T> {
  /** The rows so far; replaced as a whole (a row changed in place is not shown). */
  items: Ref<T[]>
  /** The last page that arrived (0 before the first). */
  page: Ref<number>
  total: Ref<number | undefined>
  loading: Ref<boolean>
  finished: Ref<boolean>
  /** The last failure: the error, or the refused reply; cleared when a page arrives. */
  error: Ref<unknown>
  /**
   * The last ask failed: the rows shown (if any) stay, and the footer says "加载失败" with
   * "重新加载" rather than an empty state, which would read as lost data.
   */
  failed: ComputedRef<boolean>
  /** A page arrived since the last reset, so an empty list really is empty. */
  loaded: Ref<boolean>
  /** "重新加载": asks again what failed (page 1 after a failed reload, else the next page). */
  retry(): Promise<void>
  /** Asks page 1 again (a new search); replies still on their way for older pages are dropped. */
  reload(): Promise<void>
  /** Asks the page after the last one that arrived, unless finished. */
  next(): Promise<void>
  /** Empties the list and forgets every request on its way. */
  reset(): void
}

function defaultRows<T>(reply: unknown): T[] | undefined {
  const data = (reply as PagedReply<T> | null | undefined)?.data
  return Array.isArray(data?.data) ? data.data : undefined
}

function defaultTotal(reply: unknown): number | undefined {
  const total = (reply as PagedReply<unknown> | null | undefined)?.data?.total
  if (total === null || total === undefined || total === '') return undefined
  const n = Number(total)
  return Number.isFinite(n) ? n : undefined
}

export function usePagedList<T, R = PagedReply<T>>(options: PagedListOptions<T, R>): PagedList<T> {
  const pageSize = options.pageSize ?? 10
  const skipWhileLoading = options.skipWhileLoading ?? true
  const rules = Array.isArray(options.endWhen) ? options.endWhen : [options.endWhen]
  const rowsOf = options.rows ?? ((reply: R) => defaultRows<T>(reply))
  const totalOf = options.total ?? ((reply: R) => defaultTotal(reply))
  const accept = options.accept ?? ((reply: R) => Number((reply as { code?: unknown } | null)?.code) === 1)

  // Rows are shown as they came: no reactive copy of every row. A page that changes a row gives
  // `items` a new list.
  const items = shallowRef<T[]>([])
  const page = ref(0)
  const total = ref<number | undefined>()
  const loading = ref(false)
  const finished = ref(false)
  const error = ref<unknown>(null)
  const loaded = ref(false)
  const failed = computed(() => error.value !== null && error.value !== undefined)

  // Bumped by reload and reset; a reply from an older generation changes nothing.
  let generation = 0
  let inflight: Promise<void> | null = null

  function ends(reply: R, list: T[], rows: T[]): boolean {
    return rules.some((rule) => {
      if (rule === 'short') return rows.length < pageSize
      if (rule === 'empty') return rows.length === 0
      if (rule === 'total') {
        const t = totalOf(reply)
        return t !== undefined && list.length >= t
      }
      return rule(reply, list, rows)
    })
  }

  async function load(target: number, gen: number): Promise<void> {
    loading.value = true
    try {
      const reply = await options.fetch(target)
      if (gen !== generation) return
      if (!accept(reply)) {
        error.value = reply
        options.onRefused?.(reply)
        return
      }
      const rows = rowsOf(reply) ?? []
      const list = target === 1 ? [...rows] : [...items.value, ...rows]
      items.value = list
      page.value = target
      total.value = totalOf(reply)
      error.value = null
      loaded.value = true
      finished.value = ends(reply, list, rows)
      options.onPage?.(reply, target)
    } catch (e) {
      if (gen !== generation) return
      error.value = e
      // The login page is answer enough.
      if (!isLoginRedirect(e)) options.onError?.(e)
    } finally {
      if (gen === generation) loading.value = false
    }
  }

  function start(target: number): Promise<void> {
    const gen = generation
    const run = load(target, gen).finally(() => {
      if (inflight === run) inflight = null
    })
    inflight = run
    return run
  }

  async function next(): Promise<void> {
    const gen = generation
    while (loading.value) {
      if (skipWhileLoading || !inflight) return
      await inflight
      if (gen !== generation) return
    }
    if (finished.value) return
    return start(page.value + 1)
  }

  function reload(): Promise<void> {
    generation++
    finished.value = false
    // Until page 1 arrives the list on screen belongs to the old query: a later `next` asks page 1.
    page.value = 0
    return start(1)
  }

  function reset(): void {
    generation++
    inflight = null
    items.value = []
    page.value = 0
    total.value = undefined
    loading.value = false
    finished.value = false
    error.value = null
    loaded.value = false
  }

  function retry(): Promise<void> {
    return page.value === 0 ? reload() : next()
  }

  return { items, page, total, loading, finished, error, failed, loaded, retry, reload, next, reset }
}
