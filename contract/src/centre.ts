import { Type, type Static } from '@sinclair/typebox'
import { COUPON_STATE, NOTICE_READ } from './constants.ts'
import { Done, Money, OneOf, PageQuery, Paged, RuledText } from './envelope.ts'
import { FIELDS } from './fields.ts'

// The personal centre of an account: the student's coupons by state, the messages of every role
// with their read marks, and suggestions to the operator. Times are seconds since the epoch.

/** See `COUPON_STATE`. */
export const CouponState = OneOf(COUPON_STATE)
export type CouponState = Static<typeof CouponState>

export const MyCouponsQuery = Type.Object({ ...PageQuery.properties, state: CouponState })
export type MyCouponsQuery = Static<typeof MyCouponsQuery>

/**
 * One of the caller's coupons: `price` is taken off an order of at least `limit`; `expired_in` is
 * the last second it can be used; `state` is decided by the server's clock when it is asked.
 */
export const MyCoupon = Type.Object({
  id: Type.Integer(),
  type_text: Type.String(),
  price: Money,
  limit: Money,
  name: Type.String(),
  expired_in: Type.Integer(),
  content: Type.String(),
  state: CouponState,
})
export type MyCoupon = Static<typeof MyCoupon>

/** A message to the caller, newest first. `title` and `content` are plain text. */
export const Notice = Type.Object({
  id: Type.Integer(),
  is_read: OneOf(NOTICE_READ),
  title: Type.String(),
  createtime: Type.Integer(),
  content: Type.String(),
})
export type Notice = Static<typeof Notice>

/** The caller's messages page by page, with `unread`: how many of all of them (every page) are unread. */
export const NoticePage = Type.Object({ ...Paged(Notice).properties, unread: Type.Integer() })
export type NoticePage = Static<typeof NoticePage>

/** How many of the caller's messages are unread, for a badge. */
export const UnreadNotices = Type.Object({ unread: Type.Integer() })
export type UnreadNotices = Static<typeof UnreadNotices>

/** `id` one of the caller's messages, or 0 for all of them. */
export const NoticeReadQuery = Type.Object({ id: Type.Integer({ minimum: 0, maximum: 2147483647 }) })
export type NoticeReadQuery = Static<typeof NoticeReadQuery>

/** The text as typed; the server trims it and answers a refusal with a short `msg`. */
export const FeedbackBody = Type.Object({ content: RuledText(FIELDS.feedback.content) })
export type FeedbackBody = Static<typeof FeedbackBody>

export const centreSchemas = {
  myCoupons: { query: MyCouponsQuery, reply: Paged(MyCoupon) },
  notices: { query: PageQuery, reply: NoticePage },
  unreadNotices: { reply: UnreadNotices },
  readNotice: { query: NoticeReadQuery, reply: Done },
  addFeedback: { body: FeedbackBody, reply: Done },
} as const
