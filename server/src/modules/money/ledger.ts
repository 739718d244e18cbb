// Every change of a balance goes through here: one conditional update of the balance and its
// ledger row, in the caller's transaction. A balance is the sum of its rows, and never below zero.
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { LedgerKind } from '../../db/schema.ts'
import { takeBackProblems } from './take-back-check.ts'

export interface BalanceChange {
  userId: number
  kind: LedgerKind
  /** fen, signed; a change that would take the balance below zero is not made */
  amount: number
  refId: number | null
  at: number
}

/**
 * Changes the balance by `amount` and books it, unless that would take it below zero; returns
 * the balance after, or null when nothing changed. Meant to run inside the caller's transaction.
 */
export async function changeBalance(db: Db, change: BalanceChange): Promise<number | null> {
  const updated = await db.updateTable('users')
    .set({ balance: sql`balance + ${change.amount}` })
    .where('id', '=', change.userId)
    .where(sql<boolean>`balance + ${change.amount} >= 0`)
    .returning('balance')
    .executeTakeFirst()
  if (!updated) return null
  await db.insertInto('ledger_entries').values({
    user_id: change.userId, kind: change.kind, amount: change.amount, balance: updated.balance, ref_id: change.refId, created_at: change.at,
  }).execute()
  return updated.balance
}

export interface LedgerCheck {
  /** accounts looked at */
  accounts: number
  /** what does not agree, one line each; empty when the ledger holds */
  problems: string[]
}

const num = (v: number | string | bigint | null | undefined) => Number(v ?? 0)

/**
 * Whether the ledger agrees with the balances: every balance is the sum of its rows and not below
 * zero, every income record is booked with its money, every withdrawal is held once with its
 * amount, and given back once exactly when it was refused.
 */
export async function checkLedger(db: Db): Promise<LedgerCheck> {
  const sums = db.selectFrom('ledger_entries').select(['user_id', (eb) => eb.fn.sum<number | string>('amount').as('total')]).groupBy('user_id')
  const balances = await db.selectFrom('users as u').leftJoin(sums.as('l'), 'l.user_id', 'u.id')
    .select(['u.id', 'u.balance', 'l.total']).orderBy('u.id').execute()
  const problems: string[] = []
  for (const b of balances) {
    if (b.balance < 0) problems.push(`account ${b.id}: balance ${b.balance} fen is below zero`)
    if (num(b.balance) !== num(b.total)) problems.push(`account ${b.id}: balance ${b.balance} fen, ledger ${num(b.total)} fen`)
  }

  const income = await db.selectFrom('income_records as i')
    .leftJoin('ledger_entries as l', (j) => j.onRef('l.ref_id', '=', 'i.id').on('l.kind', '=', 'income'))
    .select(['i.id', 'i.user_id', 'i.money', 'l.amount', 'l.user_id as ledger_user'])
    .where((eb) => eb.or([eb('l.id', 'is', null), eb('l.amount', '<>', eb.ref('i.money')), eb('l.user_id', '<>', eb.ref('i.user_id'))]))
    .execute()
  for (const r of income) problems.push(`income record ${r.id}: ${r.money} fen booked as ${r.amount === null ? 'nothing' : `${r.amount} fen to account ${r.ledger_user}`}`)

  const withdrawals = await db.selectFrom('withdrawals as w')
    .leftJoin('ledger_entries as h', (j) => j.onRef('h.ref_id', '=', 'w.id').on('h.kind', '=', 'withdrawal'))
    .leftJoin('ledger_entries as g', (j) => j.onRef('g.ref_id', '=', 'w.id').on('g.kind', '=', 'refused'))
    .select(['w.id', 'w.user_id', 'w.amount', 'w.status', 'h.amount as held', 'h.user_id as held_from', 'g.amount as given', 'g.user_id as given_to'])
    .orderBy('w.id').execute()
  for (const w of withdrawals) {
    if (w.held === null || num(w.held) !== -w.amount || w.held_from !== w.user_id) {
      problems.push(`withdrawal ${w.id}: ${w.amount} fen held as ${w.held === null ? 'nothing' : `${w.held} fen of account ${w.held_from}`}`)
    }
    const givenBack = w.status === 'refused' ? w.amount : null
    if ((w.given === null ? null : num(w.given)) !== givenBack || (w.given !== null && w.given_to !== w.user_id)) {
      problems.push(`withdrawal ${w.id} (${w.status}): given back ${w.given === null ? 'nothing' : `${w.given} fen`}`)
    }
  }
  problems.push(...await takeBackProblems(db))
  problems.push(...await checkPlatform(db))
  return { accounts: balances.length, problems }
}

/**
 * The platform's account and income moved back: every income record's fee is booked to the
 * platform once, every reversal takes its money from the provider and its fee from the platform,
 * no record gives back more than it booked (and one marked undone gave back all of it), and every
 * paid-out withdrawal's fee is the platform's.
 */
async function checkPlatform(db: Db): Promise<string[]> {
  const problems: string[] = []
  const fees = await db.selectFrom('income_records as i')
    .leftJoin('platform_ledger as p', (j) => j.onRef('p.ref_id', '=', 'i.id').on('p.kind', '=', 'fee'))
    .select(['i.id', 'i.fee', 'p.amount'])
    // A teacher's share takes no fee: the seller's record of the order books it.
    .where((eb) => eb.or([
      eb.and([eb('i.share_bp', '=', 0), eb.or([eb('p.id', 'is', null), eb('p.amount', '<>', eb.ref('i.fee'))])]),
      eb.and([eb('i.share_bp', '>', 0), eb.or([eb('p.id', 'is not', null), eb('i.fee', '<>', 0)])]),
    ])).execute()
  for (const r of fees) problems.push(`income record ${r.id}: fee ${r.fee} fen booked to the platform as ${r.amount === null ? 'nothing' : `${r.amount} fen`}`)

  const reversals = await db.selectFrom('income_reversals as r')
    .leftJoin('ledger_entries as l', (j) => j.onRef('l.ref_id', '=', 'r.id').on('l.kind', '=', 'reversal'))
    .leftJoin('platform_ledger as p', (j) => j.onRef('p.ref_id', '=', 'r.id').on('p.kind', '=', 'fee_back'))
    .select(['r.id', 'r.user_id', 'r.money', 'r.fee', 'l.amount as taken', 'l.user_id as taken_from', 'p.amount as fee_given'])
    .orderBy('r.id').execute()
  for (const r of reversals) {
    if (r.taken === null || num(r.taken) !== -r.money || r.taken_from !== r.user_id) {
      problems.push(`income reversal ${r.id}: ${r.money} fen taken back as ${r.taken === null ? 'nothing' : `${r.taken} fen of account ${r.taken_from}`}`)
    }
    if (r.fee_given === null || num(r.fee_given) !== -r.fee) {
      problems.push(`income reversal ${r.id}: fee ${r.fee} fen given back by the platform as ${r.fee_given === null ? 'nothing' : `${r.fee_given} fen`}`)
    }
  }

  const backs = db.selectFrom('income_reversals').select(['income_id', (eb) => eb.fn.sum<number | string>('money').as('money'),
    (eb) => eb.fn.sum<number | string>('fee').as('fee')]).groupBy('income_id')
  const records = await db.selectFrom('income_records as i').leftJoin(backs.as('b'), 'b.income_id', 'i.id')
    .select(['i.id', 'i.money', 'i.fee', 'i.undone_at', 'b.money as money_back', 'b.fee as fee_back'])
    .where((eb) => eb.or([eb('b.income_id', 'is not', null), eb('i.undone_at', 'is not', null)])).orderBy('i.id').execute()
  for (const r of records) {
    const moneyBack = num(r.money_back)
    const feeBack = num(r.fee_back)
    const all = moneyBack === r.money && feeBack === r.fee
    if (moneyBack > r.money || feeBack > r.fee || moneyBack < 0 || feeBack < 0 || all !== (r.undone_at !== null)) {
      problems.push(`income record ${r.id}: ${r.money}+${r.fee} fen booked, ${moneyBack}+${feeBack} fen moved back${r.undone_at === null ? '' : ', marked undone'}`)
    }
  }

  const refunds = await db.selectFrom('platform_refunds as r')
    .leftJoin('platform_ledger as p', (j) => j.onRef('p.ref_id', '=', 'r.id').on('p.kind', '=', 'refund_fee_back'))
    .select(['r.id', 'r.fee_back', 'p.amount']).where('r.after_verification', '=', 1)
    .where((eb) => eb.or([eb('p.id', 'is', null), eb('p.amount', '<>', eb.neg(eb.ref('r.fee_back')))])).execute()
  for (const r of refunds) problems.push(`platform refund ${r.id}: fee ${r.fee_back} fen given back by the platform as ${r.amount === null ? 'nothing' : `${r.amount} fen`}`)

  const payouts = await db.selectFrom('withdrawals as w')
    .leftJoin('platform_ledger as p', (j) => j.onRef('p.ref_id', '=', 'w.id').on('p.kind', '=', 'withdrawal_fee'))
    .select(['w.id', 'w.status', 'w.fee', 'p.amount'])
    .where((eb) => eb.or([eb('p.id', 'is not', null), eb.and([eb('w.status', '=', 'successed'), eb('w.fee', '>', 0)])])).execute()
  for (const w of payouts) {
    const kept = w.status === 'successed' ? w.fee : null
    if ((w.amount === null ? null : num(w.amount)) !== kept) {
      problems.push(`withdrawal ${w.id} (${w.status}): fee ${w.fee} fen booked to the platform as ${w.amount === null ? 'nothing' : `${w.amount} fen`}`)
    }
  }
  return problems
}
