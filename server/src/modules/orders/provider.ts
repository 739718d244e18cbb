// The seller's side of an order (a teacher's or an institution's): verifying it on the spot, the
// orders of a month, and deciding refund requests.
import {
  FIELDS, PROVIDER_ORDER_STATE, RETURN_APPLY, RETURN_STATE, type BuyerMobile, type BuyerMobileBody, type OrderVerifyBody, type Paged, type ProviderOrder,
  type ProviderOrderQuery, type ReturnDecisionBody, type UndoVerifyBody,
} from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import { ruled } from '../../shared/fields.ts'
import type { Actor } from '../../shared/actor.ts'
import { absolute } from '../../http/urls.ts'
import { chinaMonthOf } from '../../shared/china-time.ts'
import { maskedMobile } from '../../shared/mobile.ts'
import { yuan } from '../../shared/money.ts'
import { classShares, creditSale, feeRateOf, platformRefunded, reverseIncome } from '../money/service.ts'
import { notify } from '../notices/service.ts'
import type { MoveTarget } from '../payments/service.ts'
import { rewardInviter, type RewardTerms } from '../referrals/service.ts'
import { ORDER_MSG, sellerOf, type OrderOptions } from './common.ts'
import { move, TRANSITIONS } from './machine.ts'
import { noteRequest } from './requests.ts'
import { buyerMobileOf, orderByVerifyKey, sellerOrder, sellerOrderPage, type OrderFilter } from './queries.ts'
import { decideByOf, DEADLINE_MSG, handOverAll, refundInFull } from './refunds.ts'

/** The month "YYYY-MM" in China time as [start, end) in seconds. */
export function monthRange(date: string): [number, number] {
  const range = chinaMonthOf(date)
  if (!range) throw new BusinessError(ORDER_MSG.badMonth)
  return range
}

export interface VerifyOptions extends OrderOptions {
  /** what an invitation earns the inviter on the invitee's first verified order; null: nothing */
  reward: RewardTerms | null
}

/**
 * Verifies the order whose key was scanned: only its seller, once, while it is paid and no refund
 * is open. The seller's balance is credited with the paid amount less the handling fee; the
 * student's first verified order earns their inviter a coupon.
 */
export async function verifyOrder(db: Db, actor: Actor, input: OrderVerifyBody, opts: VerifyOptions): Promise<void> {
  const key = input.orderId
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(key)) throw new BusinessError(ORDER_MSG.badKey)
  await tx(db, async (trx) => {
    const order = await orderByVerifyKey(trx, key)
    if (!order) throw new BusinessError(ORDER_MSG.badKey)
    if (order.seller_user_id !== actor.id) throw new BusinessError(ORDER_MSG.notSeller)
    await move(trx, order, 'verify', opts, { verified_at: opts.now })
    // What the platform already gave back of it is not the seller's.
    const amount = order.pay_amount - await platformRefunded(trx, order.id)
    await creditSale(trx, {
      userId: order.seller_user_id, orderId: order.id, orderNo: order.order_no, amount,
      rateBp: await feeRateOf(trx, order.goods_id, opts.feeRateBp), shares: await classShares(trx, order.goods_id, order.organ_id), at: opts.now,
    })
    await noteRequest(trx, opts, order.id, 'income')
    await notify(trx, order.student_id, { kind: 'orderVerified', orderNo: order.order_no, title: order.title }, opts.now)
    if (opts.reward) await rewardInviter(trx, order.student_id, order.id, opts.reward, opts.now)
  })
}

/**
 * The seller undoes its own verification within the undo window, with a reason: the order waits
 * to be verified again (its code scans again), and the income and the fee move back; refused when
 * the balance no longer holds the income (withdrawn meanwhile). The student and the seller are told.
 */
export async function undoVerification(db: Db, actor: Actor, input: UndoVerifyBody, opts: OrderOptions): Promise<void> {
  const reason = ruled(FIELDS.refund.undoReason, input.reason)
  await tx(db, async (trx) => {
    const order = await sellerOrder(trx, input.order_id, actor.id)
    if (!order) throw new BusinessError(ORDER_MSG.notFound)
    if (order.status === 'verified' && !canUndo(order.verified_at, opts)) throw new BusinessError(ORDER_MSG.undoLate)
    // Money the platform already gave back stays given: only a refund can settle the rest.
    if (await platformRefunded(trx, order.id) > 0) throw new BusinessError(ORDER_MSG.undoRefunded)
    await move(trx, order, 'undoVerify', opts, { verified_at: null })
    await reverseIncome(trx, { orderId: order.id, amount: null, kind: 'undo', reason, at: opts.now, shortMsg: ORDER_MSG.undoWithdrawn })
    const about = { orderNo: order.order_no, title: order.title, reason }
    await notify(trx, order.student_id, { kind: 'verificationUndone', ...about }, opts.now)
    await notify(trx, actor.id, { kind: 'verificationUndoneSeller', ...about }, opts.now)
  })
}

/** Whether a verification made at `verifiedAt` may still be undone. */
const canUndo = (verifiedAt: number | null, opts: Pick<OrderOptions, 'now' | 'undoWindow'>) =>
  verifiedAt !== null && opts.now - verifiedAt <= opts.undoWindow

/** Which orders each provider tab shows. */
const PROVIDER_LISTS: Record<ProviderOrderQuery['state'], OrderFilter> = {
  [PROVIDER_ORDER_STATE.toVerify]: { status: TRANSITIONS.verify.from },
  [PROVIDER_ORDER_STATE.verified]: { status: ['verified', 'reviewed'] },
  [PROVIDER_ORDER_STATE.refundAsked]: { status: ['refund_open'] },
  [PROVIDER_ORDER_STATE.refundDecided]: { returnState: [RETURN_STATE.refunded, RETURN_STATE.rejected] },
}

/** The caller's sales of a month (by purchase time, China time), newest first. */
export async function providerOrders(
  db: Db, actor: Actor, q: ProviderOrderQuery, base: string, opts: Pick<OrderOptions, 'now' | 'undoWindow' | 'refundDecide'>,
): Promise<Paged<ProviderOrder>> {
  const { refundDecide } = opts
  const { rows, total } = await sellerOrderPage(db, actor.id, monthRange(q.date), PROVIDER_LISTS[q.state], q.page)
  return {
    data: rows.map((r) => {
      const { shopname, mobile } = sellerOf(r)
      return {
        orderInfo: {
          id: r.id, order_no: r.order_no, createtime: r.created_at, verifyCode: r.verify_key ?? '', applytime: r.refund_asked_at ?? 0,
          decideBy: r.status === 'refund_open' && r.refund_escalated_at === null ? decideByOf(r.refund_asked_at ?? 0, refundDecide) : 0,
          returnState: r.return_state, rejectReason: r.reject_reason, refundReason: r.refund_reason,
          undoUntil: r.status === 'verified' && canUndo(r.verified_at, opts) ? (r.verified_at ?? 0) + opts.undoWindow : 0,
        },
        goods: { thumb: absolute(base, r.image), title: r.title },
        payInfo: { couponAmount: yuan(r.coupon_amount), payAmount: yuan(r.pay_amount) },
        sellerInfo: { shopname, mobile },
        buyerInfo: { nickname: r.buyer_nickname, mobile: maskedMobile(r.buyer_mobile) },
      }
    }),
    total,
  }
}

/** The full phone of the student who bought one of the caller's orders; a list shows it masked. */
export async function buyerMobile(db: Db, actor: Actor, input: BuyerMobileBody): Promise<BuyerMobile> {
  const row = await buyerMobileOf(db, input.order_id, actor.id)
  if (!row) throw new BusinessError(ORDER_MSG.notFound)
  return { mobile: row.mobile }
}

/**
 * The seller's decision on a refund request. Accepted: the place and the coupon are given back,
 * the sale no longer counts, and the money is recorded to go back; it goes to the gateway once
 * all of this is committed (and is tried again until the gateway confirms it). Rejected: the
 * order waits to be verified again, with the reason kept.
 */
export async function decideRefund(
  db: Db, actor: Actor, input: ReturnDecisionBody, routing: MoveTarget, opts: Pick<OrderOptions, 'now' | 'requestId' | 'waitlistHold' | 'refundDecide'>,
): Promise<void> {
  const reason = input.return_apply === RETURN_APPLY.reject ? ruled(FIELDS.refund.rejectReason, input.reason) : ''
  const refund = await tx(db, async (trx) => {
    const order = await sellerOrder(trx, input.order_id, actor.id)
    if (!order) throw new BusinessError(ORDER_MSG.notFound)
    // Once the seller's time is over the platform's rule decides (or has decided) it.
    if (order.status === 'refund_open' && (order.refund_escalated_at !== null || opts.now >= decideByOf(order.refund_asked_at ?? 0, opts.refundDecide))) {
      throw new BusinessError(DEADLINE_MSG.late)
    }
    if (input.return_apply === RETURN_APPLY.accept) return refundInFull(trx, order, 'acceptRefund', 'seller', opts)
    await move(trx, order, 'rejectRefund', opts, { refund_decided_at: opts.now, refund_decided_by: 'seller', reject_reason: reason })
    await notify(trx, order.student_id, { kind: 'refundRejected', orderNo: order.order_no, title: order.title, reason }, opts.now)
    return null
  })
  // The decision stands whatever the gateway answers now; a move not confirmed is tried again later.
  await handOverAll(db, routing, [refund], opts.now)
}
