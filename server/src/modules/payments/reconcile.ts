// Every fen against the provider's bill: each provider's bill of a China day, line by line (trade
// number, amount, state), against the trades we recorded paid that day and the refunds it
// confirmed. What does not agree is kept for the operators; a clean day is kept as clean.
import type { Db } from '../../db/database.ts'
import type { GatewayName } from '../../db/schema.ts'
import { chinaDate, parseChinaMinute } from '../../shared/china-time.ts'
import { yuan } from '../../shared/money.ts'
import type { BillLine, PaymentGateway, PaymentGateways } from './gateway.ts'
import { moveIdOfKey } from './outbox.ts'

export interface Mismatch {
  tradeNo: string
  refundNo: string
  /** what we have, and what the bill says, in words */
  ours: string
  theirs: string
}

export interface DayResult {
  day: string
  gateway: GatewayName
  /** null: the provider gives no bill (the simulated gateway) */
  billLines: number | null
  mismatches: Mismatch[]
}

/** The China day "YYYY-MM-DD" as [start, end) in seconds; null when it is none. */
export function chinaDay(day: string): [number, number] | null {
  const start = /^\d{4}-\d{2}-\d{2}$/.test(day) ? parseChinaMinute(`${day} 00:00`) : null
  return start === null ? null : [start, start + 86_400]
}

/** The China day before the one `now` falls in: the last whole day a bill exists for. */
export const previousChinaDay = (now: number) => chinaDate(now - 86_400)

const PAID_STATES = ['SUCCESS', '交易']

/** Compares one gateway's bill of `day` with our records. */
export async function reconcileGateway(db: Db, gateway: PaymentGateway, day: string): Promise<DayResult> {
  const range = chinaDay(day)
  if (!range) throw new Error(`not a day: "${day}"`)
  const bill = await gateway.bill(day)
  if (bill === null) return { day, gateway: gateway.name, billLines: null, mismatches: [] }
  const [start, end] = range
  const mismatches: Mismatch[] = []
  const add = (line: Pick<BillLine, 'tradeNo' | 'refundNo'>, ours: string, theirs: string) =>
    mismatches.push({ tradeNo: line.tradeNo, refundNo: line.refundNo, ours, theirs })

  // Payments: each billed one is a trade we recorded paid with that amount, and each of ours that day is billed.
  const paidHere = await db.selectFrom('payment_trades').select(['trade_no', 'state', 'paid_amount', 'paid_at'])
    .where('gateway', '=', gateway.name).where('paid_at', '>=', start).where('paid_at', '<', end).where('state', 'in', ['paid', 'held']).execute()
  const billedPayments = bill.filter((l) => l.kind === 'payment')
  const billedNos = new Set(billedPayments.map((l) => l.tradeNo))
  const known = billedPayments.length
    ? await db.selectFrom('payment_trades').select(['trade_no', 'state', 'paid_amount']).where('gateway', '=', gateway.name)
      .where('trade_no', 'in', billedPayments.map((l) => l.tradeNo)).execute()
    : []
  const byNo = new Map(known.map((t) => [t.trade_no, t]))
  for (const line of billedPayments) {
    const theirs = `paid ${yuan(line.amount)} (${line.state})`
    const t = byNo.get(line.tradeNo)
    if (!PAID_STATES.includes(line.state)) continue
    if (!t) add(line, 'no such trade', theirs)
    else if (t.state !== 'paid' && t.state !== 'held') add(line, `trade ${t.state}, not paid`, theirs)
    else if (t.paid_amount !== line.amount) add(line, `paid ${yuan(t.paid_amount ?? 0)}`, theirs)
  }
  for (const t of paidHere) if (!billedNos.has(t.trade_no)) add({ tradeNo: t.trade_no, refundNo: '' }, `paid ${yuan(t.paid_amount ?? 0)}`, 'not in the bill')

  // Refunds: each billed one is a refund move of ours with that amount; each we saw confirmed that day is billed.
  const billedRefunds = bill.filter((l) => l.kind === 'refund')
  const ids = billedRefunds.map((l) => moveIdOfKey(l.refundNo, 'refund')).filter((id): id is number => id !== null)
  const moves = ids.length
    ? await db.selectFrom('payment_outbox').select(['id', 'reference', 'amount', 'state']).where('kind', '=', 'refund').where('id', 'in', ids).execute()
    : []
  const moveById = new Map(moves.map((m) => [m.id, m]))
  for (const line of billedRefunds) {
    const id = moveIdOfKey(line.refundNo, 'refund')
    const m = id === null ? undefined : moveById.get(id)
    const theirs = `refund ${yuan(line.amount)} of ${line.tradeNo} (${line.state})`
    if (!m) add(line, 'no such refund', theirs)
    else if (m.reference !== line.tradeNo || m.amount !== line.amount) add(line, `refund ${yuan(m.amount)} of ${m.reference}`, theirs)
  }
  const billedKeys = new Set(billedRefunds.map((l) => l.refundNo))
  const doneHere = await db.selectFrom('payment_outbox').select(['id', 'reference', 'amount'])
    .where('kind', '=', 'refund').where('gateway', '=', gateway.name).where('state', '=', 'done')
    .where('created_at', '>=', start).where('created_at', '<', end).execute()
  for (const m of doneHere) {
    const key = `refund_${m.id}`
    if (!billedKeys.has(key)) add({ tradeNo: m.reference, refundNo: key }, `refund ${yuan(m.amount)} confirmed`, 'not in the bill')
  }
  return { day, gateway: gateway.name, billLines: bill.length, mismatches }
}

/** The real gateways on offer, each once. */
function realGateways(gateways: PaymentGateways): PaymentGateway[] {
  const seen = new Map<string, PaymentGateway>()
  for (const type of gateways.offered) {
    const g = gateways.forPayType(type)
    if (g?.real) seen.set(g.name, g)
  }
  return [...seen.values()]
}

/** Reconciles each real gateway's bill of `day` and keeps the result (again: replaces it). */
export async function reconcileDay(db: Db, gateways: PaymentGateways, day: string, now: number): Promise<DayResult[]> {
  const results: DayResult[] = []
  for (const g of realGateways(gateways)) {
    const r = await reconcileGateway(db, g, day)
    results.push(r)
    if (r.billLines === null) continue
    await db.deleteFrom('payment_reconciliations').where('day', '=', day).where('gateway', '=', g.name).execute()
    await db.insertInto('payment_reconciliations').values({
      day, gateway: g.name, bill_lines: r.billLines, mismatches: JSON.stringify(r.mismatches), created_at: now,
    }).execute()
  }
  return results
}

/** Bills are made the next morning: the previous day is looked at from 10:00 China time, once. */
const BILLS_READY_HOUR = 10

/** The daily job: the previous China day, when its bills are ready and it was not reconciled yet. */
export async function reconcileIfDue(db: Db, gateways: PaymentGateways, now: number): Promise<DayResult[] | null> {
  const chinaHour = Math.floor(((now + 8 * 3600) % 86_400) / 3600)
  if (chinaHour < BILLS_READY_HOUR) return null
  const day = previousChinaDay(now)
  const wanted = realGateways(gateways).map((g) => g.name)
  if (!wanted.length) return null
  const done = await db.selectFrom('payment_reconciliations').select('gateway').where('day', '=', day).execute()
  if (wanted.every((name) => done.some((d) => d.gateway === name))) return null
  return reconcileDay(db, gateways, day, now)
}

/** Days whose reconciliation found mismatches, newest first. */
export async function mismatchedDays(db: Db, limit = 30) {
  const rows = await db.selectFrom('payment_reconciliations').selectAll().where('mismatches', '<>', '[]').orderBy('day', 'desc').limit(limit).execute()
  return rows.map((r) => ({ day: r.day, gateway: r.gateway, billLines: r.bill_lines, mismatches: JSON.parse(r.mismatches) as Mismatch[] }))
}
