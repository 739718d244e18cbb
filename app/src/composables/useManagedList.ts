// A provider's managed lists (its courses, its classes, its roster): a search field with "清空",
// tabs by listing state (with their counts where the list shows them), pages of cards. Each show
// of the page asks again from page 1 for the chosen tab and keyword (and the counts), so that a
// save in a form shows on return. The lists pass their differences as options.
import { computed, ref, type Ref } from 'vue'
import type { ApiResponse } from '@tavelo/contract'
import { usePlatform } from '@/platform'
import { reportFailure, serverReason, type RequestOptions } from '@/utils/request'
import { useSubmit } from './useSubmit'
import { onReachBottom, onShow, onUnload } from '@/shell/page-events'
import { usePagedList, type EndRule, type PagedList, type PagedReply } from './usePagedList'

/** The listing states, in the order of their tabs, as `grounding` asks for them. */
export const LISTING_TABS = [
  { label: '所有', grounding: -1 },
  { label: '上架', grounding: 1 },
  { label: '下架', grounding: 0 },
] as const

export interface ManagedQuery {
  page: number
  keyword: string
  /** the chosen tab's listing state (-1 for a list without tabs) */
  grounding: number
}

/** A reply whose `data.total` counts the records of one listing state. */
export interface CountReply { data?: { total?: number | string | null } | null }

export interface ManagedListOptions<T, R> {
  fetch: (q: ManagedQuery) => Promise<R & PagedReply<T>>
  endWhen: EndRule<T, R> | EndRule<T, R>[]
  rows?: (reply: R) => T[] | null | undefined
  /** tabs by listing state; with `count`, each label carries the number of its records */
  tabs?: { count?: (grounding: number) => Promise<CountReply> }
  /** a confirmed search waits this long, and a new confirm starts the wait again; 0: at once */
  searchDelay?: number
  onError?: (error: unknown) => void
}

export interface ManagedList<T> {
  keyword: Ref<string>
  currentTab: Ref<number>
  /** the tab labels ("所有(3)" with counts); none for a list without tabs */
  tabs: Ref<string[]>
  list: PagedList<T>
  /** the keyboard's confirm in the search field */
  search(): void
  /** "清空": the field emptied, page 1 asked at once */
  clear(): void
  changeTab(index: number): void
  /**
   * "删除" on a card: asks `confirm` first, then sends (one at a time, keyed); the server's words
   * say what happened, and a deletion asks the list (and its counts) again.
   */
  remove(o: { confirm: string; send: (keyed: RequestOptions) => Promise<ApiResponse<unknown>> }): Promise<void>
}

export function useManagedList<T, R = PagedReply<T>>(options: ManagedListOptions<T, R>): ManagedList<T> {
  const platform = usePlatform()
  const keyword = ref('')
  const currentTab = ref(0)
  // Unknown until they first arrive: a label says "所有", never "所有(0)" for counts that failed.
  const counts = ref<number[] | undefined>()
  const grounding = () => (options.tabs ? LISTING_TABS[currentTab.value].grounding : -1)

  const list = usePagedList<T, R>({
    fetch: (page) => options.fetch({ page, keyword: keyword.value, grounding: grounding() }),
    endWhen: options.endWhen,
    rows: options.rows,
    onError: options.onError,
  })

  const tabs = computed(() => {
    if (!options.tabs) return []
    const known = counts.value
    return LISTING_TABS.map((t, i) => (known ? `${t.label}(${known[i]})` : t.label))
  })

  // One after another; a failure keeps the counts shown before.
  async function loadCounts(): Promise<void> {
    const count = options.tabs?.count
    if (!count) return
    try {
      const next: number[] = []
      for (const t of LISTING_TABS) {
        const reply = await count(t.grounding)
        const n = Number(reply?.data?.total)
        // A reply without a number is no count: keep what was shown.
        if (!Number.isFinite(n)) return
        next.push(n)
      }
      counts.value = next
    } catch (error) {
      platform.console.error('获取状态数量失败:', error)
    }
  }

  let timer: ReturnType<typeof setTimeout> | undefined
  function search(): void {
    const delay = options.searchDelay ?? 0
    if (!delay) {
      void list.reload()
      return
    }
    clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      void list.reload()
    }, delay)
  }

  function clear(): void {
    keyword.value = ''
    void list.reload()
  }

  // Another tab is another list: the old cards go at once.
  function changeTab(index: number): void {
    currentTab.value = index
    list.reset()
    void list.reload()
  }

  const removing = useSubmit({ masked: '删除中...' })
  async function remove(o: { confirm: string; send: (keyed: RequestOptions) => Promise<ApiResponse<unknown>> }): Promise<void> {
    if (removing.busy.value) return
    if (!(await platform.ui.modal({ title: '删除', content: o.confirm, confirmText: '删除' }))) return
    await removing.run(async (keyed) => {
      try {
        const reply = await o.send(keyed)
        if (reply?.code !== 1) {
          platform.ui.toast({ title: (typeof reply?.msg === 'string' && reply.msg) || '删除失败', icon: 'none' })
          return
        }
        platform.ui.toast({ title: (typeof reply.msg === 'string' && reply.msg) || '已删除', icon: 'success' })
        void loadCounts()
        void list.reload()
      } catch (error) {
        reportFailure(platform, '删除失败:', error, serverReason(error) ?? '删除失败')
      }
    })
  }

  onShow(() => {
    void loadCounts()
    void list.reload()
  })
  onReachBottom(() => void list.next())
  onUnload(() => clearTimeout(timer))

  return { keyword, currentTab, tabs, list, search, clear, changeTab, remove }
}
