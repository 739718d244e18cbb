/*
 * Pins down the text form of a course time. Picked times are formatted as Chinese text and must be
 * read back to the same value, other text must stay free text, and a checker gives either one
 * problem message or null. A valid weekly time serves as base, so each case states only the fields
 * it is about.
 */
import { courseTimeProblem, emptyWeekly, formatCourseTime, readCourseTime, type CourseTime } from '@tavelo/contract'
import { describe, expect, it } from 'vitest'
import { SCHEDULES } from '../src/seed/words.ts'

/**
 * Days run from 1 for Monday to 7 for Sunday. The base covers Saturdays, and both its first and
 * last date are Saturdays. Overrides are spread last, so they win.
 */
const weekly = (more: Partial<Extract<CourseTime, { kind: 'weekly' }>>): CourseTime => ({
  kind: 'weekly', days: [6], from: '09:00', to: '11:00', start: '2027-03-06', end: '2027-06-26', ...more,
})

describe('a course time', () => {
  // Three or more days in a row become a span and two are listed: 6 and 7 give 周六、周日, while 1, 2,
  // 3, 5, 6, 7 give two spans.
  it.each<[CourseTime, string]>([
    [weekly({}), '每周六 09:00–11:00，2027-03-06 至 2027-06-26'],
    [weekly({ days: [2, 4] }), '每周二、周四 09:00–11:00，2027-03-06 至 2027-06-26'],
    [weekly({ days: [1, 2, 3, 4, 5] }), '每周一至周五 09:00–11:00，2027-03-06 至 2027-06-26'],
    [weekly({ days: [1, 2, 3, 5, 6, 7] }), '每周一至周三、周五至周日 09:00–11:00，2027-03-06 至 2027-06-26'],
    [weekly({ days: [6, 7] }), '每周六、周日 09:00–11:00，2027-03-06 至 2027-06-26'],
    [{ kind: 'range', start: '2027-05-01 08:00', stop: '2027-08-31 17:00' }, '2027-05-01 08:00 至 2027-08-31 17:00'],
  ])('reads as students read it and opens again as picked: %j', (picked, text) => {
    expect(formatCourseTime(picked)).toBe(text)
    expect(readCourseTime(text)).toEqual(picked)
  })

  it('opens every other text as the free text it was, word for word', () => {
    // Near misses: a span running backwards from Friday to Monday, a period without hours, and a
    // weekly text with spaces around it and no dates. The spaces must survive, because free text
    // is returned unchanged.
    const texts = [...SCHEDULES, '每周六上午', '每周五至周一 09:00–11:00，2027-03-06 至 2027-06-26', '2027-05-01 至 2027-08-31', ' 每周六 09:00–11:00 ']
    for (const text of texts) expect(readCourseTime(text)).toEqual({ kind: 'text', text })
  })

  // Edges of the rules: the dates must contain a picked day, so Monday 1 to Friday 5 March 2027
  // fails for Sundays. The two-year limit includes the same day two years on and refuses the day
  // after. Tuesday 29 February 2028 is a valid single date.
  it.each<[string, CourseTime, string | null]>([
    ['nothing picked yet', emptyWeekly(), '请输入课程时间描述'],
    ['only the hours picked', { ...emptyWeekly(), from: '09:00', to: '11:00' } as CourseTime, '请选择每周上课的日子'],
    ['no hours', weekly({ from: '', to: '' }), '请选择上课时段'],
    ['no dates', weekly({ end: '' }), '请选择上课日期'],
    ['a lesson ending as it starts', weekly({ to: '09:00' }), '下课时间须晚于上课时间'],
    ['one day that is a Saturday', weekly({ start: '2027-03-06', end: '2027-03-06' }), null],
    ['a Monday to Friday for Sundays', weekly({ days: [7], start: '2027-03-01', end: '2027-03-05' }), '所选日期内没有所选的上课日'],
    ['the 29th of February of a leap year', weekly({ days: [2], start: '2028-02-29', end: '2028-02-29' }), null],
    ['to the same day two years on', weekly({ start: '2027-03-01', end: '2029-03-01' }), null],
    ['a day more', weekly({ start: '2027-03-01', end: '2029-03-02' }), '课程时间不能超过两年'],
    ['an empty period', { kind: 'range', start: '', stop: '' }, '请输入课程时间描述'],
    ['a period of one minute', { kind: 'range', start: '2027-03-01 09:00', stop: '2027-03-01 09:01' }, null],
    ['a free text of line breaks', { kind: 'text', text: '周六\n周日' }, '课程时间含有无效字符'],
  ])('%s: %s', (_what, t, problem) => {
    expect(courseTimeProblem(t)).toBe(problem)
  })
})
