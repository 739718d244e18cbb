// A monthly statement as CSV: one row per line of the ledger between the opening and the closing
// balance, with a byte order mark so that spreadsheet programs read the Chinese right.
import type { MonthStatement } from '@tavelo/contract'
import { formatTime } from '@/utils/format'

const HEAD = ['时间', '类型', '单号', '实付金额', '优惠券', '平台手续费', '分成', '提现手续费', '金额', '余额']

/** One cell: quoted when it needs it; a text that a spreadsheet would run as a formula is kept as text. */
function cell(value: string): string {
  const text = /^[=+@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function statementCsv(s: MonthStatement): string {
  const rows = [
    HEAD,
    ['', '期初余额', '', '', '', '', '', '', '', s.opening],
    ...s.lines.map((l) => [formatTime(l.time), l.label, l.ref, l.paid, l.coupon, l.fee, l.share, l.withdrawalFee, l.amount, l.balance]),
    ['', '期末余额', '', '', '', '', '', '', '', s.closing],
  ]
  return `\uFEFF${rows.map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`
}
