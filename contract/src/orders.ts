import { Type, type Static } from '@sinclair/typebox'
import { PAY_TYPE, STUDENT_ORDER_STATE, WAITLIST_STATE } from './constants.ts'
import { Done, Id, Money, OneOf, OptionalRuled, PageQuery, Paged, RuledText } from './envelope.ts'
import { FIELDS } from './fields.ts'

// The student's side of an order: buying one SKU with an optional coupon, the order lists by
// state, cancel, refund request and the review. Money is yuan text with two decimals ("1280.00"),
// times are seconds since the epoch, pictures absolute addresses (or empty). Ids may arrive as
// texts (the app forwards page query values); they are read as whole numbers. Every endpoint
// needs a student's token and acts only on the caller's own orders and coupons.

/** See `PAY_TYPE`. */
export const PayType = OneOf(PAY_TYPE)
export type PayType = Static<typeof PayType>

/** See `STUDENT_ORDER_STATE`. */
export const StudentOrderState = OneOf(STUDENT_ORDER_STATE)
export type StudentOrderState = Static<typeof StudentOrderState>

// ---- enrolment ----

/** `sku_id` is a goods' SKU id (equal to the goods id, see `Sku`). */
export const SkuInfoBody = Type.Object({ sku_id: Id })
export type SkuInfoBody = Static<typeof SkuInfoBody>

/**
 * What is bought. `price` is the amount due without a coupon (a class's deposit, a course's
 * price); `marketPrice` the full fee. `isOrgan` is true when an institution sells it, and then
 * `organName` is the institution's name; a teacher's own course has `isOrgan` false and the
 * teacher's name in `organName`.
 */
export const SkuInfo = Type.Object({
  goodsName: Type.String(),
  marketPrice: Money,
  price: Money,
  isOrgan: Type.Boolean(),
  organName: Type.String(),
})
export type SkuInfo = Static<typeof SkuInfo>

/**
 * One of the caller's coupons that is not used and not expired. `price` is taken off an order
 * whose amount is at least `limit`; `expired_in` is the last valid day as display text
 * "YYYY-MM-DD" (China time), shown as sent.
 */
export const UsableCoupon = Type.Object({
  id: Type.Integer(),
  price: Money,
  limit: Money,
  expired_in: Type.String(),
})
export type UsableCoupon = Static<typeof UsableCoupon>

/** `/brisko/coupon/useable`: the caller's usable coupons, soonest expiry first. */
export const UsableCoupons = Type.Object({ coupons: Type.Array(UsableCoupon) })
export type UsableCoupons = Static<typeof UsableCoupons>

export const OrderTotalBody = Type.Object({ sku_id: Id, coupon_id: Id })
export type OrderTotalBody = Static<typeof OrderTotalBody>

/**
 * `total`: the SKU's `price` less the coupon's `price`, never below "0.00". A coupon that is not
 * the caller's, used, expired, or whose `limit` the price does not reach is refused (code 0 with
 * a short `msg`).
 */
export const OrderTotal = Type.Object({ total: Money })
export type OrderTotal = Static<typeof OrderTotal>

/**
 * `coupon_id` is the chosen coupon's id, or an empty text for none. When the caller already has
 * an unpaid order (state 1) for this SKU, that order is reused: it takes the coupon and payment
 * type now chosen and its number is answered again; otherwise a new order in state 1 is placed.
 * The coupon is checked as for `/brisko/order/sumOrderTotal`; a SKU out of stock or off sale is
 * refused with a short `msg`.
 */
export const AddOrderBody = Type.Object({
  sku_id: Id,
  coupon_id: Type.Union([Type.Literal(''), Id]),
  payType: PayType,
  /**
   * The app runs in the 微信 app's own browser: 微信支付 is then paid there (JSAPI), with the
   * payer's openid the server learnt through `/common/wechatAuthorize`, never one the app sends.
   */
  inWechat: Type.Optional(Type.Boolean()),
})
export type AddOrderBody = Static<typeof AddOrderBody>

/** The parameters of getBrandWCPayRequest, signed by the server with the merchant key. */
export const WechatPayRequest = Type.Object({
  appId: Type.String(),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  signType: Type.Literal('RSA'),
  paySign: Type.String(),
})
export type WechatPayRequest = Static<typeof WechatPayRequest>

/**
 * How the student pays the order just placed: `confirm`, the app asks `/common/orderNotify` at
 * once (the simulated payment, or nothing to pay); `redirect`, the browser goes to `url`, the
 * provider's payment page, which brings it back to the result page.
 */
export const PayStart = Type.Union([
  Type.Object({ kind: Type.Literal('confirm') }),
  Type.Object({ kind: Type.Literal('redirect'), url: Type.String() }),
  /** inside the 微信 app: the signed parameters the page hands to WeixinJSBridge's getBrandWCPayRequest as they are */
  Type.Object({ kind: Type.Literal('jsapi'), params: WechatPayRequest }),
])
export type PayStart = Static<typeof PayStart>

export const AddOrderReply = Type.Object({ orderInfo: Type.Object({ order_no: Type.String() }), pay: PayStart })
export type AddOrderReply = Static<typeof AddOrderReply>

/**
 * The pay types students are offered (a type without a payment gateway is not), in the order to
 * show them; `simulated` when no money moves (a demo or staging site: the app says "演示支付").
 */
export const PayTypes = Type.Object({ types: Type.Array(PayType), simulated: Type.Boolean() })
export type PayTypes = Static<typeof PayTypes>

/**
 * Asks the server to confirm the payment of the caller's order `order_no`; the server asks the
 * payment provider, and the app's call proves nothing by itself. An unpaid order the provider
 * reports paid moves to state 3 (its coupon is spent then). An order already paid answers code 1
 * again; while the provider has no payment the reply is code 0 "支付未确认"; a number that is not
 * one of the caller's orders, or an order cancelled or closed meanwhile, is refused with a short `msg`.
 */
export const OrderNotifyQuery = Type.Object({ order_no: Type.String({ minLength: 1, maxLength: 64 }) })
export type OrderNotifyQuery = Static<typeof OrderNotifyQuery>

/**
 * Inside the 微信 app, before paying with 微信支付: `bound` when the server knows the caller's
 * openid already; else `url`, the provider's authorisation page, which brings the browser back to
 * the app page `back` (an app path, "/pages/…") with a code and a state bound to this session.
 * Code 0 when payment inside the 微信 app is not offered (the app pays as in any browser then).
 */
export const WechatAuthorizeBody = Type.Object({ back: Type.String({ minLength: 1, maxLength: 300, pattern: '^/pages/[A-Za-z0-9/_?=&%.-]*$' }) })
export type WechatAuthorizeBody = Static<typeof WechatAuthorizeBody>
export const WechatAuthorizeReply = Type.Object({ bound: Type.Boolean(), url: Type.String() })
export type WechatAuthorizeReply = Static<typeof WechatAuthorizeReply>

/**
 * The authorisation's return: the server checks the state (this session's, unused, recent), turns
 * the code into the caller's openid at the provider and keeps it for the account. A forged, used
 * or stale state is refused with "微信授权已失效，请重试".
 */
export const WechatAuthorisedBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 200 }),
  state: Type.String({ minLength: 1, maxLength: 128 }),
})
export type WechatAuthorisedBody = Static<typeof WechatAuthorisedBody>

// ---- the order lists ----

/** Pages of 10 orders, newest first. */
export const StudentOrdersQuery = Type.Object({
  state: StudentOrderState,
  ...PageQuery.properties,
})
export type StudentOrdersQuery = Static<typeof StudentOrdersQuery>

/**
 * One order of the student's lists.
 * - `orderInfo.verifyQrcode`: the absolute address of a PNG of the order's verification QR code;
 *   the code holds the order's verification code (`ProviderOrderInfo.verifyCode`, the key that
 *   `/common/orderVerify` takes) in a text both scanning homes read to that key: the bare code,
 *   or `…?order_id=<code>` with nothing after it. Empty outside state 3.
 * - `orderInfo.returnState`: see `RETURN_STATE`.
 * - `goods.goods_id`: the class or course bought; it is also its SKU id, which enrolment takes.
 * - `payInfo.couponAmount`: taken off by the coupon ("0.00" without one); `payAmount`: paid.
 * - `sellerInfo`: the institution, or the teacher for a teacher's own course.
 */
export const StudentOrder = Type.Object({
  orderInfo: Type.Object({
    id: Type.Integer(),
    order_no: Type.String(),
    createtime: Type.Integer(),
    verifyQrcode: Type.String(),
    returnState: Type.Integer(),
  }),
  goods: Type.Object({
    goods_id: Type.Integer(),
    type: Type.Union([Type.Literal('grade'), Type.Literal('course')]),
    title: Type.String(),
    thumb: Type.String(),
  }),
  payInfo: Type.Object({ couponAmount: Money, payAmount: Money }),
  sellerInfo: Type.Object({ shopname: Type.String(), mobile: Type.String(), address: Type.String() }),
})
export type StudentOrder = Static<typeof StudentOrder>

/** Cancels the caller's unpaid order (state 1); any other state is refused with a short `msg`. */
export const CancelOrderBody = Type.Object({ id: Id })
export type CancelOrderBody = Static<typeof CancelOrderBody>

/**
 * Asks a refund of the caller's order waiting to be verified (state 3): it moves to state 5 with
 * `returnState` 1 and waits for the provider's decision. Any other state, or a second request, is
 * refused with a short `msg`.
 */
/** `reason`: what the student says with the request (`FIELDS.refund.reason`), shown to the seller; may be left out. */
export const ReturnOrderBody = Type.Object({ order_id: Id, reason: OptionalRuled(FIELDS.refund.reason) })
export type ReturnOrderBody = Static<typeof ReturnOrderBody>

// ---- the waitlist ----

/** A full goods' waitlist, by `goods_id`. */
export const WaitlistBody = Type.Object({ goods_id: Id })
export type WaitlistBody = Static<typeof WaitlistBody>

/**
 * Where the caller stands: `position` 1 for the first waiting (0 unless waiting); `holdUntil` the
 * end of a place held for the caller (0 unless offered), during which only the caller can enrol in it.
 */
export const WaitlistView = Type.Object({
  state: OneOf(WAITLIST_STATE),
  position: Type.Integer(),
  holdUntil: Type.Integer(),
})
export type WaitlistView = Static<typeof WaitlistView>

// ---- the review ----

/** A score on a scale of 10 in whole steps (the app's five stars with halves, doubled). */
const Score = Type.Integer({ minimum: 0, maximum: 10 })
const ReviewText = RuledText(FIELDS.review.content)

export const OrganCommentInput = Type.Object({
  score_describe: Score,
  score_service: Score,
  score_logistics: Score,
  content: ReviewText,
})
export type OrganCommentInput = Static<typeof OrganCommentInput>

export const TeacherCommentInput = Type.Object({
  teaching_score: Score,
  teacher_score: Score,
  teaching_res_score: Score,
  responsibility_score: Score,
  content: ReviewText,
})
export type TeacherCommentInput = Static<typeof TeacherCommentInput>

/**
 * Reviews the caller's verified order (state 4), which then moves to state 6. `goods_id` is the
 * order's `goods.goods_id` and must match it. The institution part goes to the seller when it is
 * an institution; the teacher part to the goods' teachers. Unrated scores come as 0 and empty
 * texts as empty texts; a second review of the same order is refused with a short `msg`.
 */
export const SubmitCommentBody = Type.Object({
  order_id: Id,
  goods_id: Id,
  organComment: OrganCommentInput,
  teacherComment: TeacherCommentInput,
})
export type SubmitCommentBody = Static<typeof SubmitCommentBody>

export const orderSchemas = {
  skuInfo: { body: SkuInfoBody, reply: SkuInfo },
  useableCoupons: { reply: UsableCoupons },
  sumOrderTotal: { body: OrderTotalBody, reply: OrderTotal },
  addOrder: { body: AddOrderBody, reply: AddOrderReply },
  orderNotify: { query: OrderNotifyQuery, reply: Done },
  payTypes: { reply: PayTypes },
  wechatAuthorize: { body: WechatAuthorizeBody, reply: WechatAuthorizeReply },
  wechatAuthorised: { body: WechatAuthorisedBody, reply: Done },
  studentOrders: { query: StudentOrdersQuery, reply: Paged(StudentOrder) },
  cancelOrder: { body: CancelOrderBody, reply: Done },
  returnOrder: { body: ReturnOrderBody, reply: Done },
  submitComment: { body: SubmitCommentBody, reply: Done },
  waitlist: { body: WaitlistBody, reply: WaitlistView },
  joinWaitlist: { body: WaitlistBody, reply: WaitlistView },
  leaveWaitlist: { body: WaitlistBody, reply: Done },
} as const
