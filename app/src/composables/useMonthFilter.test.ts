/*
 * Checks the month filter and its two column helpers directly, with no page around them: the refs
 * and the `onChange` calls after each action, then the round trip through picker columns.
 */
import { describe, expect, it } from 'vitest'
import { columnsToMs, monthColumns, useMonthFilter } from './useMonthFilter'

describe('month filter', () => {
  it('starts at the month of its start; a confirm moves month and picker, a cancel only closes', () => {
    const changes: string[] = []
    const filter = useMonthFilter({ start: new Date(2025, 0, 31, 23, 59).getTime(), onChange: (m) => changes.push(m) })
    expect(filter.month.value).toBe('2025-01')

    filter.open()
    filter.cancel()
    expect([filter.pickerShown.value, filter.month.value, changes]).toEqual([false, '2025-01', []])

    filter.open()
    // `Date` counts months from 0, so 10 is November and the filter must read "2024-11".
    const picked = new Date(2024, 10, 1).getTime()
    filter.confirm(picked)
    expect([filter.pickerShown.value, filter.month.value, filter.pickerValue.value, changes]).toEqual([false, '2024-11', picked, ['2024-11']])
  })

  it.each([
    [new Date(2025, 0, 1, 0, 0).getTime(), ['2025', '01']],
    [new Date(2024, 11, 31, 23, 59).getTime(), ['2024', '12']],
  ])('picker columns of %i are %j and read back to the same month', (ms, columns) => {
    expect(monthColumns(ms)).toEqual(columns)
    // The instant itself changes: 31 December 23:59 comes back as 1 December 00:00.
    expect(monthColumns(columnsToMs(columns))).toEqual(columns)
  })
})
