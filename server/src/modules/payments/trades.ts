// The prepays asked of the providers, one row per trade number. An order keeps its trade while
// its amount and pay type stay; a change takes a new trade number and the old trade is closed at
// its provider, so that no two open trades can both be paid for one order.
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { GatewayName, PaymentTrade } from '../../db/schema.ts'
import { handOverAfterCommit, recordMoneyMove } from './outbox.ts'
import type { Courier, TradeReport, TradeRef } from './gateway.ts'

export type { PaymentTrade }

export interface TradeTerms {
  orderId: number
  orderNo: string
  studentId: number
  gateway: GatewayName
  payType: number
  /** fen */
  amount: number
  /** how it is prepaid ('jsapi' inside the 微信 app, else ''): a trade number goes one way only */
  scene?: string
}

export const tradeByNo = (db: Db, tradeNo: string): Promise<PaymentTrade | undefined> =>
  db.selectFrom('payment_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()

/** The order's trades, newest first. */
export const tradesOf = (db: Db, orderId: number): Promise<PaymentTrade[]> =>
  db.selectFrom('payment_trades').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').execute()

export const tradeRef = (t: Pick<PaymentTrade, 'trade_no' | 'amount' | 'state'>, order: { order_no: string; student_id: number; title: string }): TradeRef => ({
  tradeNo: t.trade_no, orderNo: order.order_no, studentId: order.student_id, amount: t.amount, title: order.title, open: t.state === 'open',
})

/**
 * Closes a trade here and asks its provider to close it too: through `courier` right after the
 * commit, else (or when that fails) by the outbox's sweep.
 */
async function closeTrade(db: Db, t: PaymentTrade, studentId: number, now: number, courier?: Courier): Promise<void> {
  const res = await db.updateTable('payment_trades').set({ state: 'closed', updated_at: now })
    .where('id', '=', t.id).where('state', '=', 'open').executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return
  const id = await recordMoneyMove(db, { kind: 'close', orderId: t.order_id, userId: studentId, amount: 0, reference: t.trade_no, gateway: t.gateway }, now)
  await handOverAfterCommit(db, courier, id)
}

/**
 * The open trade for the order on these terms: the one it has when nothing changed, else a new
 * one (the old one closed). In the caller's transaction, with the order placed or updated.
 */
export async function tradeFor(db: Db, terms: TradeTerms, now: number, courier?: Courier): Promise<PaymentTrade> {
  const trades = await tradesOf(db, terms.orderId)
  const scene = terms.scene ?? ''
  const same = trades.find((t) => t.state === 'open' && t.gateway === terms.gateway && t.pay_type === terms.payType && t.amount === terms.amount
    && t.scene === scene)
  if (same) return same
  for (const t of trades) if (t.state === 'open') await closeTrade(db, t, terms.studentId, now, courier)
  // The first trade goes by the order number; later ones add how many came before.
  const tradeNo = trades.length === 0 ? terms.orderNo : `${terms.orderNo}_${trades.length + 1}`
  return db.insertInto('payment_trades').values({
    trade_no: tradeNo, order_id: terms.orderId, gateway: terms.gateway, pay_type: terms.payType, amount: terms.amount, scene,
    state: 'open', created_at: now, updated_at: now,
  }).returningAll().executeTakeFirstOrThrow()
}

/** Closes every open trade of these orders (closed or cancelled here), at their providers too once committed. */
export async function closeTradesOf(db: Db, orders: readonly { id: number; student_id: number }[], now: number, courier?: Courier): Promise<void> {
  if (!orders.length) return
  const open = await db.selectFrom('payment_trades').selectAll()
    .where('order_id', 'in', orders.map((o) => o.id)).where('state', '=', 'open').orderBy('id').execute()
  const studentOf = new Map(orders.map((o) => [o.id, o.student_id]))
  for (const t of open) await closeTrade(db, t, studentOf.get(t.order_id) ?? 0, now, courier)
}

export type PaidReport = TradeReport & { state: 'paid' }

/**
 * Records a trade as paid as the provider reported it: 'paid' when this report is the first,
 * 'held' (for the operators) when the amount is not the one asked, 'repeat' when it was recorded
 * already. Of two reports at once exactly one records it. Returns the trade as it was before.
 */
export async function markPaid(db: Db, trade: PaymentTrade, report: PaidReport, now: number): Promise<'paid' | 'held' | 'repeat'> {
  const held = report.amount !== trade.amount
  const res = await db.updateTable('payment_trades')
    .set({
      state: held ? 'held' : 'paid', paid_amount: report.amount, paid_at: report.paidAt || now, provider_trade_no: report.providerTradeNo,
      note: held ? `paid ${report.amount} fen, ${trade.amount} fen asked` : '', updated_at: now,
    })
    .where('id', '=', trade.id).where('state', 'in', ['open', 'closed']).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return 'repeat'
  return held ? 'held' : 'paid'
}

/** The paid trade that paid the order: the first paid one not given back already. */
export async function payingTrade(db: Db, orderId: number): Promise<PaymentTrade | undefined> {
  return db.selectFrom('payment_trades as t').selectAll('t')
    .where('t.order_id', '=', orderId).where('t.state', '=', 'paid')
    .where(({ not, exists, selectFrom }) => not(exists(
      selectFrom('payment_outbox as m').select(sql.lit(1).as('one')).where('m.kind', '=', 'refund').where('m.part', '=', 0)
        .whereRef('m.reference', '=', 't.trade_no'),
    )))
    .orderBy('t.paid_at').orderBy('t.id').executeTakeFirst()
}
