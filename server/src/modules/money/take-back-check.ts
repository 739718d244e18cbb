// The ledger check's part for refunds the platform decided: no order gives back more than was
// paid, a verified order's income and refunds add up to what was paid, each take-back is booked
// with its amount, and what an account owes is exactly what take-backs left owed less what its
// income repaid.
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'

/**
 * Sums can arrive as text and missing rows as null. Because null turns into 0 here, code that must
 * tell "no row" from "zero" tests for null first.
 */
const num = (v: number | string | bigint | null | undefined) => Number(v ?? 0)

/**
 * Reads without changing anything and returns one text per mismatch; an empty list means that all
 * three passes, over orders, refunds and accounts, agreed.
 */
export async function takeBackProblems(db: Db): Promise<string[]> {
  const problems: string[] = []

  // Grouped before the join with the income, so that several refunds and several income records of
  // one order cannot multiply each other's sums.
  const perOrder = db.selectFrom('platform_refunds').groupBy('order_id').select((eb) => [
    'order_id',
    eb.fn.sum<number | string>('amount').as('amount'),
    eb.fn.sum<number | string>(sql`case when after_verification = 1 then 0 else amount end`).as('before'),
    eb.fn.sum<number | string>('income_back').as('income_back'),
    eb.fn.sum<number | string>('fee_back').as('fee_back'),
  ])
  // What stands of each order's income: the seller's record and any teachers' shares.
  const standing = db.selectFrom('income_records').where('undone_at', 'is', null).groupBy('order_id').select((eb) => [
    'order_id', eb.fn.sum<number | string>('money').as('money'), eb.fn.sum<number | string>('fee').as('fee'),
  ])
  // The inner join limits this pass to orders with at least one platform refund; the left join
  // keeps those without standing income.
  const orders = await db.selectFrom(perOrder.as('r')).innerJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin(standing.as('i'), 'i.order_id', 'o.id')
    .select(['o.id', 'o.pay_amount', 'r.amount', 'r.before', 'r.income_back', 'r.fee_back', 'i.money', 'i.fee'])
    .orderBy('o.id').execute()
  for (const o of orders) {
    if (num(o.amount) > num(o.pay_amount)) problems.push(`order ${o.id}: ${num(o.amount)} fen refunded of ${o.pay_amount} fen paid`)
    // Null means the order has no standing income record. There is then nothing to add up, and the
    // one thing left to check is that no income was taken back.
    if (o.money === null) {
      if (num(o.income_back) !== 0) problems.push(`order ${o.id}: income taken back of an order never booked`)
      continue
    }
    // Paid 10000 with 2000 refunded before verification must leave, say, 7600 booked and 400 fee.
    // Refunds after verification stay out of the sum, because a take-back leaves the income record
    // as it was booked.
    if (num(o.money) + num(o.fee) + num(o.before) !== num(o.pay_amount)) {
      problems.push(`order ${o.id}: booked ${num(o.money)} + fee ${num(o.fee)} + refunded before verification ${num(o.before)} fen, paid ${o.pay_amount} fen`)
    }
    // Income and fee are compared separately, so an excess in one cannot hide behind a shortfall
    // in the other.
    if (num(o.income_back) > num(o.money) || num(o.fee_back) > num(o.fee)) {
      problems.push(`order ${o.id}: ${num(o.income_back)} fen of income and ${num(o.fee_back)} fen of fee given back, of ${num(o.money)} and ${num(o.fee)}`)
    }
  }

  const refunds = await db.selectFrom('platform_refunds as r')
    .leftJoin('ledger_entries as l', (j) => j.onRef('l.ref_id', '=', 'r.id').on('l.kind', '=', 'takeback'))
    .leftJoin('payment_outbox as m', (j) => j.onRef('m.part', '=', 'r.id').on('m.kind', '=', 'refund'))
    .select(['r.id', 'r.order_id', 'r.amount', 'r.taken', 'r.seller_user_id', 'l.amount as booked', 'l.user_id as booked_to', 'm.amount as sent', 'm.order_id as sent_for'])
    .orderBy('r.id').execute()
  for (const r of refunds) {
    // Take-backs are booked as negative amounts, hence the sign change. No row counts as 0, which
    // is right when the balance was empty and the whole share became owed.
    const booked = r.booked === null ? 0 : -num(r.booked)
    // The right amount booked to an account other than the seller's is a problem too.
    if (booked !== num(r.taken) || (r.booked !== null && r.booked_to !== r.seller_user_id)) {
      problems.push(`platform refund ${r.id}: ${num(r.taken)} fen taken back, booked ${booked} fen`)
    }
    // The student's side: the refund needs an outbox entry with the same amount and the same
    // order.
    if (r.sent === null || num(r.sent) !== num(r.amount) || r.sent_for !== r.order_id) {
      problems.push(`platform refund ${r.id}: ${num(r.amount)} fen to the student, sent ${r.sent === null ? 'nothing' : `${num(r.sent)} fen`}`)
    }
  }

  const owedBy = db.selectFrom('platform_refunds').groupBy('seller_user_id')
    .select((eb) => ['seller_user_id as user_id', eb.fn.sum<number | string>('owed').as('n')])
  const repaidBy = db.selectFrom('ledger_entries').where('kind', '=', 'repaid').groupBy('user_id')
    .select((eb) => ['user_id', eb.fn.sum<number | string>('amount').as('n')])
  // Picks accounts that owe something now or have a take-back or repayment on record, so a debt
  // with no history behind it is also caught.
  const accounts = await db.selectFrom('users as u').leftJoin(owedBy.as('o'), 'o.user_id', 'u.id').leftJoin(repaidBy.as('p'), 'p.user_id', 'u.id')
    .select(['u.id', 'u.owed', 'o.n as owed_total', 'p.n as repaid'])
    .where((eb) => eb.or([eb('u.owed', '<>', 0), eb('o.n', 'is not', null), eb('p.n', 'is not', null)]))
    .orderBy('u.id').execute()
  for (const a of accounts) {
    // Added, not subtracted, because repayments are booked as negative amounts: 3000 left owed and
    // -1200 repaid give 1800.
    const expected = num(a.owed_total) + num(a.repaid)
    if (num(a.owed) < 0 || num(a.owed) !== expected) problems.push(`account ${a.id}: owes ${num(a.owed)} fen, take-backs and repayments say ${expected} fen`)
  }
  return problems
}
