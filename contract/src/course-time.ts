// A class's course time as providers pick it and students read it. It travels and is stored as one
// text (`course_time`) that reads as it is ("每周六 09:00–11:00，2027-03-01 至 2027-06-30"); a text
// of one of the shapes below is read back into its parts, so that a schedule is checked alike on
// both sides and opens again as it was picked. Any other text is a free description, kept as typed.
// Plain data and small pure functions: no schema library, nothing from either side.
import { COURSE_TIME, FIELDS, checkField } from './fields.ts'

/** The days of the week as written after "周", Monday (1) to Sunday (7). */
export const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '日'] as const

export type CourseTime =
  /** on `days` (1 Monday … 7 Sunday) of every week from `from` to `to` ("HH:mm"), between the dates `start` and `end` ("YYYY-MM-DD", both taught) */
  | { kind: 'weekly'; days: number[]; from: string; to: string; start: string; end: string }
  /** one period, from `start` to `stop` ("YYYY-MM-DD HH:mm") */
  | { kind: 'range'; start: string; stop: string }
  /** a free description */
  | { kind: 'text'; text: string }

export const emptyWeekly = (): CourseTime => ({ kind: 'weekly', days: [], from: '', to: '', start: '', end: '' })

const DAY_RUN = '周[一二三四五六日](?:至周[一二三四五六日])?'
const WEEKLY = new RegExp(`^每(${DAY_RUN}(?:、${DAY_RUN})*) (\\d{1,2}:\\d{2}) ?[–—~～-] ?(\\d{1,2}:\\d{2})[，,] ?(\\d{4}-\\d{2}-\\d{2}) 至 (\\d{4}-\\d{2}-\\d{2})$`)
const RANGE = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}) 至 (\d{4}-\d{2}-\d{2} \d{2}:\d{2})$/

const dayNumber = (name: string): number => WEEKDAY_NAMES.indexOf(name as (typeof WEEKDAY_NAMES)[number]) + 1

/** "周一、周三" / "周一至周五" as day numbers; null for a run that goes backwards. */
function readDays(text: string): number[] | null {
  const days = new Set<number>()
  for (const item of text.split('、')) {
    const [from, to = from] = item.split('至').map((d) => dayNumber(d.slice(1)))
    if (to < from) return null
    for (let d = from; d <= to; d++) days.add(d)
  }
  return [...days].sort((a, b) => a - b)
}

/** Days as written: in order, runs of three or more as "周一至周五", the rest one by one. */
function writeDays(days: readonly number[]): string {
  const sorted = [...new Set(days)].sort((a, b) => a - b)
  const parts: string[] = []
  for (let i = 0; i < sorted.length;) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++
    const name = (d: number) => `周${WEEKDAY_NAMES[d - 1]}`
    if (j - i >= 2) parts.push(`${name(sorted[i])}至${name(sorted[j])}`)
    else for (let k = i; k <= j; k++) parts.push(name(sorted[k]))
    i = j + 1
  }
  return parts.join('、')
}

const padTime = (t: string): string => t.padStart(5, '0')

/** A stored course time read into its parts; a text of no known shape is a free description. */
export function readCourseTime(stored: string): CourseTime {
  const text = stored.trim()
  const weekly = WEEKLY.exec(text)
  const days = weekly && readDays(weekly[1])
  if (weekly && days) return { kind: 'weekly', days, from: padTime(weekly[2]), to: padTime(weekly[3]), start: weekly[4], end: weekly[5] }
  const range = RANGE.exec(text)
  if (range) return { kind: 'range', start: range[1], stop: range[2] }
  return { kind: 'text', text: stored }
}

/** The text students read. */
export function formatCourseTime(t: CourseTime): string {
  switch (t.kind) {
    case 'weekly': return `每${writeDays(t.days)} ${t.from}–${t.to}，${t.start} 至 ${t.end}`
    case 'range': return `${t.start} 至 ${t.stop}`
    case 'text': return t.text
  }
}

/** The pieces a course time may wrap between on a narrow screen: a schedule between its hours and its dates, any other text nowhere. */
export function courseTimePieces(text: string): string[] {
  return readCourseTime(text).kind === 'weekly' ? text.trim().split(/(?<=，)/) : [text]
}

/** "YYYY-MM-DD" as days since the epoch; null when it is no such date. */
function dayOf(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return null
  const [y, mo, d] = m.slice(1).map(Number)
  const utc = Date.UTC(y, mo - 1, d)
  if (mo < 1 || mo > 12 || new Date(utc).getUTCDate() !== d) return null
  return utc / 86_400_000
}

/** "HH:mm" as minutes of the day; null when it is no such time. */
function minuteOf(time: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(time)
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null
  return Number(m[1]) * 60 + Number(m[2])
}

/** "YYYY-MM-DD HH:mm" as minutes since the epoch; null when it is no such time. */
function instantOf(text: string): number | null {
  const [date = '', time = ''] = text.split(' ')
  const day = dayOf(date)
  const minute = minuteOf(time)
  return day === null || minute === null ? null : day * 1440 + minute
}

/** Day 0 of the epoch was a Thursday (4). */
const weekdayOf = (day: number): number => ((day + 3) % 7) + 1

/** What is wrong with a course time, in the words a provider reads; null when it may be kept. */
export function courseTimeProblem(t: CourseTime): string | null {
  const rule = FIELDS.grade.courseTime
  const missing = rule.missing
  const tooLong = (first: number, last: number) => last - first > COURSE_TIME.maxDays
  switch (t.kind) {
    case 'text': {
      const checked = checkField(rule, t.text)
      return 'problem' in checked ? checked.problem : null
    }
    case 'range': {
      if (!t.start && !t.stop) return missing
      if (!t.start || !t.stop) return COURSE_TIME.msg.range
      const start = instantOf(t.start)
      const stop = instantOf(t.stop)
      if (start === null || stop === null) return COURSE_TIME.msg.badRange
      if (stop <= start) return COURSE_TIME.msg.rangeOrder
      if (tooLong(Math.floor(start / 1440), Math.floor(stop / 1440))) return COURSE_TIME.msg.tooLong
      return null
    }
    case 'weekly': {
      if (!t.days.length && !t.from && !t.to && !t.start && !t.end) return missing
      if (!t.days.length) return COURSE_TIME.msg.days
      if (t.days.some((d) => !Number.isInteger(d) || d < 1 || d > 7)) return COURSE_TIME.msg.days
      if (!t.from || !t.to) return COURSE_TIME.msg.hours
      const from = minuteOf(t.from)
      const to = minuteOf(t.to)
      if (from === null || to === null) return COURSE_TIME.msg.badHours
      if (to <= from) return COURSE_TIME.msg.hoursOrder
      if (!t.start || !t.end) return COURSE_TIME.msg.dates
      const first = dayOf(t.start)
      const last = dayOf(t.end)
      if (first === null || last === null) return COURSE_TIME.msg.badDates
      if (last < first) return COURSE_TIME.msg.datesOrder
      if (tooLong(first, last)) return COURSE_TIME.msg.tooLong
      // A week or more holds every day; a shorter period must hold one of the days picked.
      const taught = new Set<number>()
      for (let d = first; d <= Math.min(last, first + 6); d++) taught.add(weekdayOf(d))
      if (!t.days.some((d) => taught.has(d))) return COURSE_TIME.msg.noLesson
      return null
    }
  }
}

/**
 * A course time as sent, checked: the text to store (a schedule in its own words, so that every
 * schedule reads alike; a free description as typed, trimmed), or the refusal.
 */
export function checkCourseTime(raw: string | null | undefined): { text: string } | { problem: string } {
  const checked = checkField(FIELDS.grade.courseTime, raw)
  if ('problem' in checked) return checked
  const t = readCourseTime(checked.text)
  const problem = courseTimeProblem(t)
  return problem ? { problem } : { text: formatCourseTime(t) }
}
