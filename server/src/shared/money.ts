// Money is stored as whole fen and travels as yuan texts with two decimals.

/** Fen as yuan text with two decimals: 12345 → "123.45". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Why a text is not an amount of yuan. */
export type YuanTextProblem = 'empty' | 'format' | 'decimals' | 'too-large'

/** The largest amount a text may name: far above any balance, far below 2^53 fen. */
const MAX_YUAN_DIGITS = 12

/**
 * A yuan amount as typed ("12", "12.5", "12.50") in whole fen; surrounding spaces are ignored.
 * Signs, exponents, separators and more than two decimals are refused, never rounded.
 */
export function parseYuan(text: string): { fen: number } | { problem: YuanTextProblem } {
  const t = text.trim()
  if (t === '') return { problem: 'empty' }
  const m = /^(\d+)(?:\.(\d+))?$/.exec(t)
  if (!m) return { problem: 'format' }
  const [, whole, decimals = ''] = m
  if (decimals.length > 2) return { problem: 'decimals' }
  const digits = whole.replace(/^0+(?=\d)/, '')
  if (digits.length > MAX_YUAN_DIGITS) return { problem: 'too-large' }
  return { fen: Number(digits) * 100 + Number(decimals.padEnd(2, '0')) }
}
