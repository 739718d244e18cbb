// Money is stored as whole fen and travels as yuan texts with two decimals.

/** Fen as yuan text with two decimals: 12345 → "123.45". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
