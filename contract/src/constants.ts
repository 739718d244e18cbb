// The values both sides name, as plain constants (no schema code), so the app can import them.

/** `group_id` of an account: 3 institution, 2 teacher; any other value is a student. */
export const USER_GROUP = { student: 1, teacher: 2, institution: 3 } as const

/** Payment types: 1 "微信支付" (default), 2 "支付宝支付". Only recorded with the order. */
export const PAY_TYPE = { wechat: 1, alipay: 2 } as const

/**
 * Order states as the student's lists ask for them:
 * 1 placed, not paid yet; 3 paid, waiting to be verified; 4 verified, waiting for the review;
 * 5 after-sales: every order whose refund was asked, open or decided (see `RETURN_STATE`);
 * 6 finished: reviewed.
 */
export const STUDENT_ORDER_STATE = { toPay: 1, toVerify: 3, toReview: 4, afterSales: 5, finished: 6 } as const

/** The list states of the provider order tabs: to verify, verified, refund asked, refund decided. */
export const PROVIDER_ORDER_STATE = { toVerify: 3, verified: 4, refundAsked: 5, refundDecided: 8 } as const

/** After-sales state of an order (`returnState`): 0 none asked, 1 asked and open, 2 refunded, 3 rejected. */
export const RETURN_STATE = { none: 0, open: 1, refunded: 2, rejected: 3 } as const

/** `return_apply` of a refund decision: 2 accepts the refund, 3 rejects it with a `reason`. */
export const RETURN_APPLY = { accept: RETURN_STATE.refunded, reject: RETURN_STATE.rejected } as const

/** Invitation answer states (`agree`): 1 waiting, 2 refused, 3 accepted. */
export const INVITE_STATE = { waiting: 1, refused: 2, accepted: 3 } as const

/** `agree` as the invitation lists take it: one answer state, or 4 for every answered one (2 and 3). */
export const INVITE_FILTER = { ...INVITE_STATE, answered: 4 } as const

/** A withdrawal's state: "created" being paid out, "successed" paid out, "refused" given back to the balance. */
export const WITHDRAWAL_STATUS = { created: 'created', paid: 'successed', refused: 'refused' } as const

/**
 * Whether a class or course can be enrolled in now, by the server's clock: open; a class before
 * or after its registration period; no place left; taken off sale (seen only by its provider).
 */
export const ENROL_STATE = { open: 'open', notStarted: 'not_started', ended: 'ended', full: 'full', unlisted: 'unlisted' } as const

/** The hosted documents the app lists. */
export const PAGE_KINDS = ['contract', 'privacy', 'platform', 'about'] as const

/** Page size of every paged list. */
export const PAGE_SIZE = 10

/** Coupon states as the student's coupon tabs ask for them: "1" not used yet, "2" used, "3" expired. */
export const COUPON_STATE = { unused: '1', used: '2', expired: '3' } as const

/** Notice read marks (`is_read`). */
export const NOTICE_READ = { unread: 0, read: 1 } as const
