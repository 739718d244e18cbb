// Times as operators in China read them.
const pad = (n: number) => String(n).padStart(2, '0')

function china(seconds: number): Date {
  return new Date((seconds + 8 * 3600) * 1000)
}

/** "2026-12-26 14:05" in China time; "-" for none. */
export function minute(seconds: number | null | undefined): string {
  if (!seconds) return '-'
  const d = china(seconds)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** How long ago, in the largest unit: "3天", "5小时", "12分钟". */
export function waited(seconds: number, now = Date.now() / 1000): string {
  const s = Math.max(0, now - seconds)
  if (s >= 86400) return `${Math.floor(s / 86400)}天${Math.floor((s % 86400) / 3600)}小时`
  if (s >= 3600) return `${Math.floor(s / 3600)}小时`
  return `${Math.max(1, Math.floor(s / 60))}分钟`
}

/** A China day "YYYY-MM-DD" of a date picked in the browser. */
export function dayOf(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
