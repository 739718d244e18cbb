// Times are stored as seconds since the epoch; dates, months and days are read in China time
// (UTC+8 all year, no daylight saving).

const CHINA_OFFSET_S = 8 * 3600
const DAY = 86_400

const chinaIso = (seconds: number) => new Date((seconds + CHINA_OFFSET_S) * 1000).toISOString()

/** A date as students in China read it: "YYYY-MM-DD"; empty for 0. */
export function chinaDate(seconds: number): string {
  if (!seconds) return ''
  return chinaIso(seconds).slice(0, 10)
}

/** The China time to the second as 14 digits, "YYYYMMDDhhmmss". */
export const chinaStamp = (seconds: number): string => chinaIso(seconds).replace(/\D/g, '').slice(0, 14)

/** The month `month` (1 to 12) of `year` in China time, as [start, end) in seconds. */
export function chinaMonth(year: number, month: number): [number, number] {
  return [Date.UTC(year, month - 1, 1) / 1000 - CHINA_OFFSET_S, Date.UTC(year, month, 1) / 1000 - CHINA_OFFSET_S]
}

/** A month as "YYYY-MM" in China time as [start, end) in seconds; null when it is no such month. */
export function chinaMonthOf(date: string): [number, number] | null {
  const m = /^(\d{4})-(\d{2})$/.exec(date)
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  if (month < 1 || month > 12 || year < 1970) return null
  return chinaMonth(year, month)
}

/** The China midnight that ends the day `days` days after the day of `t`. */
export const chinaMidnightAfter = (t: number, days: number): number =>
  Math.floor((t + CHINA_OFFSET_S) / DAY + days + 1) * DAY - CHINA_OFFSET_S

/**
 * A China time as typed or picked, "YYYY-MM-DD hh:mm" (seconds, and "/" between the date's parts,
 * are taken too), in seconds; null when it is no such time.
 */
export function parseChinaMinute(text: string): number | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0))
  if (year < 1970 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null
  const utc = Date.UTC(year, month - 1, day, hour, minute, second)
  // A 31st of a month without one rolls over: not a day of that month.
  if (new Date(utc).getUTCDate() !== day) return null
  return utc / 1000 - CHINA_OFFSET_S
}

/** The China time to the minute, "YYYY-MM-DD hh:mm". */
export const chinaMinute = (seconds: number): string => chinaIso(seconds).slice(0, 16).replace('T', ' ')

/** The China midnight that starts the day "YYYY-MM-DD"; null when it is no such day. */
export function chinaDayStart(day: string): number | null {
  const t = parseChinaMinute(`${day} 00:00`)
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? t : null
}
