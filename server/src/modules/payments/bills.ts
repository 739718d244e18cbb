// What both providers' bills share: amounts in yuan text, times in China time.
import { parseYuan } from '../../shared/money.ts'
import { parseChinaMinute } from '../../shared/china-time.ts'

/** A bill's or a reply's yuan amount ("12.50", also "-12.50" for refunds) in whole fen; a text that is none fails loudly. */
export function parseBillYuan(text: string): number {
  const t = text.trim()
  const negative = t.startsWith('-')
  const parsed = parseYuan(negative ? t.slice(1) : t)
  if (!('fen' in parsed)) throw new Error(`not an amount of yuan: "${text}"`)
  return negative ? -parsed.fen : parsed.fen
}

/** A provider's China time "YYYY-MM-DD hh:mm:ss" in seconds; null when it is none. */
export const parseProviderTime = (text: string | undefined): number | null => (text ? parseChinaMinute(text) : null)
