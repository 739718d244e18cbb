// The month filter of the provider lists (orders, reviews, revenue, withdrawals): a month row that
// opens a year-and-month picker; the chosen month goes to the server as `date` (YYYY-MM).
import { ref, type Ref } from 'vue'
import { formatMonth } from '@/utils/format'

export interface MonthFilterOptions {
  /** A month was confirmed (the picker is closed and `month` holds the new value). */
  onChange?: (month: string) => void
  /** The starting instant, in milliseconds; now by default. */
  start?: number
}

export interface MonthFilter {
  pickerShown: Ref<boolean>
  /** Where the picker opens, in milliseconds. */
  pickerValue: Ref<number>
  /** "YYYY-MM", sent as `date`. */
  month: Ref<string>
  open(): void
  /** The picked instant, in milliseconds. */
  confirm(ms: number): void
  /** Cancel or a tap outside: closes, changes nothing else. */
  cancel(): void
}

export function useMonthFilter(options: MonthFilterOptions = {}): MonthFilter {
  const start = options.start ?? Date.now()
  const pickerShown = ref(false)
  const pickerValue = ref(start)
  const month = ref(formatMonth(start))

  return {
    pickerShown,
    pickerValue,
    month,
    open: () => void (pickerShown.value = true),
    confirm(ms) {
      month.value = formatMonth(ms)
      pickerValue.value = ms
      pickerShown.value = false
      options.onChange?.(month.value)
    },
    cancel: () => void (pickerShown.value = false),
  }
}

/** The picker's columns for an instant: ["2025", "03"], in local time. */
export function monthColumns(ms: number): string[] {
  const [year, month] = formatMonth(ms).split('-')
  return [year, month]
}

/** The picker's columns back to an instant: the first of that month, local midnight. */
export function columnsToMs(columns: readonly string[]): number {
  return new Date(Number(columns[0]), Number(columns[1]) - 1, 1).getTime()
}
