// A provider's list of one month (reviews, income, withdrawals): the month filter over a paged
// list, paged on at the bottom of the page. Confirming another month asks its page 1; until it
// arrives the list shows what it showed.
import { onLoad, onReachBottom, onShow } from '@/shell/page-events'
import { useMonthFilter, type MonthFilter } from './useMonthFilter'
import { usePagedList, type PagedList, type PagedListOptions, type PagedReply } from './usePagedList'

export interface MonthListOptions<T, R> extends Omit<PagedListOptions<T, R>, 'fetch'> {
  /** Asks the server for one page of the month ("YYYY-MM"). */
  fetch: (page: number, month: string) => Promise<R & PagedReply<T>>
  /** When page 1 is asked: once when the page opens, or each time it shows (its first display included). */
  reloadOn: 'load' | 'show'
}

export interface MonthList<T> {
  filter: MonthFilter
  list: PagedList<T>
}

export function useMonthList<T, R = PagedReply<T>>(options: MonthListOptions<T, R>): MonthList<T> {
  const filter = useMonthFilter({ onChange: () => void list.reload() })
  const list = usePagedList<T, R>({ ...options, fetch: (page) => options.fetch(page, filter.month.value) })
  if (options.reloadOn === 'load') onLoad(() => void list.reload())
  else onShow(() => void list.reload())
  onReachBottom(() => void list.next())
  return { filter, list }
}
