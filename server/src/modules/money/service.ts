import type { Db } from '../../db/database.ts'
import { changeBalance } from './ledger.ts'
import { repayOwed } from './take-back.ts'

// A provider's money: the balance and its ledger, the income of verified orders, withdrawals and
// the operators' decisions on them, the payout code, and the monthly reports of reviews and income.
// What other modules, the operator commands and the seed use of it passes through here.
export { checkLedger, type LedgerCheck } from './ledger.ts'
export { consolePaymentCodeLink, linkedPaymentCode, OPERATOR_LINK_S, paymentCodeFile, paymentCodeLink } from './payment-code.ts'
export {
  decidedPayouts, hasWithdrawalInProcess, markWithdrawalPaid, PayoutError, payoutQueue, pendingWithdrawals, refuseWithdrawal, withdraw,
  type DecidedPayout, type PendingWithdrawal,
} from './withdrawals.ts'
export { owedBy, platformRefunded, TAKE_BACK_MSG, takeBackIncome, type TakeBack, type TakenBack } from './take-back.ts'

/** A rate such as 0.05 in basis points (500). */
export const basisPoints = (rate: number): number => Math.round(rate * 10_000)

/** The platform's handling fee of an amount in fen, rounded to the nearest fen. */
function handlingFee(amount: number, rateBp: number): number {
  return Math.round((amount * rateBp) / 10_000)
}

export interface SaleCredit {
  /** the seller's account */
  userId: number
  orderId: number
  orderNo: string
  /** fen paid by the student */
  amount: number
  rateBp: number
  at: number
}

/**
 * Books a sale to the seller: the balance grows by the amount less the handling fee, an income
 * record keeps what was booked and the ledger the change. Runs in the caller's transaction; an
 * order books once (the income record's order is unique), so a repeated call fails rather than
 * paying twice.
 */
export async function creditSale(db: Db, input: SaleCredit): Promise<{ money: number; fee: number }> {
  const fee = handlingFee(input.amount, input.rateBp)
  const money = input.amount - fee
  const { id } = await db.insertInto('income_records').values({
    user_id: input.userId, order_id: input.orderId, order_no: input.orderNo, money, fee, fee_rate: input.rateBp, created_at: input.at,
  }).returning('id').executeTakeFirstOrThrow()
  const balance = await changeBalance(db, { userId: input.userId, kind: 'income', amount: money, refId: id, at: input.at })
  if (balance === null) throw new Error(`no account ${input.userId} to credit`)
  // What the account owes is paid from its income first.
  await repayOwed(db, input.userId, id, input.at)
  return { money, fee }
}
