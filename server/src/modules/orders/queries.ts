// Every query of the order rules: orders, the places and sales of their SKUs, and the seller
// facts the lists show. The rules (student.ts, provider.ts) decide; these read and write.
import { sql, type ExpressionBuilder, type Insertable, type Updateable } from 'kysely'
import type { Db } from '../../db/database.ts'
import { pageOf } from '../../db/paging.ts'
import type { Database, Order, OrderStatus, OrdersTable } from '../../db/schema.ts'

// ---- places and sales of a SKU ----

/** Takes one place of the SKU if one is left; false when none is. */
export async function takePlace(db: Db, goodsId: number): Promise<boolean> {
  const res = await db.updateTable('sku').set({ stock: sql`stock - 1` }).where('id', '=', goodsId).where('stock', '>', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function releasePlaces(db: Db, goodsId: number, n = 1): Promise<void> {
  await db.updateTable('sku').set({ stock: sql`stock + ${n}` }).where('id', '=', goodsId).execute()
}

export async function countSale(db: Db, goodsId: number): Promise<void> {
  await db.updateTable('sku').set({ sales: sql`sales + 1` }).where('id', '=', goodsId).execute()
}

export async function uncountSale(db: Db, goodsId: number): Promise<void> {
  await db.updateTable('sku').set({ sales: sql`sales - 1` }).where('id', '=', goodsId).where('sales', '>', 0).execute()
}

// ---- unpaid orders past their time ----

/** Which orders a run of the overdue rule looks at. */
export interface OverdueScope { studentId?: number; goodsId?: number; orderId?: number }

const overdue = (statuses: readonly OrderStatus[], now: number, scope: OverdueScope) => (eb: ExpressionBuilder<Database, 'orders'>) => {
  const conditions = [eb('status', 'in', statuses), eb('pay_deadline', '<=', now)]
  if (scope.studentId !== undefined) conditions.push(eb('student_id', '=', scope.studentId))
  if (scope.goodsId !== undefined) conditions.push(eb('goods_id', '=', scope.goodsId))
  if (scope.orderId !== undefined) conditions.push(eb('id', '=', scope.orderId))
  return eb.and(conditions)
}

export async function anyOverdue(db: Db, statuses: readonly OrderStatus[], now: number, scope: OverdueScope): Promise<boolean> {
  return (await db.selectFrom('orders').select('id').where(overdue(statuses, now, scope)).limit(1).executeTakeFirst()) !== undefined
}

/** Moves the overdue orders to `to`; returns the orders moved (each moves once, whoever runs alongside). */
export function closeOverdue(db: Db, statuses: readonly OrderStatus[], to: OrderStatus, now: number, scope: OverdueScope) {
  return db.updateTable('orders').set({ status: to, closed_at: now, updated_at: now })
    .where(overdue(statuses, now, scope)).returning(['id', 'goods_id', 'student_id']).execute()
}

// ---- what is bought ----

/** A SKU's goods with its price, its owner's visibility and its seller's account (undefined: no such goods). */
export function goodsForSale(db: Db, skuId: number) {
  return db.selectFrom('goods as g').innerJoin('sku as s', 's.id', 'g.id')
    .leftJoin('organ_profiles as op', 'op.id', 'g.organ_id')
    .leftJoin('teacher_profiles as tp', 'tp.id', 'g.teacher_id')
    .leftJoin('users as su', (j) => j.on((eb) => eb('su.id', '=', eb.fn.coalesce('op.user_id', 'tp.user_id'))))
    .select([
      'g.id', 'g.activity', 'g.organ_id', 'g.teacher_id', 'g.title', 'g.image', 'g.grounding', 'g.register_start', 'g.register_end',
      's.price', 's.market_price', 'op.shopname', 'op.certification as institution_certification', 'tp.realname', 'tp.certification as teacher_certification',
      'su.id as seller_user_id', 'su.deleted_at as seller_deleted_at', 'su.stopped_at as seller_stopped_at',
    ])
    .where('g.id', '=', skuId).executeTakeFirst()
}

// ---- one order ----

export const studentOrder = (db: Db, id: number, studentId: number): Promise<Order | undefined> =>
  db.selectFrom('orders').selectAll().where('id', '=', id).where('student_id', '=', studentId).executeTakeFirst()

export const studentOrderByNo = (db: Db, orderNo: string, studentId: number): Promise<Order | undefined> =>
  db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).where('student_id', '=', studentId).executeTakeFirst()

export const sellerOrder = (db: Db, id: number, sellerUserId: number): Promise<Order | undefined> =>
  db.selectFrom('orders').selectAll().where('id', '=', id).where('seller_user_id', '=', sellerUserId).executeTakeFirst()

export const orderByVerifyKey = (db: Db, key: string): Promise<Order | undefined> =>
  db.selectFrom('orders').selectAll().where('verify_key', '=', key).executeTakeFirst()

/** The student's unpaid order for the goods, if any (there is at most one). */
export const unpaidOrder = (db: Db, studentId: number, goodsId: number) =>
  db.selectFrom('orders').select(['id', 'order_no', 'pay_deadline'])
    .where('student_id', '=', studentId).where('goods_id', '=', goodsId).where('status', '=', 'unpaid').executeTakeFirst()

/** Order states in which a free order counts as the student's one free trial with its seller. */
const TRIAL_HOLDING: readonly OrderStatus[] = ['unpaid', 'paid', 'refund_open', 'rejected', 'verified', 'reviewed']

/** Whether the student has a free trial with the seller already (a unique key decides between two at once). */
export const freeTrialOf = async (db: Db, studentId: number, sellerUserId: number): Promise<boolean> =>
  (await db.selectFrom('orders').select('id').where('student_id', '=', studentId).where('seller_user_id', '=', sellerUserId)
    .where('price', '=', 0).where('status', 'in', TRIAL_HOLDING).executeTakeFirst()) !== undefined

/** Changes an order while it is still unpaid; false when it no longer is. */
export async function updateUnpaid(db: Db, id: number, set: Updateable<OrdersTable>): Promise<boolean> {
  const res = await db.updateTable('orders').set(set).where('id', '=', id).where('status', '=', 'unpaid').executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function insertOrder(db: Db, values: Insertable<OrdersTable>): Promise<number> {
  const { id } = await db.insertInto('orders').values(values).returning('id').executeTakeFirstOrThrow()
  return id
}

// ---- who is told ----

export const nicknameOf = async (db: Db, userId: number): Promise<string> =>
  (await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst())?.nickname ?? ''

/** The account of the teacher a review scored, or null for a teacher kept by an institution without one. */
export const reviewedTeacherAccount = async (db: Db, reviewId: number): Promise<number | null> =>
  (await db.selectFrom('reviews as r').innerJoin('teacher_profiles as tp', 'tp.id', 'r.teacher_id').select('tp.user_id')
    .where('r.id', '=', reviewId).executeTakeFirst())?.user_id ?? null

// ---- the lists ----

/** The orders a list shows: by status, or by the state of their refund. */
export type OrderFilter = { status: readonly OrderStatus[] } | { returnState: readonly number[] }

function ordersWithSeller(db: Db) {
  return db.selectFrom('orders as o')
    .leftJoin('organ_profiles as op', 'op.id', 'o.organ_id')
    .leftJoin('teacher_profiles as tp', 'tp.id', 'o.teacher_id')
    .innerJoin('users as su', 'su.id', 'o.seller_user_id')
}

const SELLER_COLUMNS = [
  'op.shopname', 'op.mobile as institution_mobile', 'op.areas', 'op.address', 'tp.realname', 'su.mobile as seller_mobile',
] as const

/** One page of the student's orders, newest first, with their sellers. */
export function studentOrderPage(db: Db, studentId: number, filter: OrderFilter, page: number | undefined) {
  const base = ordersWithSeller(db).where('o.student_id', '=', studentId)
  const scope = 'status' in filter ? base.where('o.status', 'in', filter.status) : base.where('o.return_state', 'in', filter.returnState)
  return pageOf(scope, (s) => s.selectAll('o').select(SELLER_COLUMNS).orderBy('o.id', 'desc'), page)
}

/** One page of the seller's orders placed within [start, end), newest first, with their sellers and buyers. */
export function sellerOrderPage(db: Db, sellerUserId: number, [start, end]: [number, number], filter: OrderFilter, page: number | undefined) {
  const base = ordersWithSeller(db).innerJoin('users as bu', 'bu.id', 'o.student_id')
    .where('o.seller_user_id', '=', sellerUserId).where('o.created_at', '>=', start).where('o.created_at', '<', end)
  const scope = 'status' in filter ? base.where('o.status', 'in', filter.status) : base.where('o.return_state', 'in', filter.returnState)
  return pageOf(scope, (s) => s.selectAll('o').select([...SELLER_COLUMNS, 'bu.nickname as buyer_nickname', 'bu.mobile as buyer_mobile']).orderBy('o.id', 'desc'), page)
}

/** The phone of the student who bought the seller's order (undefined: not the seller's order). */
export const buyerMobileOf = (db: Db, orderId: number, sellerUserId: number) =>
  db.selectFrom('orders as o').innerJoin('users as bu', 'bu.id', 'o.student_id').select('bu.mobile')
    .where('o.id', '=', orderId).where('o.seller_user_id', '=', sellerUserId).executeTakeFirst()

/** An order as the lists read it, with its seller's columns. */
export type ListedOrder = Awaited<ReturnType<typeof studentOrderPage>>['rows'][number]
