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

/** Ready reasons a student can pick for a refund request (the text stays free, within its rule). */
export const REFUND_REASONS = ['上课时间冲突', '报错了课程或班级', '重复报名', '孩子不想学了', '找到了更合适的课程'] as const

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
/** A student's place in a waitlist: not in it, waiting (with a position), or offered a held place (until `holdUntil`). */
export const WAITLIST_STATE = { none: 'none', waiting: 'waiting', offered: 'offered' } as const

export const ENROL_STATE = { open: 'open', notStarted: 'not_started', ended: 'ended', full: 'full', unlisted: 'unlisted' } as const

/** The hosted documents the app lists. */
export const PAGE_KINDS = ['contract', 'privacy', 'platform', 'about'] as const

/** Page size of every paged list. */
export const PAGE_SIZE = 10

/** Coupon states as the student's coupon tabs ask for them: "1" not used yet, "2" used, "3" expired. */
export const COUPON_STATE = { unused: '1', used: '2', expired: '3' } as const

/** Notice read marks (`is_read`). */
export const NOTICE_READ = { unread: 0, read: 1 } as const

// ---- the operators' console ----

/** The roles of the operators' console. */
export const OPERATOR_ROLES = ['admin', 'reviewer', 'finance', 'support'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

/**
 * The console's access levels, each with the operator roles it lets in. Console endpoints are
 * opened by the console's session cookie only, never by an app token; `console:setup` also by a
 * session still being set up (first password change, two-factor enrolment), the others by a
 * finished login only.
 */
export const CONSOLE_ACCESS = {
  'console:setup': ['admin', 'reviewer', 'finance', 'support'],
  'console:any': ['admin', 'reviewer', 'finance', 'support'],
  /** certification queue and profiles, read only */
  'console:lookup': ['admin', 'reviewer', 'support'],
  /** certification decisions */
  'console:review': ['admin', 'reviewer'],
  /** suggestions: read, mark handled, reply */
  'console:feedback': ['admin', 'reviewer', 'support'],
  /** orders: search and history (refunds by the platform are 'console:finance') */
  'console:orders': ['admin', 'finance', 'support'],
  /** withdrawals, payouts, the ledger check, exports, refunds by the platform */
  'console:finance': ['admin', 'finance'],
  /** operator accounts */
  'console:admin': ['admin'],
  /** the users' search and pages, read only */
  'console:users': ['admin', 'finance', 'support'],
} as const satisfies Record<string, readonly OperatorRole[]>
export type ConsoleAccess = keyof typeof CONSOLE_ACCESS

/** Rows of a console page. */
export const CONSOLE_PAGE_SIZE = 20

/** Roles that must log in with an authenticator's code; the others are offered it. */
export const TOTP_REQUIRED_ROLES = ['admin', 'finance'] as const

/** Ready reasons of a refusal the console offers beside free text. */
export const REFUSAL_REASONS = ['认证资料不清晰', '认证资料与填写信息不符', '缺少资质证明', '资料涉嫌伪造'] as const

export const AUDIT_COUNT_MAX = 10000

/** The actions the audit log records, with the words the console shows. */
export const AUDIT_ACTIONS = {
  'certification.approve': '认证通过',
  'certification.refuse': '认证驳回',
  'payout.paid': '提现已打款',
  'payout.refuse': '提现驳回',
  'feeRate.change': '修改手续费率',
  'feedback.handled': '反馈已处理',
  'feedback.reply': '回复反馈',
  'operator.create': '创建操作员',
  'operator.change': '修改操作员',
  'operator.reset': '重置操作员密码',
  'order.refund': '平台退款',
  'payment.refundHeld': '退还挂起的付款',
  'refund.accept': '平台同意退款',
  'refund.refuse': '平台驳回退款',
  'account.stop': '停用账号',
  'account.start': '恢复账号',
  'review.hide': '隐藏评价',
  'review.show': '恢复评价',
  'content.document': '修改文档',
  'content.banner': '修改轮播图',
  'content.bannerDelete': '删除轮播图',
  'content.activity': '修改活动',
  'broadcast.send': '群发消息',
} as const
export type AuditAction = keyof typeof AUDIT_ACTIONS
