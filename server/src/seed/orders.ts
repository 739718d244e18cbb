/*
 * Builds a trading history for the demo student: grants coupons, finds the listed courses of both
 * providers, then drives one order after another to a chosen outcome through the order service.
 * Each service call receives its own past time through `options`, so an order's payment, refund or
 * review falls after its placing. The calls are awaited in turn because later steps read what
 * earlier ones stored.
 */
import { PAY_TYPE, RETURN_APPLY, USER_GROUP } from '@tavelo/contract'
import type { Actor } from '../shared/actor.ts'
import { grantCoupon } from '../modules/coupons/service.ts'
import { basisPoints } from '../modules/money/service.ts'
import {
  addOrder, confirmPaid, decideRefund, requestRefund, submitComment, verifyOrder, type OrderOptions,
} from '../modules/orders/service.ts'
import { gatewaysOf, simulatedGateway } from '../modules/payments/service.ts'
import { chinaMidnightAfter } from '../shared/china-time.ts'
import { nowSeconds } from '../shared/clock.ts'
import type { Db } from '../db/database.ts'

// The demo student's coupons and orders in every state, bought from the demo teacher and the demo
// institution, made through the order rules themselves so that places, sales, balances, income,
// reviews and notices agree with them.

export interface DemoOrdersInput {
  /**
   * Each provider comes with two ids: the profile id finds its courses, the user id makes it the
   * acting seller.
   */
  studentUserId: number
  teacherId: number
  teacherUserId: number
  institutionId: number
  institutionUserId: number
  payTimeoutMinutes: number
  platformFeeRate: number
  /** seconds; orders are laid out before it */
  now?: number
}

const HOUR = 3600
const DAY = 86_400

/**
 * Where `place` stops. Unpaid, paid, verified and reviewed lie on one path; the three refund
 * outcomes branch off after payment.
 */
type Outcome = 'unpaid' | 'paid' | 'verified' | 'reviewed' | 'refund_open' | 'refunded' | 'rejected'

export async function seedDemoOrders(db: Db, input: DemoOrdersInput): Promise<void> {
  const t0 = input.now ?? nowSeconds()
  // Stands in for a logged-in caller; no login token lies behind it, hence `tokenId` 0.
  const actor = (id: number, groupId: number, role: Actor['role']): Actor => ({ id, groupId, role, tokenId: 0 })
  const student = actor(input.studentUserId, USER_GROUP.student, 'student')
  const teacher = actor(input.teacherUserId, USER_GROUP.teacher, 'teacher')
  const institution = actor(input.institutionUserId, USER_GROUP.institution, 'institution')
  // A function of the time, because each step of an order happens at its own moment under the same
  // settings. Durations are in seconds: a pay timeout of 15 minutes becomes 900.
  const options = (now: number): OrderOptions => ({
    now, payTimeout: input.payTimeoutMinutes * 60, feeRateBp: basisPoints(input.platformFeeRate), waitlistHold: 30 * 60, refundDecide: 48 * 3600, undoWindow: 0,
  })

  // Amounts are given in yuan and stored in hundredths: 50 off from 300 becomes 5000 and 30000.
  // The grant is dated 20 days back, so only orders younger than that can sensibly use a coupon.
  const coupon = (name: string, yuanOff: number, yuanLimit: number, expiresAt: number, typeText: string, content: string) =>
    grantCoupon(db, student.id, { name, price: yuanOff * 100, minPrice: yuanLimit * 100, expiresAt, typeText, content }, t0 - 20 * DAY)
  // `small` and `refunded` are spent by orders below; the other two stay with the student.
  const coupons = {
    welcome: await coupon('新人专享券', 50, 300, chinaMidnightAfter(t0, 30), '新人券', '首次报名课程可用'),
    summer: await coupon('暑期特惠券', 200, 2000, chinaMidnightAfter(t0, 60), '满减券', '报名满2000元可用'),
    small: await coupon('无门槛立减券', 20, 0, chinaMidnightAfter(t0, 90), '立减券', '任意课程可用'),
    refunded: await coupon('课程体验券', 30, 200, chinaMidnightAfter(t0, 45), '体验券', '报名满200元可用'),
  }
  // Already expired: -4 gives the midnight that ended the day four days ago, after the grant but
  // before `t0`.
  await coupon('春季报名券', 80, 500, chinaMidnightAfter(t0, -4), '满减券', '春季课程报名可用')

  // The join matches sku and goods on the same id, which is why `place` can pass a goods id as
  // `sku_id`. The stock floor of 10 leaves room for several orders of one course.
  const listedCourses = (owner: 'organ_id' | 'teacher_id', id: number) =>
    db.selectFrom('goods as g').innerJoin('sku as s', 's.id', 'g.id').select(['g.id', 's.price'])
      .where(`g.${owner}`, '=', id).where('g.activity', '=', 'course').where('g.grounding', '=', 1).where('s.stock', '>=', 10)
      .orderBy('g.id').execute()
  const institutionGoods = await listedCourses('organ_id', input.institutionId)
  const teacherGoods = await listedCourses('teacher_id', input.teacherId)
  // The coupons are granted by now; only the orders are skipped. An empty list would also break
  // the modulo in `og` and `tg`.
  if (!institutionGoods.length || !teacherGoods.length) return

  // Demo orders are paid as a demo site pays them, whatever gateways the server later runs.
  const demo = { gateways: gatewaysOf(new Map([[PAY_TYPE.wechat, simulatedGateway], [PAY_TYPE.alipay, simulatedGateway]])), warn: () => {} }
  // Odd `hoursAgo` pays by Alipay, even by WeChat.
  const place = async (seller: Actor, goodsId: number, outcome: Outcome, hoursAgo: number, couponId: number | '' = '') => {
    // `at` only moves forward. A reviewed order ends 3 hours and 1 minute after it was placed, so
    // `hoursAgo` must be larger than that to stay out of the future.
    let at = t0 - Math.round(hoursAgo * HOUR)
    const placed = await addOrder(db, student, { sku_id: goodsId, coupon_id: couponId, payType: hoursAgo % 2 ? PAY_TYPE.alipay : PAY_TYPE.wechat }, options(at), 'simulated')
    if (outcome === 'unpaid') return
    at += 60
    // The demo student was invited by nobody.
    await confirmPaid(db, student, { order_no: placed.order.order_no }, demo, options(at))
    const order = await db.selectFrom('orders').select(['id', 'verify_key']).where('order_no', '=', placed.order.order_no).executeTakeFirstOrThrow()
    if (outcome === 'refund_open' || outcome === 'refunded' || outcome === 'rejected') {
      at += 20 * 60
      // All three refund outcomes start with this request, and `refund_open` ends with it. An
      // answer comes 40 minutes later, inside the 48 hours set in `options`.
      await requestRefund(db, student, { order_id: order.id }, options(at))
      at += 40 * 60
      if (outcome === 'refunded') await decideRefund(db, seller, { order_id: order.id, return_apply: RETURN_APPLY.accept }, simulatedGateway, options(at))
      if (outcome === 'rejected') {
        await decideRefund(db, seller, { order_id: order.id, return_apply: RETURN_APPLY.reject, reason: '课程已排班，暂不支持退款' }, simulatedGateway, options(at))
      }
      return
    }
    if (outcome === 'paid') return
    at += 2 * HOUR
    // The seller acts here, not the student, two hours after payment.
    await verifyOrder(db, seller, { orderId: order.verify_key ?? '' }, { ...options(at), reward: null })
    if (outcome !== 'reviewed') return
    at += HOUR
    await submitComment(db, student, {
      order_id: order.id, goods_id: goodsId,
      organComment: { score_service: 10, score_describe: 9, score_logistics: 9, content: '老师很用心，环境也不错，孩子很喜欢。' },
      teacherComment: { teaching_score: 10, teacher_score: 10, teaching_res_score: 9, responsibility_score: 10, content: '讲解耐心细致，课后反馈及时。' },
    }, options(at))
  }

  // Wraps around short lists: with three courses, `og(3)` is the first one again.
  const og = (i: number) => institutionGoods[i % institutionGoods.length].id
  const tg = (i: number) => teacherGoods[i % teacherGoods.length].id
  // Last month's first, so each list reads newest first.
  await place(institution, og(0), 'reviewed', 36 * 24)
  await place(teacher, tg(0), 'verified', 35 * 24)
  await place(institution, og(1), 'refunded', 30, coupons.refunded)
  await place(teacher, tg(1), 'rejected', 28)
  await place(institution, og(2), 'rejected', 26)
  await place(teacher, tg(1), 'reviewed', 22)
  await place(institution, og(0), 'verified', 18)
  await place(teacher, tg(0), 'refund_open', 12)
  await place(institution, og(3), 'refund_open', 9)
  await place(institution, og(1), 'paid', 6, coupons.small)
  await place(teacher, tg(1), 'paid', 3)
  await place(institution, og(2), 'paid', 1)
  // Placed at `t0` itself, so its payment time has only begun to run.
  await place(institution, og(3), 'unpaid', 0)
}
