// Withdrawals of a provider's balance: asked by the provider, held from the balance at once, then
// paid out or refused by an operator, once. Every balance change is booked in the ledger in the
// same transaction.
import { randomInt } from 'node:crypto'
import {
  CONSOLE_PAGE_SIZE, FIELDS, USER_GROUP, WITHDRAWAL_STATUS,
  type MonthPageQuery, type PayoutQueue, type PayoutQueueQuery, type WithdrawBody, type WithdrawalPage, type WithdrawQuote,
} from '@tavelo/contract'
import { checkField } from '@tavelo/contract/fields'
import type { WithdrawalFeeRule } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { pageOf } from '../../db/paging.ts'
import { isUniqueViolation, tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { Actor } from '../../shared/actor.ts'
import { chinaDate, chinaMidnightAfter, chinaStamp } from '../../shared/china-time.ts'
import { parseYuan, yuan, type YuanTextProblem } from '../../shared/money.ts'
import type { ActingOperator } from '../../shared/operator.ts'
import { recordAction } from '../audit/service.ts'
import { notify } from '../notices/service.ts'
import { changeBalance } from './ledger.ts'
import { consolePaymentCodeLink } from './payment-code.ts'
import { monthOf } from './reports.ts'

export const WITHDRAW_MSG = {
  empty: '请输入提现金额',
  format: '提现金额应为数字',
  decimals: '提现金额最多两位小数',
  zero: '提现金额应大于0',
  belowMin: (min: number) => `单次提现不能少于${yuan(min)}元`,
  overBalance: '提现金额超出可提现余额',
  noCode: '请先完善收款信息',
  inProcess: '已有一笔提现正在处理中，请处理完成后再申请',
  busy: '操作太频繁，请稍后再试',
  gone: '账号不存在',
  owed: (fen: number) => `有${yuan(fen)}元待扣回，扣回后才能提现`,
  feeTooHigh: (fee: number) => `提现金额应大于手续费${yuan(fee)}元`,
  overDaily: (max: number, left: number) => `超出单日提现限额${yuan(max)}元，今日还可提现${yuan(left)}元`,
  overMonthly: (max: number, left: number) => `超出单月提现限额${yuan(max)}元，本月还可提现${yuan(left)}元`,
} as const

const TEXT_PROBLEMS: Record<YuanTextProblem, string> = {
  empty: WITHDRAW_MSG.empty,
  format: WITHDRAW_MSG.format,
  decimals: WITHDRAW_MSG.decimals,
  // Whatever the balance is, it is less than that.
  'too-large': WITHDRAW_MSG.overBalance,
}

/** The amount a withdrawal asks for, in fen, or the refusal the provider reads. */
export function withdrawalAmount(text: string, minFen: number): number {
  const parsed = parseYuan(text)
  if ('problem' in parsed) throw new BusinessError(TEXT_PROBLEMS[parsed.problem])
  if (parsed.fen === 0) throw new BusinessError(WITHDRAW_MSG.zero)
  if (parsed.fen < minFen) throw new BusinessError(WITHDRAW_MSG.belowMin(minFen))
  return parsed.fen
}

/** "W" and the China time to the second, then six random digits. */
const newWithdrawalNo = (now: number): string => `W${chinaStamp(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`

export interface WithdrawOptions {
  now: number
  /** fen */
  minAmount: number
  fee: WithdrawalFeeRule
  /** fen a day and a month (China time) of withdrawals not refused; 0: no limit */
  dailyMax: number
  monthlyMax: number
}

/** The fee a withdrawal of `amount` fen keeps, in fen. */
export const withdrawalFee = (amount: number, rule: WithdrawalFeeRule): number =>
  'fixedFen' in rule ? rule.fixedFen : Math.round((amount * rule.percentBp) / 10_000)

/** The amount typed and the fee it keeps, in fen, or the refusal of the amount. */
function amountAndFee(input: WithdrawBody, opts: Pick<WithdrawOptions, 'minAmount' | 'fee'>): { amount: number; fee: number } {
  const amount = withdrawalAmount(input.money, opts.minAmount)
  const fee = withdrawalFee(amount, opts.fee)
  if (fee >= amount) throw new BusinessError(WITHDRAW_MSG.feeTooHigh(fee))
  return { amount, fee }
}

/** What a withdrawal of the amount typed would keep as fee and pay out, or the refusal of the amount. */
export function withdrawalQuote(input: WithdrawBody, opts: Pick<WithdrawOptions, 'minAmount' | 'fee'>): WithdrawQuote {
  const { amount, fee } = amountAndFee(input, opts)
  return { fee: yuan(fee), actual: yuan(amount - fee) }
}

/** Refuses a withdrawal past the day's or the month's limit: what was asked then and not refused counts. */
async function checkLimits(db: Db, userId: number, amount: number, opts: WithdrawOptions) {
  const asked = async (from: number) => Number((await db.selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount'), eb.val(0)).as('n'))
    .where('user_id', '=', userId).where('status', '!=', WITHDRAWAL_STATUS.refused).where('created_at', '>=', from)
    .executeTakeFirstOrThrow()).n)
  const limits = [
    { max: opts.dailyMax, from: chinaMidnightAfter(opts.now, -1), msg: WITHDRAW_MSG.overDaily },
    { max: opts.monthlyMax, from: monthOf(chinaDate(opts.now).slice(0, 7))[0], msg: WITHDRAW_MSG.overMonthly },
  ]
  for (const l of limits) {
    if (!l.max) continue
    const used = await asked(l.from)
    if (used + amount > l.max) throw new BusinessError(l.msg(l.max, Math.max(0, l.max - used)))
  }
}

const inProcess = (db: Db, userId: number) =>
  db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('status', '=', WITHDRAWAL_STATUS.created).executeTakeFirst()

/** Whether the account has a withdrawal being paid out: money that is still the account's. */
export async function hasWithdrawalInProcess(db: Db, userId: number): Promise<boolean> {
  return (await inProcess(db, userId)) !== undefined
}

/**
 * Holds the amount from the balance and records the withdrawal, in one transaction: the hold is
 * one conditional update (the balance must cover it), and the unique index of withdrawals in
 * process lets one through per account however many ask at once.
 */
export async function withdraw(db: Db, actor: Actor, input: WithdrawBody, opts: WithdrawOptions): Promise<void> {
  const { amount, fee } = amountAndFee(input, opts)
  for (let attempt = 0; ; attempt++) {
    try {
      await tx(db, async (trx) => {
        const user = await trx.selectFrom('users').select(['payment_code', 'deleted_at', 'owed']).where('id', '=', actor.id).executeTakeFirst()
        if (!user || user.deleted_at !== null) throw new BusinessError(WITHDRAW_MSG.gone)
        if (Number(user.owed) > 0) throw new BusinessError(WITHDRAW_MSG.owed(Number(user.owed)))
        if (!user.payment_code) throw new BusinessError(WITHDRAW_MSG.noCode)
        if (await inProcess(trx, actor.id)) throw new BusinessError(WITHDRAW_MSG.inProcess)
        // One in process per account (below) keeps two requests from both passing the limits.
        await checkLimits(trx, actor.id, amount, opts)
        const { id } = await trx.insertInto('withdrawals').values({
          user_id: actor.id, orderid: newWithdrawalNo(opts.now), amount, fee, status: WITHDRAWAL_STATUS.created, created_at: opts.now, decided_at: null,
        }).returning('id').executeTakeFirstOrThrow()
        const after = await changeBalance(trx, { userId: actor.id, kind: 'withdrawal', amount: -amount, refId: id, at: opts.now })
        if (after === null) throw new BusinessError(WITHDRAW_MSG.overBalance)
      })
      return
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      // Another withdrawal of this account came first, or (rarely) two numbers clashed: look again.
      if (await hasWithdrawalInProcess(db, actor.id)) throw new BusinessError(WITHDRAW_MSG.inProcess)
      if (attempt >= 2) throw new BusinessError(WITHDRAW_MSG.busy)
    }
  }
}

/** The caller's withdrawals asked in a month (China time), newest first. */
export async function withdrawalLog(db: Db, actor: Actor, q: MonthPageQuery): Promise<WithdrawalPage> {
  const [from, to] = monthOf(q.date)
  const scope = db.selectFrom('withdrawals').where('user_id', '=', actor.id).where('created_at', '>=', from).where('created_at', '<', to)
  const { rows, total } = await pageOf(scope, (s) => s.select(['id', 'orderid', 'created_at', 'status', 'amount'])
    .orderBy('created_at', 'desc').orderBy('id', 'desc'), q.page)
  return { data: rows.map((r) => ({ id: r.id, orderid: r.orderid, createtime: r.created_at, status: r.status, money: yuan(r.amount) })), total }
}

// ---- the operator's side ----

/** A refusal of an operator's decision: the command prints `message`, the console shows `short`. */
export class PayoutError extends Error {
  constructor(msg: string, readonly short: string) {
    super(msg)
    this.name = 'PayoutError'
  }
}

export interface PendingWithdrawal {
  id: number
  orderid: string
  userId: number
  /** 2 teacher, 3 institution */
  groupId: number
  mobile: string
  /** the teacher's real name or the institution's shop name, else the nickname */
  name: string
  /** fen */
  amount: number
  createdAt: number
  /** the account's payout code as stored ("" when it was removed meanwhile) */
  paymentCode: string
}

/** Withdrawals waiting for an operator, oldest first. */
export async function pendingWithdrawals(db: Db): Promise<PendingWithdrawal[]> {
  const rows = await db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('teacher_profiles as tp', 'tp.user_id', 'u.id')
    .leftJoin('organ_profiles as op', 'op.user_id', 'u.id')
    .select(['w.id', 'w.orderid', 'w.user_id', 'u.group_id', 'u.mobile', 'u.nickname', 'tp.realname', 'op.shopname', 'w.amount', 'w.created_at', 'u.payment_code'])
    .where('w.status', '=', WITHDRAWAL_STATUS.created).orderBy('w.id').execute()
  return rows.map((r) => ({
    id: r.id, orderid: r.orderid, userId: r.user_id, groupId: r.group_id, mobile: r.mobile,
    name: r.shopname || r.realname || r.nickname, amount: r.amount, createdAt: r.created_at, paymentCode: r.payment_code,
  }))
}

export interface PayoutDecision {
  /** the withdrawal's id, or its number */
  withdrawal: number | string
  operator: ActingOperator
  at: number
}

const STATUS_WORDS: Record<string, [string, string]> = { successed: ['paid out', '已打款'], refused: ['refused', '已驳回'] }
const DETAIL_RULES = { reference: FIELDS.console.reference, reason: FIELDS.console.payoutReason } as const

/** The reference or reason by its rule: the console shows the rule's refusal, the command its own words. */
function checkedDetail(raw: string, what: keyof typeof DETAIL_RULES): string {
  const rule = DETAIL_RULES[what]
  const checked = checkField(rule, raw)
  if (!('problem' in checked)) return checked.text
  const text = raw.trim()
  const english = !text ? `The ${what} must not be empty`
    : [...text].length > rule.max ? `The ${what} must have at most ${rule.max} characters` : `The ${what} must be one line of text`
  throw new PayoutError(english, checked.problem)
}

/** Takes the withdrawal out of process: only one decision ever succeeds. */
async function decide(trx: Db, d: PayoutDecision, status: 'successed' | 'refused', fields: { reference?: string; reason?: string }) {
  const key = typeof d.withdrawal === 'number' ? { column: 'id' as const, value: d.withdrawal } : { column: 'orderid' as const, value: d.withdrawal }
  const taken = await trx.updateTable('withdrawals')
    .set({ status, decided_at: d.at, ...fields })
    .where(key.column, '=', key.value).where('status', '=', WITHDRAWAL_STATUS.created)
    .returning(['id', 'orderid', 'user_id', 'amount', 'fee'])
    .executeTakeFirst()
  if (taken) return taken
  const found = await trx.selectFrom('withdrawals').select(['id', 'status']).where(key.column, '=', key.value).executeTakeFirst()
  if (!found) throw new PayoutError(`No withdrawal ${d.withdrawal}`, '提现不存在')
  const [word, short] = STATUS_WORDS[found.status] ?? [found.status, found.status]
  throw new PayoutError(`Withdrawal ${found.id} was already ${word}; a withdrawal is decided once`, `该提现${short}，不能重复处理`)
}

/**
 * Marks a withdrawal paid out with the reference of the operator's payout. The amount was held
 * when it was asked, so the balance does not change.
 */
export async function markWithdrawalPaid(db: Db, d: PayoutDecision & { reference: string }): Promise<{ id: number; orderid: string; amount: number }> {
  const reference = checkedDetail(d.reference, 'reference')
  return tx(db, async (trx) => {
    const w = await decide(trx, d, 'successed', { reference })
    // The fee was held with the amount; paying out makes it the platform's.
    if (w.fee > 0) await trx.insertInto('platform_ledger').values({ kind: 'withdrawal_fee', amount: w.fee, order_id: null, ref_id: w.id, created_at: d.at }).execute()
    await recordAction(trx, d.operator, {
      action: 'payout.paid', targetKind: 'withdrawal', targetId: w.id, detail: reference,
      changes: { status: [WITHDRAWAL_STATUS.created, WITHDRAWAL_STATUS.paid], amount: [w.amount, w.amount] },
    }, d.at)
    await notify(trx, w.user_id, { kind: 'withdrawalPaid', orderid: w.orderid, amount: w.amount }, d.at)
    return { id: w.id, orderid: w.orderid, amount: w.amount }
  })
}

/** Refuses a withdrawal with a reason: its amount goes back to the balance in the same transaction. */
export async function refuseWithdrawal(db: Db, d: PayoutDecision & { reason: string }): Promise<{ id: number; orderid: string; amount: number; balance: number }> {
  const reason = checkedDetail(d.reason, 'reason')
  return tx(db, async (trx) => {
    const w = await decide(trx, d, 'refused', { reason })
    const balance = await changeBalance(trx, { userId: w.user_id, kind: 'refused', amount: w.amount, refId: w.id, at: d.at })
    if (balance === null) throw new Error(`withdrawal ${w.id}: the account is gone`)
    await recordAction(trx, d.operator, {
      action: 'payout.refuse', targetKind: 'withdrawal', targetId: w.id, reason,
      changes: { status: [WITHDRAWAL_STATUS.created, WITHDRAWAL_STATUS.refused], balance: [balance - w.amount, balance] },
    }, d.at)
    await notify(trx, w.user_id, { kind: 'withdrawalRefused', orderid: w.orderid, amount: w.amount, reason }, d.at)
    return { id: w.id, orderid: w.orderid, amount: w.amount, balance }
  })
}

// ---- the console's queue ----

/** A page of the withdrawals in process, oldest first, with each account's balance and a console address of its payout code. */
export async function payoutQueue(db: Db, q: PayoutQueueQuery, now: number): Promise<PayoutQueue> {
  const page = q.page ?? 1
  const scope = db.selectFrom('withdrawals as w').where('w.status', '=', WITHDRAWAL_STATUS.created)
  const [rows, counted] = await Promise.all([
    scope.innerJoin('users as u', 'u.id', 'w.user_id')
      .leftJoin('teacher_profiles as tp', 'tp.user_id', 'u.id')
      .leftJoin('organ_profiles as op', 'op.user_id', 'u.id')
      .select(['w.id', 'w.orderid', 'w.user_id', 'u.group_id', 'u.mobile', 'u.nickname', 'u.balance', 'tp.realname', 'op.shopname', 'w.amount',
        'w.created_at', 'u.payment_code'])
      .orderBy('w.id').limit(CONSOLE_PAGE_SIZE).offset((page - 1) * CONSOLE_PAGE_SIZE).execute(),
    scope.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(counted.n),
    data: await Promise.all(rows.map(async (r) => ({
      id: r.id, orderid: r.orderid, userId: r.user_id, account: r.mobile, name: r.shopname || r.realname || r.nickname,
      role: r.group_id === USER_GROUP.institution ? 'institution' : 'teacher', amount: yuan(r.amount), balance: yuan(r.balance),
      createdAt: r.created_at, code: await consolePaymentCodeLink(db, r.user_id, r.payment_code, now),
    }))),
  }
}

/** One decided withdrawal as the accountant's export lists it. */
export interface DecidedPayout {
  id: number
  orderid: string
  userId: number
  account: string
  name: string
  amount: number
  status: string
  createdAt: number
  decidedAt: number
  reference: string
  reason: string
}

/** The withdrawals decided within [from, to), in the order they were decided. */
export async function decidedPayouts(db: Db, from: number, to: number): Promise<DecidedPayout[]> {
  const rows = await db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('teacher_profiles as tp', 'tp.user_id', 'u.id')
    .leftJoin('organ_profiles as op', 'op.user_id', 'u.id')
    .select(['w.id', 'w.orderid', 'w.user_id', 'u.mobile', 'u.nickname', 'tp.realname', 'op.shopname', 'w.amount', 'w.status', 'w.created_at',
      'w.decided_at', 'w.reference', 'w.reason'])
    .where('w.status', '!=', WITHDRAWAL_STATUS.created).where('w.decided_at', '>=', from).where('w.decided_at', '<', to)
    .orderBy('w.decided_at').orderBy('w.id').execute()
  return rows.map((r) => ({
    id: r.id, orderid: r.orderid, userId: r.user_id, account: r.mobile, name: r.shopname || r.realname || r.nickname, amount: r.amount,
    status: r.status, createdAt: r.created_at, decidedAt: r.decided_at ?? 0, reference: r.reference, reason: r.reason,
  }))
}
