// Income given back after verification: a refund of a verified order takes the provider's share of
// it back from the balance, and what the balance cannot cover is kept as owed, paid first from the
// account's next income. The platform's fee share is worked out here too, so that the fee's own
// account can give it back beside the provider's.
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { holdRow } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import { changeBalance } from './ledger.ts'

export const TAKE_BACK_MSG = {
  notVerified: '订单尚未核销，没有可扣回的收入',
  tooMuch: '扣回金额超出该订单的入账金额',
  short: '服务方余额不足，无法扣回',
} as const

export interface TakeBack {
  orderId: number
  /** fen the student gets back: the provider's and the fee's shares of it are taken back */
  amountFen: number
  /** what the ledger row names: the platform refund */
  refId: number
  /** keep what the balance cannot cover as owed; otherwise refuse */
  owe: boolean
  at: number
}

export interface TakenBack {
  /** the provider's share of the amount (fen): `taken` from the balance plus `owed` */
  incomeBack: number
  taken: number
  owed: number
  /** the platform fee's share (fen) */
  feeBack: number
  /** the provider's account */
  userId: number
}

/** Fen of the order's paid amount the platform gave back so far (only those after verification: `after`). */
export async function platformRefunded(db: Db, orderId: number, after = false): Promise<number> {
  let q = db.selectFrom('platform_refunds').select((eb) => eb.fn.sum<number | string | null>('amount').as('n')).where('order_id', '=', orderId)
  if (after) q = q.where('after_verification', '=', 1)
  const row = await q.executeTakeFirstOrThrow()
  return Number(row.n ?? 0)
}

/**
 * Takes the provider's share of `amountFen` back from a verified order's income, in the caller's
 * transaction. The shares follow the income record (money : fee), rounded so that the refunds of
 * one order never give back more than was booked, and a full refund gives back exactly that. The
 * account's row is held, so an income booked at the same moment is counted before or after, never
 * lost; a caller that writes rows naming the account first holds it before those (`holdRow`).
 */
export async function takeBackIncome(trx: Db, t: TakeBack): Promise<TakenBack> {
  // The seller's standing income of the order (an undone verification's record no longer counts).
  const income = await trx.selectFrom('income_records').select(['user_id', 'money', 'fee', 'fee_rate']).where('order_id', '=', t.orderId)
    .where('undone_at', 'is', null).where('share_bp', '=', 0).executeTakeFirst()
  if (!income) throw new BusinessError(TAKE_BACK_MSG.notVerified)
  const booked = income.money + income.fee
  const before = (await platformRefunded(trx, t.orderId, true)) - (await ownAmount(trx, t.refId, t.orderId))
  if (t.amountFen <= 0 || before + t.amountFen > booked) throw new BusinessError(TAKE_BACK_MSG.tooMuch)
  const share = (fen: number) => Math.round((fen * income.money) / booked)
  const incomeBack = share(before + t.amountFen) - share(before)

  await holdRow(trx, 'users', income.user_id)
  const account = await trx.selectFrom('users').select(['balance']).where('id', '=', income.user_id).executeTakeFirstOrThrow()
  const taken = Math.min(Number(account.balance), incomeBack)
  const owed = incomeBack - taken
  if (owed > 0 && !t.owe) throw new BusinessError(TAKE_BACK_MSG.short)
  if (taken > 0) {
    const after = await changeBalance(trx, { userId: income.user_id, kind: 'takeback', amount: -taken, refId: t.refId, at: t.at })
    if (after === null) throw new Error(`take-back ${t.refId}: the balance of account ${income.user_id} changed while held`)
  }
  if (owed > 0) await trx.updateTable('users').set({ owed: sql`owed + ${owed}` }).where('id', '=', income.user_id).execute()
  // The platform gives back its fee's share from its own account, beside the provider.
  const feeBack = t.amountFen - incomeBack
  await trx.insertInto('platform_ledger').values({ kind: 'refund_fee_back', amount: -feeBack, rate_bp: income.fee_rate, order_id: t.orderId, ref_id: t.refId, created_at: t.at }).execute()
  return { incomeBack, taken, owed, feeBack, userId: income.user_id }
}

/** The amount of the refund `refId` when it is already written for this order (the caller writes it first). */
async function ownAmount(trx: Db, refId: number, orderId: number): Promise<number> {
  const row = await trx.selectFrom('platform_refunds').select('amount').where('id', '=', refId).where('order_id', '=', orderId)
    .where('after_verification', '=', 1).executeTakeFirst()
  return row ? Number(row.amount) : 0
}

/**
 * Pays what the account owes from its balance, first thing after an income was booked
 * (`incomeId`, which the ledger row names). Runs in the income's transaction, after the balance
 * changed, so the account's row is already held.
 */
export async function repayOwed(trx: Db, userId: number, incomeId: number, at: number): Promise<number> {
  const account = await trx.selectFrom('users').select(['balance', 'owed']).where('id', '=', userId).executeTakeFirst()
  const pay = account ? Math.min(Number(account.owed), Number(account.balance)) : 0
  if (pay <= 0) return 0
  const after = await changeBalance(trx, { userId, kind: 'repaid', amount: -pay, refId: incomeId, at })
  if (after === null) throw new Error(`repaying account ${userId}: the balance changed while held`)
  await trx.updateTable('users').set({ owed: sql`owed - ${pay}` }).where('id', '=', userId).execute()
  return pay
}

/** Fen the account owes (0 for none). */
export async function owedBy(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('owed').where('id', '=', userId).executeTakeFirst()
  return Number(row?.owed ?? 0)
}
