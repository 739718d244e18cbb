/*
 * Checks that times and months are rendered in the local time zone, and that unusable times give
 * an empty text. The zone is switched through the TZ environment variable inside each test, just
 * before the formatter runs. The hooks save and put back the process's own value, since that
 * variable is shared by everything in the process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { formatMonth, formatTime } from './format'

describe('formatTime / formatMonth in the local time zone', () => {
  let saved: string | undefined
  beforeEach(() => {
    saved = process.env.TZ
  })
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.TZ
    else process.env.TZ = saved
  })

  // 2024-02-03 01:05:00 UTC and 2024-01-01 03:30:00 UTC
  const feb3 = Date.UTC(2024, 1, 3, 1, 5) / 1000
  // Stays in milliseconds, which formatMonth takes; feb3 is divided by 1000 because formatTime
  // takes seconds.
  const jan1 = Date.UTC(2024, 0, 1, 3, 30)

  it.each([
    { tz: 'Asia/Shanghai', seconds: 0, time: '1970-01-01 08:00' },
    { tz: 'Asia/Shanghai', seconds: feb3, time: '2024-02-03 09:05' },
    { tz: 'UTC', seconds: feb3, time: '2024-02-03 01:05' },
    // Local date is still the day before.
    { tz: 'America/New_York', seconds: feb3, time: '2024-02-02 20:05' },
    { tz: 'America/New_York', seconds: 0, time: '1969-12-31 19:00' },
  ])('formatTime($seconds) at $tz is $time', ({ tz, seconds, time }) => {
    process.env.TZ = tz
    expect(formatTime(seconds)).toBe(time)
  })

  // Date.UTC counts months from 0, so the last row is 31 October 20:00 UTC, which is 1 November
  // 04:00 in Shanghai.
  it.each([
    { tz: 'Asia/Shanghai', ms: jan1, month: '2024-01' },
    // 03:30 UTC on 1 January is still December in New York.
    { tz: 'America/New_York', ms: jan1, month: '2023-12' },
    { tz: 'Asia/Shanghai', ms: Date.UTC(2024, 9, 31, 20), month: '2024-11' },
  ])('formatMonth at $tz is $month', ({ tz, ms, month }) => {
    process.env.TZ = tz
    expect(formatMonth(ms)).toBe(month)
  })

  it('formatMonth defaults to now and formatTime shows nothing for a missing time', () => {
    process.env.TZ = 'Asia/Shanghai'
    const now = new Date()
    expect(formatMonth()).toBe(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`)
    expect(formatTime('1700000000')).toBe(formatTime(1700000000))
    for (const bad of [undefined, null, '', 'abc', Number.NaN, Number.POSITIVE_INFINITY]) expect(formatTime(bad)).toBe('')
  })
})
