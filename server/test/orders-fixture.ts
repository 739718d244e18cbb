/*
 * Supplies the orders suites with people, courses and orders in a chosen state. `orderCast` makes
 * the people with login tokens, `addCourse` gives one of the sellers something to sell, and
 * `orderIn` takes a new order to the wanted status with the calls a student and a seller would
 * make. Rows are created directly in the database for people and goods, while orders go through
 * the API, so they carry the side effects of each step. The small readers return fresh rows and
 * throw when nothing matches.
 */
import * as api from '@tavelo/contract/endpoints'
import type { Db } from '../src/db/database.ts'
import type { OrderStatus } from '../src/db/schema.ts'
import { issueToken } from '../src/modules/accounts/tokens.ts'
import { addInstitutionTeacher } from '../src/modules/catalogue/providers.ts'
import { addInstitution, addStudent, addTeacher, course, createGoods } from './catalogue-fixture.ts'
import type { Reply, TestApp } from './helpers.ts'

export interface Party {
  userId: number
  token: string
}

/**
 * `userId` is the account that logs in and `id` the institution or teacher profile. Goods belong
 * to the profile id, while tokens are issued for the user id, so the two must not be swapped.
 */
export interface Seller extends Party {
  /** the profile id */
  id: number
}

export const tokenFor = async (db: Db, userId: number) => (await issueToken(db, userId, 1)).token

export async function student(db: Db, name: string): Promise<Party> {
  const userId = await addStudent(db, name)
  return { userId, token: await tokenFor(db, userId) }
}

export async function institution(db: Db, shopname: string): Promise<Seller> {
  const o = await addInstitution(db, { shopname })
  return { id: o.id, userId: o.userId, token: await tokenFor(db, o.userId) }
}

export async function teacher(db: Db, realname: string): Promise<Seller> {
  const p = await addTeacher(db, { realname })
  return { id: p.id, userId: p.userId, token: await tokenFor(db, p.userId) }
}

/** The people of every orders suite. */
export interface OrderCast {
  /** the institution that sells, where `tutor` teaches */
  shop: Seller
  /** another institution */
  rival: Seller
  tutor: Seller
  buyer: Party
  /** another student */
  other: Party
}

/** Makes the cast of an orders suite in its database. */
export async function orderCast(db: Db): Promise<OrderCast> {
  const shop = await institution(db, '雪域艺术中心')
  const rival = await institution(db, '念青书院')
  const tutor = await teacher(db, '扎西')
  // Links the tutor to the shop only; the rival has no teacher, and the tutor remains a seller
  // with an account of their own.
  await addInstitutionTeacher(db, shop.id, tutor.id)
  return { shop, rival, tutor, buyer: await student(db, '卓玛'), other: await student(db, '次旦') }
}

/** A listed course of the given price (yuan) and places. */
export const addCourse = (db: Db, owner: { institutionId?: number; teacherId?: number }, title: string, yuan: number, stock = 100, extra = {}) =>
  createGoods(db, course(owner, title, yuan, { stock, ...extra }))

/**
 * Pass one of the two keys. With neither, no condition is added and the first row found comes
 * back, whichever order that is.
 */
export const orderRow = (db: Db, by: { id?: number; order_no?: string }) => {
  let q = db.selectFrom('orders').selectAll()
  if (by.id !== undefined) q = q.where('id', '=', by.id)
  if (by.order_no !== undefined) q = q.where('order_no', '=', by.order_no)
  return q.executeTakeFirstOrThrow()
}

export const sku = (db: Db, id: number) => db.selectFrom('sku').select(['stock', 'sales']).where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Drives a new order of `buyer` for `goodsId` to `status` through the API, as its student and its
 * seller would; returns the order row.
 */
export async function orderIn(
  t: () => TestApp, buyer: Party, seller: Party, goodsId: number, status: OrderStatus, couponId: number | '' = '',
) {
  const { call } = t()
  const placed = await call(api.orders.addOrder, { sku_id: goodsId, coupon_id: couponId, payType: 1 }, buyer.token)
  // Stops here with the server's message, so a test does not go on with an order that was never
  // placed.
  if (placed.code !== 1) throw new Error(`addOrder: ${placed.msg}`)
  const orderNo = placed.data.orderInfo.order_no
  // Reads the row anew at each call, because the steps below change it through the API.
  const row = () => orderRow(t().db, { order_no: orderNo })
  // Turns a refused step into an error that names the status being aimed at. Without it a failed
  // step would pass unnoticed and the order would come back in the wrong state.
  const must = async (r: Promise<Reply>) => {
    const res = await r
    if (res.code !== 1) throw new Error(`${status}: ${res.msg}`)
  }
  if (status === 'unpaid') return row()
  if (status === 'cancelled') {
    await must(call(api.orders.cancelOrder, { id: (await row()).id }, buyer.token))
    return row()
  }
  if (status === 'expired') {
    // Pulls this order's deadline back to the present instead of advancing the clock, which would
    // age everything else in the suite. The student's list is then requested so that the app deals
    // with the lapsed order before the row is read.
    await t().db.updateTable('orders').set({ pay_deadline: t().clock.now() }).where('order_no', '=', orderNo).execute()
    await call(api.orders.studentOrders, { state: 1 }, buyer.token)
    return row()
  }
  // The statuses left from here on all begin with a paid order.
  await must(call(api.orders.orderNotify, { order_no: orderNo }, buyer.token))
  // Read after payment, since an unpaid order has no `verify_key` yet.
  const { id, verify_key } = await row()
  // All three begin with the student's request; `refund_open` stops there, and the seller's
  // answer, 2 or 3, leads to the other two.
  if (['refund_open', 'refunded', 'rejected'].includes(status)) {
    await must(call(api.orders.returnOrder, { order_id: id }, buyer.token))
    if (status === 'refunded') await must(call(api.provider.applyOrderReturn, { order_id: id, return_apply: 2 }, seller.token))
    if (status === 'rejected') await must(call(api.provider.applyOrderReturn, { order_id: id, return_apply: 3, reason: '已开课' }, seller.token))
  }
  // A review needs a verified order, so `reviewed` passes through this step as well and then goes
  // one further.
  if (status === 'verified' || status === 'reviewed') await must(call(api.provider.orderVerify, { orderId: verify_key! }, seller.token))
  if (status === 'reviewed') await must(call(api.orders.submitComment, review(id, goodsId), buyer.token))
  return row()
}

/**
 * Scores are taken by position, three for the institution and four for the teacher. The defaults
 * differ within each group, so a mix-up of fields would change the result.
 */
export const review = (orderId: number, goodsId: number, institutionScores = [8, 9, 10], teacherScores = [10, 9, 8, 7]) => ({
  order_id: orderId,
  goods_id: goodsId,
  organComment: { score_service: institutionScores[0], score_describe: institutionScores[1], score_logistics: institutionScores[2], content: '环境很好' },
  teacherComment: {
    teaching_score: teacherScores[0], teacher_score: teacherScores[1], teaching_res_score: teacherScores[2], responsibility_score: teacherScores[3],
    content: '老师耐心',
  },
})
