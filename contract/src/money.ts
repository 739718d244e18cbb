import { Type, type Static } from '@sinclair/typebox'
import { UploadReply } from './common.ts'
import { WITHDRAWAL_STATUS } from './constants.ts'
import { Done, Money, OneOf, PageQuery, Paged } from './envelope.ts'

// A provider's money and reports: the reviews and the income of a month, withdrawals of the
// balance and the payout code they are paid to. The server answers with the records of the
// account the token names; nothing in a request tells the two provider roles apart. Money is
// yuan text with two decimals ("1280.00"); times are seconds since the epoch.

/** `date` is the month as "YYYY-MM" (China time); pages hold 10 rows. */
export const MonthPageQuery = Type.Object({
  ...PageQuery.properties,
  date: Type.String({ pattern: '^\\d{4}-\\d{2}$' }),
})
export type MonthPageQuery = Static<typeof MonthPageQuery>

/** What every review of a provider's monthly list shows besides its scores. */
const ReviewBase = {
  /** the reviewed order's number ("" for a review without an order) */
  order_no: Type.String(),
  /** the course or class as it was bought */
  title: Type.String(),
  /** the student's picture, absolute, or empty */
  avatar: Type.String(),
  username: Type.String(),
  comment_time: Type.Integer(),
  content: Type.String(),
}

/** A review of the teacher: four scores from 0 to 10. */
export const TeacherMonthReview = Type.Object({
  ...ReviewBase,
  teaching_score: Type.Integer(),
  teacher_score: Type.Integer(),
  responsibility_score: Type.Integer(),
  teaching_res_score: Type.Integer(),
})
export type TeacherMonthReview = Static<typeof TeacherMonthReview>

/** A review of the institution: three scores from 0 to 10. */
export const OrganMonthReview = Type.Object({
  ...ReviewBase,
  score_service: Type.Integer(),
  score_describe: Type.Integer(),
  score_logistics: Type.Integer(),
})
export type OrganMonthReview = Static<typeof OrganMonthReview>

/** `/comments/teacher`, `/comments/organ`: the month's reviews, newest first; `total` counts the month's. */
export const TeacherMonthComments = Type.Object({ comments: Paged(TeacherMonthReview) })
export type TeacherMonthComments = Static<typeof TeacherMonthComments>
export const OrganMonthComments = Type.Object({ comments: Paged(OrganMonthReview) })
export type OrganMonthComments = Static<typeof OrganMonthComments>

/** One booking of a verified order's income to the balance. */
export const IncomeRecord = Type.Object({
  order_no: Type.String(),
  createtime: Type.Integer(),
  /** the handling fee rate taken, as a percentage text ("5%") */
  rate: Type.String(),
  /** what the balance received */
  money: Money,
  /** what the student paid of it, and the platform's fee taken from that */
  paid: Money,
  fee: Money,
  /** its money was moved back (the verification was undone, or the platform refunded it all) */
  undone: Type.Boolean(),
  /** a teacher's share of an institution's class: the share ("30%"), else "" */
  share: Type.String(),
  /** on the institution's income: what went to its invited teachers' shares */
  shared: Money,
})
export type IncomeRecord = Static<typeof IncomeRecord>

/** `/brisko/balance/income`: a page of the month's income, newest first; `total` and `totalMoney` are the month's. */
export const IncomeMonth = Type.Object({
  logs: Type.Array(IncomeRecord), total: Type.Integer(), totalMoney: Money,
  /** what refunds took back that the balance could not cover, paid first from the next income ("0.00" none) */
  owed: Type.Optional(Money),
})
export type IncomeMonth = Static<typeof IncomeMonth>

/**
 * `/brisko/pay/withdraw`: `money` is the amount as typed. The server decides: a number with at most
 * two decimals, at least the minimum, at most the balance; a payout code stored; none in process.
 */
export const WithdrawBody = Type.Object({ money: Type.String({ maxLength: 64 }) })
export type WithdrawBody = Static<typeof WithdrawBody>

/** `/brisko/pay/withdrawQuote`: what a withdrawal of `money` would keep as fee and pay out, or the refusal of the amount. */
export const WithdrawQuote = Type.Object({ fee: Money, actual: Money })
export type WithdrawQuote = Static<typeof WithdrawQuote>

/** See `WITHDRAWAL_STATUS`. */
export const WithdrawalStatus = OneOf(WITHDRAWAL_STATUS)
export type WithdrawalStatus = Static<typeof WithdrawalStatus>

export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  /** the withdrawal's own number */
  orderid: Type.String(),
  createtime: Type.Integer(),
  status: WithdrawalStatus,
  money: Money,
})
export type WithdrawalRecord = Static<typeof WithdrawalRecord>

/** `/brisko/pay/withdrawLog`: the month's withdrawals, newest first; `total` counts the month's. */
export const WithdrawalPage = Paged(WithdrawalRecord)
export type WithdrawalPage = Static<typeof WithdrawalPage>

/** What a line of a monthly statement is: the ledger row it comes from. */
export const STATEMENT_KINDS = ['income', 'reversal', 'takeback', 'repaid', 'withdrawal', 'refused', 'opening'] as const

/** One change of the balance in a monthly statement, from the ledger; money is yuan text, signed where it can go both ways. */
export const StatementLine = Type.Object({
  time: Type.Integer(),
  kind: Type.Union(STATEMENT_KINDS.map((k) => Type.Literal(k))),
  /** what the line is, as the statement prints it ("订单收入", "分成收入", "撤销核销", "平台退款", "提现", "提现驳回退回", "期初余额调整") */
  label: Type.String(),
  /** the order's number, or the withdrawal's */
  ref: Type.String(),
  /** for an order's lines: what the student paid, the coupon, the platform's fee (negative: given back) */
  paid: Money,
  coupon: Money,
  fee: Money,
  /** an order's income shared with invited teachers: the institution's line gives it (negative), the teacher's "分成收入" line gets it */
  share: Money,
  /** for a withdrawal: the fee it keeps when paid out */
  withdrawalFee: Money,
  /** what the balance changed by ("-95.00") and the balance after */
  amount: Money,
  balance: Money,
})
export type StatementLine = Static<typeof StatementLine>

/**
 * `/brisko/balance/statement`: a provider's month (China time) from its ledger: the opening balance,
 * every change in order, the sums by kind and the closing balance (the balance at the month's end).
 */
export const MonthStatement = Type.Object({
  month: Type.String(),
  opening: Money,
  closing: Money,
  /** the month's order income, income moved back (undone, refunded by the platform, owed amounts repaid), withdrawals held, withdrawals given back, and what the ledger found when it began */
  income: Money,
  reversals: Money,
  withdrawals: Money,
  refused: Money,
  adjustments: Money,
  lines: Type.Array(StatementLine),
})
export type MonthStatement = Static<typeof MonthStatement>

export const StatementQuery = Type.Object({ date: Type.String({ pattern: '^\\d{4}-\\d{2}$' }) })
export type StatementQuery = Static<typeof StatementQuery>

export const moneySchemas = {
  teacherComments: { query: MonthPageQuery, reply: TeacherMonthComments },
  organComments: { query: MonthPageQuery, reply: OrganMonthComments },
  income: { query: MonthPageQuery, reply: IncomeMonth },
  statement: { query: StatementQuery, reply: MonthStatement },
  withdraw: { body: WithdrawBody, reply: Done },
  withdrawQuote: { body: WithdrawBody, reply: WithdrawQuote },
  withdrawLog: { query: MonthPageQuery, reply: WithdrawalPage },
  /** Answers like `/common/upload`; `data.fullurl` is a short-lived address of the stored code that only its owner gets. */
  uploadPaymentCode: { reply: UploadReply, bare: true },
} as const
