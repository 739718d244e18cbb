// A provider's monthly statement: every line is a row of its ledger in the month (China time), so
// the closing balance is the balance at the month's end, and a closed month never changes (what
// happens later is booked later).
import type { MonthStatement, StatementLine } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import type { Actor } from '../../shared/actor.ts'
import { yuan } from '../../shared/money.ts'
import { monthOf } from './reports.ts'

/**
 * The keys mix ledger kinds with finer cases. A reversal row has no entry of its own: its label
 * comes from the kind of the reversal it refers to, and share replaces income for a teacher's
 * part.
 */
const LABELS = {
  income: '订单收入', share: '分成收入', undo: '撤销核销', refund: '平台退款', takeback: '平台退款扣回', repaid: '扣回待扣款', withdrawal: '提现', refused: '提现驳回退回', opening: '期初余额调整',
} as const

/** Accounts with a statement for the month: a ledger row in it, or a balance brought into it. */
export async function statementAccounts(db: Db, month: string): Promise<{ userId: number; account: string; name: string; groupId: number }[]> {
  // The month's start is dropped on purpose: an account with an entry any time before the month's
  // end is listed, even if the month itself is empty, since its earlier balance still makes a
  // statement.
  const [, to] = monthOf(month)
  // Exists gives one row per account however many ledger entries it has, and the left joins keep
  // accounts without a profile.
  const rows = await db.selectFrom('users as u')
    .leftJoin('teacher_profiles as tp', 'tp.user_id', 'u.id')
    .leftJoin('organ_profiles as op', 'op.user_id', 'u.id')
    .select(['u.id', 'u.mobile', 'u.nickname', 'u.group_id', 'tp.realname', 'op.shopname'])
    .where((eb) => eb.exists(eb.selectFrom('ledger_entries as l').select('l.id').whereRef('l.user_id', '=', 'u.id').where('l.created_at', '<', to)))
    .orderBy('u.id').execute()
  // Uses || rather than ??, so an empty shop name falls through to the real name and then the
  // nickname.
  return rows.map((r) => ({ userId: r.id, account: r.mobile, name: r.shopname || r.realname || r.nickname, groupId: r.group_id }))
}

/** The statement of the caller's month "YYYY-MM". */
export async function monthStatement(db: Db, actor: Actor, q: { date: string }): Promise<MonthStatement> {
  return statementOf(db, actor.id, q.date)
}

/** The statement of an account's month "YYYY-MM", from its ledger. */
export async function statementOf(db: Db, userId: number, month: string): Promise<MonthStatement> {
  const [from, to] = monthOf(month)
  // With no earlier entries the sum is null, which becomes an opening balance of 0 below.
  const before = await db.selectFrom('ledger_entries').select((eb) => eb.fn.sum<number | string | null>('amount').as('n'))
    .where('user_id', '=', userId).where('created_at', '<', from).executeTakeFirstOrThrow()
  // ref_id points into a different table for each kind, so every join also tests the kind; without
  // that, withdrawal 7 would pick up income record 7 as well. The order is then found through
  // whichever of the three records matched. Kinds without a join, such as repaid, end up with an
  // empty ref.
  const rows = await db.selectFrom('ledger_entries as l')
    .leftJoin('income_records as i', (j) => j.onRef('i.id', '=', 'l.ref_id').on('l.kind', '=', 'income'))
    .leftJoin('income_reversals as r', (j) => j.onRef('r.id', '=', 'l.ref_id').on('l.kind', '=', 'reversal'))
    .leftJoin('withdrawals as w', (j) => j.onRef('w.id', '=', 'l.ref_id').on('l.kind', 'in', ['withdrawal', 'refused']))
    .leftJoin('platform_refunds as pr', (j) => j.onRef('pr.id', '=', 'l.ref_id').on('l.kind', '=', 'takeback'))
    .leftJoin('orders as o', (j) => j.on((eb) => eb.or([eb('o.id', '=', eb.ref('i.order_id')), eb('o.id', '=', eb.ref('r.order_id')), eb('o.id', '=', eb.ref('pr.order_id'))])))
    .select(['l.id', 'l.kind', 'l.amount', 'l.created_at', 'i.money as i_money', 'i.fee as i_fee', 'i.share_bp', 'i.shared', 'r.kind as r_kind', 'r.money as r_money', 'r.fee as r_fee',
      'w.orderid', 'w.fee as w_fee', 'o.order_no', 'o.coupon_amount'])
    .where('l.user_id', '=', userId).where('l.created_at', '>=', from).where('l.created_at', '<', to)
    .orderBy('l.created_at').orderBy('l.id').execute()

  const opening = Number(before.n ?? 0)
  let balance = opening
  const sums = { income: 0, reversal: 0, takeback: 0, repaid: 0, withdrawal: 0, refused: 0, opening: 0 }
  const lines: StatementLine[] = rows.map((r) => {
    // Relies on the rows being in time and id order. Opening 1000 with entries +500 and -300 shows
    // balances 1500 and 1200, and 1200 is the closing balance.
    balance += r.amount
    sums[r.kind] += r.amount
    // amount = paid − fee + share on every order line.
    const order = { paid: 0, coupon: 0, fee: 0, share: 0 }
    // A positive share_bp marks income that came from a share of a sale: the whole amount goes in
    // the share column, while paid and fee stay 0.
    const teachersShare = r.kind === 'income' && (r.share_bp ?? 0) > 0
    if (teachersShare) order.share = r.amount
    else if (r.kind === 'income') {
      // The paid price is rebuilt from its parts: money 9000, fee 500 and shared 500 give paid
      // 10000 and share -500, and 10000 - 500 - 500 is the 9000 booked.
      Object.assign(order, { paid: (r.i_money ?? 0) + (r.i_fee ?? 0) + (r.shared ?? 0), coupon: r.coupon_amount ?? 0, fee: r.i_fee ?? 0, share: -(r.shared ?? 0) })
    }
    // The signs are turned round: money 9000 and fee 500 give paid -9500 and fee -500, so paid
    // less fee is -9000.
    if (r.kind === 'reversal') Object.assign(order, { paid: -((r.r_money ?? 0) + (r.r_fee ?? 0)), fee: -(r.r_fee ?? 0) })
    const label = teachersShare ? LABELS.share : r.kind === 'reversal' ? LABELS[r.r_kind ?? 'refund'] : LABELS[r.kind]
    // withdrawalFee is informational. The withdrawn amount already contains it, so it must not be
    // taken off the balance again.
    return {
      time: r.created_at, kind: r.kind, label, ref: r.order_no ?? r.orderid ?? '',
      paid: yuan(order.paid), coupon: yuan(order.coupon), fee: yuan(order.fee), share: yuan(order.share), withdrawalFee: yuan(r.kind === 'withdrawal' ? r.w_fee ?? 0 : 0),
      amount: yuan(r.amount), balance: yuan(balance),
    }
  })
  // Each ledger kind goes into exactly one of the five totals, so together they equal closing less
  // opening. A new kind needs a place in sums and in one of these totals.
  return {
    month, opening: yuan(opening), closing: yuan(balance),
    income: yuan(sums.income), reversals: yuan(sums.reversal + sums.takeback + sums.repaid), withdrawals: yuan(sums.withdrawal), refused: yuan(sums.refused), adjustments: yuan(sums.opening), lines,
  }
}
