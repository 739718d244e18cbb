// Orders, coupons and invitation rewards.
// Times are seconds since the epoch; money is whole fen.
import type { Generated } from 'kysely'
import type { GoodsActivity } from './catalogue.ts'

/** Order life: see the transition table in modules/orders/machine.ts. */
export type OrderStatus = 'unpaid' | 'paid' | 'refund_open' | 'refunded' | 'rejected' | 'verified' | 'reviewed' | 'cancelled' | 'expired'

/** One purchase of one SKU by a student; the goods' title and picture are kept as bought. */
export interface OrdersTable {
  id: Generated<number>
  order_no: string
  student_id: number
  goods_id: number
  activity: GoodsActivity
  /** the seller: exactly one of the two, and its account */
  organ_id: number | null
  teacher_id: number | null
  seller_user_id: number
  title: string
  image: string
  /** fen: the SKU's price, the coupon's discount and what is paid */
  price: number
  coupon_id: number | null
  coupon_amount: number
  pay_amount: number
  /** 1 WeChat, 2 Alipay */
  pay_type: number
  status: OrderStatus
  /** 0 none asked, 1 open, 2 refunded, 3 rejected */
  return_state: Generated<number>
  reject_reason: Generated<string>
  /** what the student gave with the refund request ("" when nothing) */
  refund_reason: Generated<string>
  /** random, given when paid; what the verification QR code carries */
  verify_key: string | null
  created_at: number
  /** unpaid orders close at this moment */
  pay_deadline: number
  paid_at: number | null
  verified_at: number | null
  refund_asked_at: number | null
  refund_decided_at: number | null
  closed_at: number | null
  /** a refund request not decided in time, put before the operators */
  refund_escalated_at: Generated<number | null>
  /** who decided the refund: seller, platform (the deadline's rule), operator; "" none yet */
  refund_decided_by: Generated<string>
  updated_at: number
}

/** A student's coupon: `price` off an order of at least `min_price` (fen), valid until `expires_at`. */
export interface CouponsTable {
  id: Generated<number>
  user_id: number
  name: string
  type_text: Generated<string>
  content: Generated<string>
  price: number
  min_price: number
  /** the first moment it is no longer valid */
  expires_at: number
  used_at: number | null
  /** the paid order it was spent on */
  order_id: number | null
  created_at: number
}

/** The coupon an inviter earned for one invitee's first paid order: one row per invitee. */
export interface InviteRewardsTable {
  id: Generated<number>
  invitee_id: number
  inviter_id: number
  order_id: number
  coupon_id: number | null
  created_at: number
}

/** A request that made one step of an order's history (`kind` as the history names it). */
export interface OrderRequestsTable {
  id: Generated<number>
  order_id: number
  kind: string
  /** the step's own row (trade, money move, platform refund, audit row) where a step may repeat */
  ref_id: number | null
  request_id: string
}

export interface OrderTables {
  orders: OrdersTable
  order_requests: OrderRequestsTable
  coupons: CouponsTable
  invite_rewards: InviteRewardsTable
}
