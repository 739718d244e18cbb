// The search that the student's institution and teacher lists share: keyword, city, rating
// order, three filters, and an endless list paged from 1. Each page passes its list endpoint and how
// it reports a refused or failed page; the page events are wired here.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import type { ApiResponse, Endpoint, Paged, ReplyOf } from '@tavelo/contract'
import { usePlatform } from '@/platform'
import { onPullDownRefresh, onReachBottom, onShow } from '@/shell/page-events'
import { pageUrl } from '@/shell/page-url'
import { getSubjectCates } from '@/utils/lookups'
import { reportFailure, useApi } from '@/utils/request'
import { usePagedList, type PagedList } from './usePagedList'

export type ScoreOrder = '' | 'desc' | 'asc'

export interface SearchParams {
  keyword: string
  city: string
  course_type: string
  course_way: string
  score_order: ScoreOrder
  budget: string
  page: number
}

/** An entry of a select box. */
export interface SelectOption {
  value: string
  text: string
}

export const budgets: readonly SelectOption[] = [
  { value: '0-1000', text: '1千以下' },
  { value: '1000-5000', text: '1千-5千' },
  { value: '5000-10000', text: '5千-1万' },
  { value: '10000-20000', text: '1万-2万' },
  { value: '20000-999999', text: '2万以上' },
]

const nextScoreOrder: Record<ScoreOrder, ScoreOrder> = { '': 'desc', desc: 'asc', asc: '' }

/** Where the city picker leaves the chosen city. */
export const CITY_KEY = 'selectedCity'

function initialParams(): SearchParams {
  return { keyword: '', city: '', course_type: '', course_way: '', score_order: '', budget: '', page: 1 }
}

type RowOf<E> = ReplyOf<E> extends Paged<infer T> ? T : never

export interface ProviderSearchOptions<E> {
  /** The list endpoint (institutions or teachers), taking the seven search fields and `page`. */
  endpoint: E
  /** A failed page: the page's own log label and toast, shown over the client's; without it the client's toast stands alone. */
  failure?: { log: string; toast: string }
  /** A reply that came back without code 1: toast its `msg`, or this text; without it nothing is shown. */
  refusedToast?: string
  /** The names the endpoint takes for the keyword, type and way; the student lists' by default. */
  names?: Record<'keyword' | 'course_type' | 'course_way', string>
  /**
   * Whether the search answers the page's events itself (shown: the stored city and a new search;
   * pull-down: everything cleared; the bottom: the next page). A page with more lists than this
   * one passes false and calls `takeStoredCity`, `handleSearch` and `fetchOrganList` itself.
   */
  pageEvents?: boolean
}

export interface ProviderSearch<T> {
  searchParams: SearchParams
  courseTypes: Ref<SelectOption[]>
  courseWays: Ref<SelectOption[]>
  budgets: readonly SelectOption[]
  organList: Ref<T[]>
  /** The paged list behind `organList` (its failure and loaded states for the footer). */
  list: PagedList<T>
  loading: Ref<boolean>
  noMoreData: Ref<boolean>
  /** What the city button reads. */
  cityLabel: ComputedRef<string>
  /** The names of the chosen type and way, which the cards show among their tags. */
  matchedNames: ComputedRef<string[]>
  /** A new search: page 1, the list replaced when it arrives. */
  handleSearch(): Promise<void>
  /** The page after the last one that arrived; nothing while one is on its way or the list is finished. */
  fetchOrganList(): Promise<void>
  toggleScoreOrder(): Promise<void>
  /** Asks the subject lookup for the type and way choices. */
  loadSubjects(): Promise<void>
  pickCity(): void
  /** The city chosen in the city picker (kept in storage) becomes the search's city. */
  takeStoredCity(): void
}

export function useProviderSearch<E extends Endpoint, T = RowOf<E>>(options: ProviderSearchOptions<E>): ProviderSearch<T> {
  const api = useApi()
  const platform = usePlatform()

  const searchParams = reactive<SearchParams>(initialParams())
  const courseTypes = ref<SelectOption[]>([])
  const courseWays = ref<SelectOption[]>([])

  const names = options.names ?? { keyword: 'keyword', course_type: 'course_type', course_way: 'course_way' }
  const queryOf = (page: number): Record<string, string> => ({
    [names.keyword]: searchParams.keyword,
    city: searchParams.city,
    [names.course_type]: searchParams.course_type,
    [names.course_way]: searchParams.course_way,
    score_order: searchParams.score_order,
    budget: searchParams.budget,
    page: String(page),
  })

  // The query of the page on its way, to tell a repeated search from a changed one.
  let sent = ''
  // The search the list shows: later pages go on with it, whatever was typed or set since (a
  // keyword not yet confirmed, a city that arrived), until a new search.
  let shown: Record<string, string> | null = null

  const list = usePagedList<T, ApiResponse<Paged<T>>>({
    fetch: (page) => {
      searchParams.page = page
      if (page === 1 || !shown) shown = queryOf(1)
      const query = { ...shown, page: String(page) }
      sent = JSON.stringify(query)
      return api.request<Paged<T>>(options.endpoint, query)
    },
    endWhen: ['short', 'total'],
    onRefused: (reply) => {
      if (options.refusedToast === undefined) return
      const msg = typeof reply?.msg === 'string' && reply.msg !== '' ? reply.msg : options.refusedToast
      platform.ui.toast({ title: msg, icon: 'none' })
    },
    onError: (error) => {
      if (options.failure) reportFailure(platform, options.failure.log, error, options.failure.toast)
    },
  })

  function handleSearch(): Promise<void> {
    searchParams.page = 1
    // The same first page already on its way answers this search too.
    if (list.loading.value && sent === JSON.stringify(queryOf(1))) return Promise.resolve()
    return list.reload()
  }

  function toggleScoreOrder(): Promise<void> {
    searchParams.score_order = nextScoreOrder[searchParams.score_order]
    return handleSearch()
  }

  const toOptions = (entries: unknown): SelectOption[] =>
    Array.isArray(entries) ? entries.map((e: { value: unknown; name: unknown }) => ({ value: String(e.value), text: String(e.name) })) : []

  async function loadSubjects(): Promise<void> {
    try {
      const reply = await getSubjectCates(api)
      if (reply?.code !== 1) return
      courseTypes.value = toOptions(reply.data?.types)
      courseWays.value = toOptions(reply.data?.ways)
    } catch {
      // The client has told the user; the choices stay as they were.
    }
  }

  function storedCity(): string {
    const v = platform.storage.get<unknown>(CITY_KEY)
    return v === null || v === undefined ? '' : String(v)
  }

  function takeStoredCity(): void {
    const city = storedCity()
    if (city !== '' && city !== searchParams.city) searchParams.city = city
  }

  if (options.pageEvents !== false) {
    onShow(() => {
      takeStoredCity()
      void handleSearch()
    })

    onPullDownRefresh(() => {
      platform.storage.set(CITY_KEY, '')
      Object.assign(searchParams, initialParams())
      void handleSearch()
      platform.nav.stopPullDownRefresh()
    })

    onReachBottom(() => {
      void list.next()
    })
  }

  return {
    searchParams,
    courseTypes,
    courseWays,
    budgets,
    organList: list.items,
    list,
    loading: list.loading,
    noMoreData: list.finished,
    cityLabel: computed(() => searchParams.city || '全国'),
    matchedNames: computed(() => [
      ...courseTypes.value.filter((o) => o.value === searchParams.course_type),
      ...courseWays.value.filter((o) => o.value === searchParams.course_way),
    ].map((o) => o.text)),
    handleSearch,
    fetchOrganList: () => list.next(),
    toggleScoreOrder,
    loadSubjects,
    pickCity: () => platform.nav.push(pageUrl('/pages/cityList')),
    takeStoredCity,
  }
}
