// A provider's list of one month (reviews, income, withdrawals): the month filter over a paged
// list. Confirming another month asks its page 1; until it arrives the list shows what it showed.
import { useMonthFilter, type MonthFilter } from './useMonthFilter'
import { usePagedList, type PagedList, type PagedListOptions, type PagedReply } from './usePagedList'

export interface MonthListOptions<T, R> extends Omit<PagedListOptions<T, R>, 'fetch'> {
  /** Asks the server for one page of the month ("YYYY-MM"). */
  fetch: (page: number, month: string) => Promise<R & PagedReply<T>>
}

export interface MonthList<T> {
  filter: MonthFilter
  list: PagedList<T>
}

export function useMonthList<T, R = PagedReply<T>>(options: MonthListOptions<T, R>): MonthList<T> {
  const filter = useMonthFilter({ onChange: () => void list.reload() })
  const list = usePagedList<T, R>({ ...options, fetch: (page) => options.fetch(page, filter.month.value) })
  return { filter, list }
}
