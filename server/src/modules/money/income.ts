// Income of verified orders: booked to the seller with the platform's fee beside it, and moved
// back (both in the same proportion) when a verification is undone or the platform refunds.
import type { Db } from '../../db/database.ts'
import { tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { ActingOperator } from '../../shared/operator.ts'
import { recordAction } from '../audit/service.ts'
import { changeBalance } from './ledger.ts'
import { repayOwed } from './take-back.ts'

/** The platform's handling fee of an amount in fen, rounded to the nearest fen. */
export function handlingFee(amount: number, rateBp: number): number {
  return Math.round((amount * rateBp) / 10_000)
}

/** The fee rate of a course, in basis points: its subject type's when one is set, else `defaultBp`. */
export async function feeRateOf(db: Db, goodsId: number, defaultBp: number): Promise<number> {
  const row = await db.selectFrom('goods as g').innerJoin('fee_rates as f', 'f.subject_type', 'g.subject_type')
    .select('f.rate_bp').where('g.id', '=', goodsId).executeTakeFirst()
  return row?.rate_bp ?? defaultBp
}

/** Sets (or with null, removes) the fee rate of a subject type; orders verified after it use it. */
export async function setFeeRate(db: Db, subjectType: string, rateBp: number | null, at: number): Promise<void> {
  if (rateBp === null) {
    await db.deleteFrom('fee_rates').where('subject_type', '=', subjectType).execute()
    return
  }
  if (!Number.isInteger(rateBp) || rateBp < 0 || rateBp > 10_000) throw new Error(`fee rate ${rateBp} bp is not between 0 and 10000`)
  await db.insertInto('fee_rates').values({ subject_type: subjectType, rate_bp: rateBp, updated_at: at })
    .onConflict((oc) => oc.column('subject_type').doUpdateSet({ rate_bp: rateBp, updated_at: at })).execute()
}

/** The fee rates set per subject type, with the subject's name where it is one. */
export async function feeRates(db: Db): Promise<{ subjectType: string; name: string; rateBp: number }[]> {
  const rows = await db.selectFrom('fee_rates as f')
    .leftJoin('subject_categories as c', (j) => j.onRef('c.value', '=', 'f.subject_type').on('c.kind', '=', 'type'))
    .select(['f.subject_type', 'c.name', 'f.rate_bp']).orderBy('f.subject_type').execute()
  return rows.map((r) => ({ subjectType: r.subject_type, name: r.name ?? '', rateBp: r.rate_bp }))
}

/** An operator sets a subject type's rate (null: back to the default), written to the audit log in the same transaction. */
export async function changeFeeRate(db: Db, c: { subjectType: string; rateBp: number | null; operator: ActingOperator; at: number }): Promise<void> {
  await tx(db, async (trx) => {
    const before = await trx.selectFrom('fee_rates').select('rate_bp').where('subject_type', '=', c.subjectType).executeTakeFirst()
    await setFeeRate(trx, c.subjectType, c.rateBp, c.at)
    await recordAction(trx, c.operator, {
      action: 'feeRate.change', targetKind: 'fee_rate', targetId: 0, detail: c.subjectType,
      changes: { rate_bp: [before?.rate_bp ?? null, c.rateBp] },
    }, c.at)
  })
}

export interface SaleCredit {
  /** the seller's account */
  userId: number
  orderId: number
  orderNo: string
  /** fen paid by the student */
  amount: number
  rateBp: number
  /** teachers' shares of what is left after the fee (basis points), each to its account */
  shares?: { userId: number; bp: number }[]
  at: number
}

/** The teachers' parts of `rest` fen: each its share rounded to the fen, never more than is left. */
export function shareParts(rest: number, shares: { bp: number }[]): number[] {
  let left = rest
  return shares.map((s) => {
    const part = Math.min(left, Math.round((rest * s.bp) / 10_000))
    left -= part
    return part
  })
}

/** Books one income record and its ledger row. */
async function book(db: Db, input: SaleCredit, row: { userId: number; money: number; fee: number; rateBp: number; shareBp: number; shared: number }) {
  const { id } = await db.insertInto('income_records').values({
    user_id: row.userId, order_id: input.orderId, order_no: input.orderNo, money: row.money, fee: row.fee, fee_rate: row.rateBp,
    share_bp: row.shareBp, shared: row.shared, created_at: input.at,
  }).returning('id').executeTakeFirstOrThrow()
  const balance = await changeBalance(db, { userId: row.userId, kind: 'income', amount: row.money, refId: id, at: input.at })
  if (balance === null) throw new Error(`no account ${row.userId} to credit`)
  // What the account owes is paid from its income first.
  await repayOwed(db, row.userId, id, input.at)
  return id
}

/**
 * Books a sale: the platform's fee comes off the paid amount, each invited teacher of the class
 * gets its share of the rest and the seller what remains, each with an income record and its
 * ledger row naming the order, and the platform's account the fee. Runs in the caller's
 * transaction; an order books once per account while its income stands (a unique index), so a
 * repeated call fails rather than paying twice.
 */
export async function creditSale(db: Db, input: SaleCredit): Promise<{ money: number; fee: number; shared: number }> {
  const fee = handlingFee(input.amount, input.rateBp)
  const shares = (input.shares ?? []).filter((s) => s.bp > 0 && s.userId !== input.userId)
  const parts = shareParts(input.amount - fee, shares)
  const shared = parts.reduce((a, b) => a + b, 0)
  const money = input.amount - fee - shared
  const id = await book(db, input, { userId: input.userId, money, fee, rateBp: input.rateBp, shareBp: 0, shared })
  for (const [i, s] of shares.entries()) {
    if (parts[i] > 0) await book(db, input, { userId: s.userId, money: parts[i], fee: 0, rateBp: 0, shareBp: s.bp, shared: 0 })
  }
  await db.insertInto('platform_ledger').values({ kind: 'fee', amount: fee, rate_bp: input.rateBp, order_id: input.orderId, ref_id: id, created_at: input.at }).execute()
  return { money, fee, shared }
}

/**
 * The shares of a class's income its invited teachers hold now: teachers of the class who are on
 * the institution's roster with an account (they joined by invitation) and a share above 0.
 */
export async function classShares(db: Db, goodsId: number, institutionId: number | null): Promise<{ userId: number; bp: number }[]> {
  if (institutionId === null) return []
  const rows = await db.selectFrom('goods_teachers as gt')
    .innerJoin('organ_teachers as ot', (j) => j.onRef('ot.teacher_id', '=', 'gt.teacher_id').on('ot.organ_id', '=', institutionId))
    .innerJoin('teacher_profiles as tp', 'tp.id', 'gt.teacher_id')
    .select(['tp.user_id', 'ot.share_bp'])
    .where('gt.goods_id', '=', goodsId).where('ot.share_bp', '>', 0).where('tp.user_id', 'is not', null)
    .orderBy('gt.sort_order').orderBy('gt.teacher_id').execute()
  return rows.map((r) => ({ userId: r.user_id!, bp: r.share_bp }))
}

export interface IncomeReversal {
  orderId: number
  /** fen of what the student paid that goes back; null: all that still stands */
  amount: number | null
  kind: 'undo' | 'refund'
  reason: string
  at: number
  /** the refusal when a balance no longer holds its part (it was withdrawn) */
  shortMsg: string
}

export interface Reversed {
  /** fen taken from the providers' balances */
  money: number
  /** fen the platform gave back out of its fee */
  fee: number
}

/**
 * Moves an order's standing income back: each income record gives back its part of `amount`, and
 * within it the provider and the platform each their part, in the proportion they were booked. The
 * parts are rounded on the running total, so what goes back over several calls adds up exactly to
 * what was booked. A balance never goes below zero: when one is short, this refuses with
 * `shortMsg` and the caller's transaction must roll back.
 */
export async function reverseIncome(db: Db, t: IncomeReversal): Promise<Reversed> {
  const records = await db.selectFrom('income_records as i')
    .leftJoin('income_reversals as r', 'r.income_id', 'i.id')
    .select((eb) => ['i.id', 'i.user_id', 'i.money', 'i.fee',
      eb.fn.coalesce(eb.fn.sum<number | string>('r.money'), eb.val(0)).as('money_back'),
      eb.fn.coalesce(eb.fn.sum<number | string>('r.fee'), eb.val(0)).as('fee_back')])
    .where('i.order_id', '=', t.orderId).where('i.undone_at', 'is', null)
    .groupBy(['i.id', 'i.user_id', 'i.money', 'i.fee']).orderBy('i.id').execute()
  const parts = records.map((r) => ({ ...r, paid: r.money + r.fee, back: Number(r.money_back) + Number(r.fee_back), feeBack: Number(r.fee_back) }))
  const paid = parts.reduce((s, p) => s + p.paid, 0)
  const backBefore = parts.reduce((s, p) => s + p.back, 0)
  const amount = t.amount ?? paid - backBefore
  if (amount < 0 || backBefore + amount > paid) throw new Error(`order ${t.orderId}: ${amount} fen cannot go back, ${paid - backBefore} fen stand`)
  const total = { money: 0, fee: 0 }
  if (amount === 0) return total
  const backAfter = backBefore + amount
  let given = 0
  for (const [i, p] of parts.entries()) {
    // Each record's running share of what went back; the last takes what rounding left.
    const upTo = i === parts.length - 1 ? backAfter - given : Math.round((p.paid * backAfter) / paid)
    given += upTo
    const portion = upTo - p.back
    if (portion <= 0) continue
    const fee = (p.paid === 0 ? 0 : Math.round((p.fee * upTo) / p.paid)) - p.feeBack
    const money = portion - fee
    const { id } = await db.insertInto('income_reversals').values({
      income_id: p.id, user_id: p.user_id, order_id: t.orderId, kind: t.kind, money, fee, reason: t.reason, created_at: t.at,
    }).returning('id').executeTakeFirstOrThrow()
    if (await changeBalance(db, { userId: p.user_id, kind: 'reversal', amount: -money, refId: id, at: t.at }) === null) {
      throw new BusinessError(t.shortMsg)
    }
    await db.insertInto('platform_ledger').values({ kind: 'fee_back', amount: -fee, order_id: t.orderId, ref_id: id, created_at: t.at }).execute()
    if (upTo === p.paid) await db.updateTable('income_records').set({ undone_at: t.at }).where('id', '=', p.id).execute()
    total.money += money
    total.fee += fee
  }
  return total
}
