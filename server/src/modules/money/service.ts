// A provider's money: the balance and its ledger, the income of verified orders, withdrawals and
// the operators' decisions on them, the payout code, and the monthly reports of reviews and income.
// What other modules, the operator commands and the seed use of it passes through here.
export { checkLedger, type LedgerCheck } from './ledger.ts'
export {
  changeFeeRate, classShares, creditSale, feeRateOf, feeRates, handlingFee, reverseIncome, setFeeRate, type IncomeReversal, type Reversed, type SaleCredit,
} from './income.ts'
export { statementAccounts, statementOf } from './statement.ts'
export { consolePaymentCodeLink, linkedPaymentCode, OPERATOR_LINK_S, paymentCodeFile, paymentCodeLink } from './payment-code.ts'
export {
  decidedPayouts, hasWithdrawalInProcess, markWithdrawalPaid, PayoutError, payoutQueue, pendingWithdrawals, refuseWithdrawal, withdraw,
  type DecidedPayout, type PendingWithdrawal,
} from './withdrawals.ts'
export { owedBy, platformRefunded, TAKE_BACK_MSG, takeBackIncome, type TakeBack, type TakenBack } from './take-back.ts'

/** A rate such as 0.05 in basis points (500). */
export const basisPoints = (rate: number): number => Math.round(rate * 10_000)
