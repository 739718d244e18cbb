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
  return { accounts: balances.length, problems }
}
