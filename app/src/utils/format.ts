// The one rendering of server times and month filters, in the phone's local time.

const pad = (n: number): string => String(n).padStart(2, '0')

function toNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** Seconds since the epoch → "YYYY-MM-DD HH:mm"; "" for a missing or non-numeric time. */
export function formatTime(seconds: number | string | null | undefined): string {
  const s = toNumber(seconds)
  if (s === undefined) return ''
  const d = new Date(s * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Milliseconds since the epoch (default now) → "YYYY-MM", the value month filters send. */
export function formatMonth(ms: number = Date.now()): string {
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`
}

/** Seconds since the epoch → the local day "YYYY.MM.DD"; "" for a missing, zero or non-numeric time. */
export function formatDay(seconds: number | string | null | undefined): string {
  const s = toNumber(seconds)
  if (!s) return ''
  const d = new Date(s * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}`
}

/** The whole yuan of an amount as received ("12.50" → "12"): large amounts leave the fraction to their detail line. */
export function wholeYuan(price: unknown): string {
  return (price === null || price === undefined ? '' : String(price)).split('.')[0]
}
