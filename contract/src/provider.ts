import { Type, type Static } from '@sinclair/typebox'
import { PROVIDER_ORDER_STATE, RETURN_APPLY } from './constants.ts'
import { Done, Id, Money, OneOf, PageQuery, Paged, RuledText } from './envelope.ts'
import { FIELDS } from './fields.ts'

// The teacher's and the institution's side of an order: verifying it on the spot, listing the
// orders placed with them month by month, and deciding refund requests. The server answers with
// the orders of the account the token names; nothing in a request tells the two roles apart.
// Money is yuan text with two decimals ("1280.00"); times are seconds since the epoch.

/**
 * `/common/orderVerify`: `orderId` is the key read from the scanned code (the order's `verifyCode`), sent exactly as read
 * (a text, never trimmed or turned into a number). The reply's `msg` is shown to the user.
 */
export const OrderVerifyBody = Type.Object({ orderId: Type.String({ maxLength: 200 }) })
export type OrderVerifyBody = Static<typeof OrderVerifyBody>

/** See `PROVIDER_ORDER_STATE`. */
export const ProviderOrderState = OneOf(PROVIDER_ORDER_STATE)
export type ProviderOrderState = Static<typeof ProviderOrderState>

/** `date` is the month as "YYYY-MM"; pages hold 10 orders. */
export const ProviderOrderQuery = Type.Object({
  ...PageQuery.properties,
  state: ProviderOrderState,
  date: Type.String({ pattern: '^\\d{4}-\\d{2}$' }),
})
export type ProviderOrderQuery = Static<typeof ProviderOrderQuery>

export const ProviderOrderInfo = Type.Object({
  /** what a decision sends as `order_id` */
  id: Type.Integer(),
  order_no: Type.String(),
  /** time of purchase */
  createtime: Type.Integer(),
  /** the code the student's verification picture carries */
  verifyCode: Type.String(),
  /** time of the refund request, 0 while there is none */
  applytime: Type.Integer(),
  /** while a refund request is open: the moment the platform's rule decides it unless the seller did (0 otherwise) */
  decideBy: Type.Integer(),
  /** 2 refunded, 3 rejected, anything else still open (0 without a request) */
  returnState: Type.Integer(),
  /** the seller's reason for rejecting the refund ("" when none) */
  rejectReason: Type.String(),
  /** the reason the student gave with the refund request ("" when none) */
  refundReason: Type.String(),
  /** until when (seconds) the seller may still undo the verification; 0 when it cannot */
  undoUntil: Type.Integer(),
})
export type ProviderOrderInfo = Static<typeof ProviderOrderInfo>

export const ProviderOrderGoods = Type.Object({
  /** absolute picture address, or empty */
  thumb: Type.String(),
  title: Type.String(),
})
export type ProviderOrderGoods = Static<typeof ProviderOrderGoods>

export const ProviderOrderPay = Type.Object({
  /** coupon discount in yuan ("0.00" without a coupon) */
  couponAmount: Money,
  /** amount paid in yuan */
  payAmount: Money,
})
export type ProviderOrderPay = Static<typeof ProviderOrderPay>

export const ProviderOrderSeller = Type.Object({ shopname: Type.String(), mobile: Type.String() })
export type ProviderOrderSeller = Static<typeof ProviderOrderSeller>

/** The student who bought: the account's name and its phone with the middle four digits hidden (138****0001). */
export const ProviderOrderBuyer = Type.Object({ nickname: Type.String(), mobile: Type.String() })
export type ProviderOrderBuyer = Static<typeof ProviderOrderBuyer>

/** One order of `/brisko/order/index` as the provider sees it. */
export const ProviderOrder = Type.Object({
  orderInfo: ProviderOrderInfo,
  goods: ProviderOrderGoods,
  payInfo: ProviderOrderPay,
  sellerInfo: ProviderOrderSeller,
  buyerInfo: ProviderOrderBuyer,
})
export type ProviderOrder = Static<typeof ProviderOrder>

/** The reply's `data`: the page's orders and `total`, the number of all orders of that state and month. */
export const ProviderOrderPage = Paged(ProviderOrder)
export type ProviderOrderPage = Static<typeof ProviderOrderPage>

/**
 * `/brisko/order/applyOrderReturn`. Only an order of the caller in state 5 can be decided; it then
 * moves to state 8 with `returnState` 2 (accepted) or 3 (rejected, `reason` kept as `rejectReason`).
 * `reason` goes with 3 only, and is needed (`FIELDS.refund.rejectReason`).
 */
export const ReturnDecisionBody = Type.Union([
  Type.Object({ order_id: Id, return_apply: Type.Literal(RETURN_APPLY.accept) }),
  Type.Object({ order_id: Id, return_apply: Type.Literal(RETURN_APPLY.reject), reason: RuledText(FIELDS.refund.rejectReason) }),
])
export type ReturnDecisionBody = Static<typeof ReturnDecisionBody>

/** `/brisko/order/buyerMobile`: the full phone of the student who bought one of the caller's orders, to call. */
export const BuyerMobileBody = Type.Object({ order_id: Id })
export type BuyerMobileBody = Static<typeof BuyerMobileBody>
export const BuyerMobile = Type.Object({ mobile: Type.String() })
export type BuyerMobile = Static<typeof BuyerMobile>

/**
 * `/brisko/order/undoVerify`: the seller undoes its verification of an order (state "verified",
 * within the undo window), with a reason: the order waits to be verified again and its income
 * moves back. Refused when the balance no longer holds that income.
 */
export const UndoVerifyBody = Type.Object({ order_id: Id, reason: RuledText(FIELDS.refund.undoReason) })
export type UndoVerifyBody = Static<typeof UndoVerifyBody>

export const providerSchemas = {
  orderVerify: { body: OrderVerifyBody, reply: Done },
  orders: { query: ProviderOrderQuery, reply: ProviderOrderPage },
  applyOrderReturn: { body: ReturnDecisionBody, reply: Done },
  buyerMobile: { body: BuyerMobileBody, reply: BuyerMobile },
  undoVerify: { body: UndoVerifyBody, reply: Done },
} as const
