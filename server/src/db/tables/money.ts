// Balances and money: income, the ledger, withdrawals, payments and their outbox.
// Times are seconds since the epoch; money is whole fen.
import type { Generated } from 'kysely'

/** Money booked to a provider's balance from a verified order (fen). */
export interface IncomeRecordsTable {
  id: Generated<number>
  user_id: number
  order_id: number
  order_no: string
  /** what the balance received: the paid amount less `fee` */
  money: number
  fee: number
  /** the handling fee rate applied, in basis points (500 = 5%) */
  fee_rate: number
  created_at: number
  /** a teacher's share of an institution's class: the share in basis points (0 for the seller's own income) */
  share_bp: Generated<number>
  /** on the seller's record: fen of the order's income that went to teachers' shares */
  shared: Generated<number>
  /** when its money was moved back in full (an undone verification, a full refund); the order may be booked again */
  undone_at: Generated<number | null>
}

/** Income moved back after a verification, one row per income record it takes from (fen). */
export interface IncomeReversalsTable {
  id: Generated<number>
  income_id: number
  user_id: number
  order_id: number
  /** `undo` a verification undone by its provider, `refund` money the platform gave back */
  kind: 'undo' | 'refund'
  /** taken from the provider's balance */
  money: number
  /** given back by the platform out of the fee it took, in the same proportion */
  fee: number
  reason: Generated<string>
  created_at: number
}

/**
 * The platform's own account: `fee` the handling fee of a verified order (`ref_id` its income
 * record), `fee_back` that fee given back when the income moves back (`ref_id` the reversal),
 * `refund_fee_back` its share given back by a platform refund after verification (`ref_id` the refund),
 * `withdrawal_fee` what a paid-out withdrawal kept (`ref_id` the withdrawal). Its balance is the sum.
 */
export interface PlatformLedgerTable {
  id: Generated<number>
  kind: 'fee' | 'fee_back' | 'refund_fee_back' | 'withdrawal_fee'
  /** fen, signed */
  amount: number
  /** basis points the fee was taken at */
  rate_bp: Generated<number>
  order_id: number | null
  ref_id: number
  created_at: number
}

/** The handling fee of the courses of one subject type, instead of the default rate. */
export interface FeeRatesTable {
  subject_type: string
  /** basis points (500 = 5%) */
  rate_bp: number
  updated_at: number
}

/** What the server asks a payment gateway to do after commit: pay a trade back, or close an unpaid one (payouts to come). */
export type MoneyMoveKind = 'refund' | 'close'

/** The gateways a trade or a money move goes through. */
export type GatewayName = 'wechat' | 'alipay' | 'simulated' | 'free'

/** A money move sent out through the payment gateway after commit, tried until confirmed (see modules/payments). */
export interface PaymentOutboxTable {
  id: Generated<number>
  kind: MoneyMoveKind
  /** the order a refund pays back or a close is about */
  order_id: number | null
  /** the account the money goes to */
  user_id: number
  /** fen */
  amount: number
  /** what the gateway knows the original payment by: the trade number */
  reference: string
  /** 0, or the platform refund it carries (a trade carries one move of a kind per part) */
  part: Generated<number>
  /** the gateway that carries it: the trade's */
  gateway: Generated<GatewayName>
  /** 'pending' until the gateway confirms it ('done') or refuses it for good ('refused', the reason in `last_error`) */
  state: 'pending' | 'done' | 'refused'
  /** tries made */
  attempts: number
  /** the next try is due then (while one runs: the end of its lease) */
  next_try_at: number
  /** why the last try failed */
  last_error: string
  created_at: number
  done_at: number | null
}

/**
 * One prepay asked of a provider for an order, under our trade number (the order number, or with
 * a suffix once the amount or pay type changed). 'open' until paid or closed; 'held' when it was
 * paid with an amount other than the one asked (for the operators; the order stays unpaid).
 */
export interface PaymentTradesTable {
  id: Generated<number>
  trade_no: string
  order_id: number
  gateway: GatewayName
  /** see `PAY_TYPE` */
  pay_type: number
  /** fen asked */
  amount: number
  state: 'open' | 'paid' | 'closed' | 'held'
  /** the provider's own number of the payment */
  provider_trade_no: Generated<string>
  /** fen the provider reported paid */
  paid_amount: number | null
  paid_at: number | null
  /** why it was held */
  note: Generated<string>
  /** how it was prepaid where the provider tells ways apart: 'jsapi' inside the 微信 app, else '' */
  scene: Generated<string>
  created_at: number
  updated_at: number
}

/** One provider's bill of one China day as compared with our trades and refunds. */
export interface PaymentReconciliationsTable {
  id: Generated<number>
  /** "YYYY-MM-DD", China time */
  day: string
  gateway: GatewayName
  bill_lines: number
  /** JSON list of what does not agree; "[]" for a clean day */
  mismatches: string
  created_at: number
}

/** A withdrawal of a provider's balance: held when asked, then paid out or given back by an operator. */
export type WithdrawalStatus = 'created' | 'successed' | 'refused'

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** the withdrawal's own number, shown to the provider */
  orderid: string
  /** fen, held from the balance while in process */
  amount: number
  /** fen of `amount` the platform keeps as withdrawal fee when it is paid out */
  fee: Generated<number>
  status: WithdrawalStatus
  created_at: number
  decided_at: number | null
  /** the operator's reference of the payout */
  reference: Generated<string>
  /** why it was refused */
  reason: Generated<string>
}

/**
 * `income` a verified order's money (`ref_id` its income record), `withdrawal` the hold of a
 * withdrawal and `refused` its giving back (`ref_id` the withdrawal), `opening` what a balance held
 * before the ledger began, `takeback` income taken back by a platform refund (`ref_id` the refund),
 * `repaid` what an income paid of an amount owed (`ref_id` the income record), `reversal` income
 * moved back after its verification was undone (`ref_id` the income reversal).
 */
export type LedgerKind = 'income' | 'withdrawal' | 'refused' | 'opening' | 'takeback' | 'repaid' | 'reversal'

/** One change of a balance, written in the transaction that makes it; a balance is the sum of its rows. */
export interface LedgerEntriesTable {
  id: Generated<number>
  user_id: number
  kind: LedgerKind
  /** fen, signed */
  amount: number
  /** fen, the balance right after */
  balance: number
  ref_id: number | null
  created_at: number
}

/** Each operator decision on a withdrawal: a view of the audit log. */
export interface PayoutAuditTable {
  id: Generated<number>
  withdrawal_id: number
  decision: 'paid' | 'refused'
  operator: string
  /** the payout's reference or the refusal's reason */
  detail: string
  created_at: number
}

/** A refund the platform decided (finance), of any paid order: see modules/money/take-back.ts. */
export interface PlatformRefundsTable {
  id: Generated<number>
  order_id: number
  /** fen paid back to the student */
  amount: number
  reason: string
  /** the operator's name */
  operator: string
  /** 1 when the order was verified, so the provider's income was taken back */
  after_verification: number
  seller_user_id: number
  /** fen of the provider's income taken back: `taken` from its balance, `owed` kept as owed */
  income_back: Generated<number>
  taken: Generated<number>
  owed: Generated<number>
  /** fen of the platform's fee given back with it */
  fee_back: Generated<number>
  created_at: number
}

export interface MoneyTables {
  platform_refunds: PlatformRefundsTable
  income_records: IncomeRecordsTable
  income_reversals: IncomeReversalsTable
  platform_ledger: PlatformLedgerTable
  fee_rates: FeeRatesTable
  payment_outbox: PaymentOutboxTable
  payment_trades: PaymentTradesTable
  payment_reconciliations: PaymentReconciliationsTable
  withdrawals: WithdrawalsTable
  ledger_entries: LedgerEntriesTable
  payout_audit: PayoutAuditTable
}
