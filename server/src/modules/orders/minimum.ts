// A class's minimum: once its registration ends, a class with fewer paid orders than it needs is
// cancelled, its orders refunded in full, its coupons given back and everyone told why.
import type { Db } from '../../db/database.ts'
import type { OrderStatus } from '../../db/schema.ts'
import { tx } from '../../db/tx.ts'
import { catalogueChanged } from '../catalogue/service.ts'
import { notify } from '../notices/service.ts'
import { closeTradesOf, type MoveTarget } from '../payments/service.ts'
import { move, TRANSITIONS } from './machine.ts'
import { releasePlaces } from './queries.ts'
import { handOverAll, refundInFull } from './refunds.ts'

/** Orders that count as enrolled: paid, whatever happened since, unless refunded. */
const ENROLLED: readonly OrderStatus[] = ['paid', 'refund_open', 'rejected', 'verified', 'reviewed']

export async function enrolledCount(db: Db, goodsId: number): Promise<number> {
  const row = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('goods_id', '=', goodsId).where('status', 'in', ENROLLED).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Checks every class whose registration ended and whose minimum was not checked yet, however long
 * ago it ended (a run missed while the server was down comes now). Each class is claimed by an
 * update only one runner makes, in the transaction that cancels it, so the check runs once.
 * Returns the classes cancelled.
 */
export async function checkMinimums(db: Db, routing: MoveTarget, now: number): Promise<number> {
  const due = await db.selectFrom('goods').select('id')
    .where('activity', '=', 'class').where('min_students', '>', 0).where('minimum_checked_at', 'is', null)
    .where('register_end', '>', 0).where('register_end', '<=', now)
    .orderBy('register_end').orderBy('id').limit(100).execute()
  let cancelled = 0
  for (const { id } of due) {
    const moves = await tx(db, async (trx) => {
      const claimed = await trx.updateTable('goods').set({ minimum_checked_at: now })
        .where('id', '=', id).where('minimum_checked_at', 'is', null)
        .returning(['title', 'min_students', 'organ_id', 'teacher_id']).executeTakeFirst()
      if (!claimed) return null
      const enrolled = await enrolledCount(trx, id)
      if (enrolled >= claimed.min_students) return null
      const orders = await trx.selectFrom('orders').selectAll().where('goods_id', '=', id).orderBy('id').execute()
      const refunds: (number | null)[] = []
      let seller: number | null = null
      for (const order of orders) {
        seller = order.seller_user_id
        if (order.status === 'unpaid') {
          await move(trx, order, 'cancel', { now }, { closed_at: now })
          await releasePlaces(trx, id)
          await closeTradesOf(trx, [order], now)
        } else if (TRANSITIONS.cancelClass.from.includes(order.status)) {
          refunds.push(await refundInFull(trx, order, 'cancelClass', 'platform', { now, waitlistHold: null }))
          await notify(trx, order.student_id, {
            kind: 'classCancelled', orderNo: order.order_no, title: order.title, amount: order.pay_amount, enrolled, minimum: claimed.min_students,
          }, now)
        }
      }
      await trx.updateTable('goods').set({ grounding: 0, updated_at: now }).where('id', '=', id).execute()
      await trx.updateTable('waitlist').set({ state: 'lapsed', updated_at: now }).where('goods_id', '=', id).where('state', 'in', ['waiting', 'offered']).execute()
      seller ??= (await sellerAccountOf(trx, claimed)) ?? null
      if (seller !== null) await notify(trx, seller, { kind: 'classCancelledSeller', title: claimed.title, enrolled, minimum: claimed.min_students }, now)
      catalogueChanged(trx)
      return refunds
    })
    if (moves === null) continue
    cancelled++
    await handOverAll(db, routing, moves, now)
  }
  return cancelled
}

async function sellerAccountOf(db: Db, g: { organ_id: number | null; teacher_id: number | null }): Promise<number | null | undefined> {
  if (g.organ_id !== null) return (await db.selectFrom('organ_profiles').select('user_id').where('id', '=', g.organ_id).executeTakeFirst())?.user_id
  if (g.teacher_id !== null) return (await db.selectFrom('teacher_profiles').select('user_id').where('id', '=', g.teacher_id).executeTakeFirst())?.user_id
  return null
}
