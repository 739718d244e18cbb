// What both sides of an order share: the refusals, the options the routes pass, the seller as
// the lists show it.
import { fullAddress } from '../../shared/address.ts'
import type { Courier } from '../payments/service.ts'
import { listOf } from '../../shared/lists.ts'
import type { ListedOrder } from './queries.ts'

export const ORDER_MSG = {
  notFound: '订单不存在',
  soldOut: '名额已满',
  notStarted: '报名尚未开始',
  ended: '报名已结束',
  notConfirmed: '支付未确认',
  couponGone: '优惠券已使用或已过期，请重新选择',
  goodsMismatch: '订单与课程不符',
  badKey: '核销码无效',
  notSeller: '无权核销该订单',
  undoLate: '已超过撤销时限，如需退款请联系平台',
  undoRefunded: '该订单已有平台退款，不能撤销核销',
  undoWithdrawn: '该订单收入已提现，余额不足，不能撤销核销',
  badMonth: '月份格式不正确',
  busy: '操作太频繁，请稍后再试',
  payTypeOff: '该支付方式暂不可用，请选择其他支付方式',
  oneTrial: '每位学员在同一机构或老师处只能免费试听一次',
} as const

export interface OrderOptions {
  /** seconds since the epoch */
  now: number
  /** the id of the request this work is for, kept with the order steps it makes (none: a sweep) */
  requestId?: string
  /** seconds an unpaid order holds its place */
  payTimeout: number
  /** the handling fee, in basis points, where the course's subject type has none of its own */
  feeRateBp: number
  /** hands a committed close or refund to its provider at once (without one, the outbox's sweep does) */
  courier?: Courier
  /** seconds a freed place is held for the first of a waitlist */
  waitlistHold: number
  /** seconds a seller has to decide a refund request */
  refundDecide: number
  /** seconds after a verification during which its seller may undo it */
  undoWindow: number
}

export interface PictureOptions {
  /** public origin of the server */
  base: string
  uploadsDir: string
}

/** The seller as the lists show it: an institution with its address, or the teacher of an own course. */
export function sellerOf(r: Pick<ListedOrder, 'organ_id' | 'shopname' | 'institution_mobile' | 'areas' | 'address' | 'realname' | 'seller_mobile'>) {
  if (r.organ_id !== null) return { shopname: r.shopname ?? '', mobile: r.institution_mobile ?? '', address: fullAddress(listOf(r.areas), r.address ?? '') }
  return { shopname: r.realname ?? '', mobile: r.seller_mobile, address: '' }
}
