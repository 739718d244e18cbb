// The accountant's export: decided payouts of a range of China days as CSV that a spreadsheet opens as it is.
import type { PayoutExportQuery } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { BusinessError } from '../../shared/errors.ts'
import { chinaDayStart, chinaMinute } from '../../shared/china-time.ts'
import { yuan } from '../../shared/money.ts'
import { decidedPayouts, statementAccounts, statementOf } from '../money/service.ts'

const DAY = 86_400
const MAX_DAYS = 366

/** [start, end) of the days `from` to `to`, both included. */
export function payoutDays(q: PayoutExportQuery): [number, number] {
  const from = chinaDayStart(q.from)
  const to = chinaDayStart(q.to)
  if (from === null || to === null) throw new BusinessError('日期不正确')
  if (to < from) throw new BusinessError('结束日期不能早于开始日期')
  if ((to - from) / DAY >= MAX_DAYS) throw new BusinessError(`一次最多导出${MAX_DAYS}天`)
  return [from, to + DAY]
}

/** A cell: quoted, and a text a spreadsheet would take for a formula kept as text. */
function cell(value: string | number): string {
  let text = String(value)
  // A plain signed amount is a number, not a formula.
  if (/^[=+\-@\t\r]/.test(text) && !/^-\d+(\.\d+)?$/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

const STATUS_WORDS: Record<string, string> = { successed: '已打款', refused: '已驳回' }
const HEADER = ['提现单号', '账户ID', '手机号', '名称', '金额（元）', '状态', '申请时间', '处理时间', '打款流水号', '驳回原因']

export async function payoutCsv(db: Db, from: number, to: number): Promise<string> {
  const rows = await decidedPayouts(db, from, to)
  const lines = [HEADER.map(cell).join(','), ...rows.map((r) => [
    r.orderid, r.userId, r.account, r.name, yuan(r.amount), STATUS_WORDS[r.status] ?? r.status, chinaMinute(r.createdAt), chinaMinute(r.decidedAt),
    r.reference, r.reason,
  ].map(cell).join(','))]
  // The byte order mark tells spreadsheets the text is UTF-8.
  return `\uFEFF${lines.join('\r\n')}\r\n`
}

const STATEMENT_HEADER = ['账户ID', '手机号', '名称', '月份', '时间', '类型', '单号', '实付金额', '优惠券', '平台手续费', '分成', '提现手续费', '金额', '余额']

/** Every provider's statement of the month, line by line between each opening and closing balance. */
export async function statementCsv(db: Db, month: string): Promise<string> {
  const lines = [STATEMENT_HEADER.map(cell).join(',')]
  for (const a of await statementAccounts(db, month)) {
    const s = await statementOf(db, a.userId, month)
    const who = [a.userId, a.account, a.name, month]
    const blank = ['', '', '', '', '']
    lines.push([...who, '', '期初余额', '', ...blank, '', s.opening].map(cell).join(','))
    for (const l of s.lines) {
      lines.push([...who, chinaMinute(l.time), l.label, l.ref, l.paid, l.coupon, l.fee, l.share, l.withdrawalFee, l.amount, l.balance].map(cell).join(','))
    }
    lines.push([...who, '', '期末余额', '', ...blank, '', s.closing].map(cell).join(','))
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`
}
