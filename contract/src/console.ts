import { Type, type Static } from '@sinclair/typebox'
import { OPERATOR_ROLES, PAGE_KINDS } from './constants.ts'
import { Done, Id, Money, Paged } from './envelope.ts'

// The operators' console: its own accounts and sessions, the certification and payout queues,
// suggestions and the audit log. Times are seconds since the epoch; amounts in lists are yuan
// text, amounts in the audit log whole fen.



const Role = Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r)))
const Email = Type.String({ minLength: 3, maxLength: 100 })
/** A six-digit code of the operator's authenticator app. */
const OtpCode = Type.String({ maxLength: 10 })
const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 10000, default: 1 }))
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

// ---- login and the operator's own account ----

export const ConsoleLoginBody = Type.Object({
  email: Type.String({ maxLength: 100 }),
  password: Type.String({ maxLength: 200 }),
  /** the authenticator's code; needed once the operator has enrolled one */
  code: Type.Optional(OtpCode),
})
export type ConsoleLoginBody = Static<typeof ConsoleLoginBody>

/**
 * The operator behind the session. `stage` "setup": the login is not finished until the one-time
 * password is changed and, for roles that need it, an authenticator enrolled; only the setup
 * endpoints answer until then.
 */
export const ConsoleMe = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  role: Role,
  stage: Type.Union([Type.Literal('setup'), Type.Literal('full')]),
  mustChangePassword: Type.Boolean(),
  totpEnrolled: Type.Boolean(),
  totpRequired: Type.Boolean(),
})
export type ConsoleMe = Static<typeof ConsoleMe>

export const ConsolePasswordBody = Type.Object({
  current: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 200 }),
})
export type ConsolePasswordBody = Static<typeof ConsolePasswordBody>

/** A new authenticator secret to enrol: the QR code of its address as a PNG data URL, and the secret to type in. */
export const TotpStart = Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String() })
export type TotpStart = Static<typeof TotpStart>

export const TotpConfirmBody = Type.Object({ code: OtpCode })
export type TotpConfirmBody = Static<typeof TotpConfirmBody>

// ---- operator accounts (admins) ----

export const OperatorRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  role: Role,
  totpEnrolled: Type.Boolean(),
  disabled: Type.Boolean(),
  lastLoginAt: Type.Union([Type.Integer(), Type.Null()]),
  createdAt: Type.Integer(),
})
export type OperatorRow = Static<typeof OperatorRow>

export const NewOperatorBody = Type.Object({
  email: Email,
  name: Type.String({ maxLength: 50 }),
  role: Role,
})
export type NewOperatorBody = Static<typeof NewOperatorBody>

/** A one-time password, shown once: the operator changes it at the first login. */
export const OneTimePassword = Type.Object({ id: Type.Integer(), password: Type.String() })
export type OneTimePassword = Static<typeof OneTimePassword>

export const OperatorChangeBody = Type.Object({
  id: Id,
  role: Type.Optional(Role),
  disabled: Type.Optional(Type.Boolean()),
})
export type OperatorChangeBody = Static<typeof OperatorChangeBody>

export const IdBody = Type.Object({ id: Id })
export type IdBody = Static<typeof IdBody>

// ---- certification ----

const ProviderKind = Type.Union([Type.Literal('teacher'), Type.Literal('institution')])

export const CertificationQueueQuery = Type.Object({
  kind: Type.Optional(ProviderKind),
  /** "old" oldest submission first (default), "new" newest first */
  order: Type.Optional(Type.Union([Type.Literal('old'), Type.Literal('new')])),
  /** part of the name or the account's phone number */
  q: Type.Optional(Type.String({ maxLength: 50 })),
  page: Page,
})
export type CertificationQueueQuery = Static<typeof CertificationQueueQuery>

export const CertificationRow = Type.Object({
  kind: ProviderKind,
  id: Type.Integer(),
  name: Type.String(),
  account: Type.String(),
  avatar: Type.String(),
  certificates: Type.Integer(),
  /** certificates not approved before */
  fresh: Type.Integer(),
  submittedAt: Type.Integer(),
})
export type CertificationRow = Static<typeof CertificationRow>

export const CertificationQueue = Type.Object({
  ...Paged(CertificationRow).properties,
  counts: Type.Object({ teacher: Type.Integer(), institution: Type.Integer() }),
})
export type CertificationQueue = Static<typeof CertificationQueue>

export const CertificationDetailQuery = Type.Object({ kind: ProviderKind, id: Id })
export type CertificationDetailQuery = Static<typeof CertificationDetailQuery>

export const EarlierDecision = Type.Object({
  decision: Type.String(),
  reason: Type.String(),
  by: Type.String(),
  at: Type.Integer(),
})

/** Every field of a submitted profile; pictures are absolute addresses. */
export const CertificationDetail = Type.Object({
  kind: ProviderKind,
  id: Type.Integer(),
  userId: Type.Integer(),
  account: Type.String(),
  name: Type.String(),
  certification: Type.String(),
  submittedAt: Type.Integer(),
  avatar: Type.String(),
  /** label and value of each text field, in the form's order */
  fields: Type.Array(Type.Object({ label: Type.String(), value: Type.String() })),
  gallery: Type.Array(Type.Object({ label: Type.String(), pictures: Type.Array(Type.String()) })),
  videos: Type.Array(Type.String()),
  certificates: Type.Array(Type.Object({ url: Type.String(), fresh: Type.Boolean() })),
  refusalReason: Type.String(),
  history: Type.Array(EarlierDecision),
})
export type CertificationDetail = Static<typeof CertificationDetail>

/**
 * A decision on a waiting profile. `submittedAt` is the submission the operator looked at: a
 * profile decided meanwhile, or submitted again, is refused as already decided.
 */
export const CertificationDecideBody = Type.Object({
  kind: ProviderKind,
  id: Id,
  approve: Type.Boolean(),
  reason: Type.Optional(Type.String({ maxLength: 1000 })),
  submittedAt: Type.Integer({ minimum: 0 }),
})
export type CertificationDecideBody = Static<typeof CertificationDecideBody>


// ---- payouts ----

export const PayoutRow = Type.Object({
  id: Type.Integer(),
  orderid: Type.String(),
  userId: Type.Integer(),
  account: Type.String(),
  name: Type.String(),
  /** "teacher" or "institution" */
  role: Type.String(),
  amount: Money,
  balance: Money,
  createdAt: Type.Integer(),
  /** the payout code picture: an address for operators that works a few minutes ("" none stored) */
  code: Type.String(),
})
export type PayoutRow = Static<typeof PayoutRow>

export const PayoutQueueQuery = Type.Object({ page: Page })
export type PayoutQueueQuery = Static<typeof PayoutQueueQuery>

export const PayoutQueue = Paged(PayoutRow)
export type PayoutQueue = Static<typeof PayoutQueue>

export const PayoutPaidBody = Type.Object({ id: Id, reference: Type.String({ maxLength: 1000 }) })
export type PayoutPaidBody = Static<typeof PayoutPaidBody>

export const PayoutRefuseBody = Type.Object({ id: Id, reason: Type.String({ maxLength: 1000 }) })
export type PayoutRefuseBody = Static<typeof PayoutRefuseBody>

export const PaymentCodeQuery = Type.Object({
  code: Type.String({ maxLength: 200 }),
  user: Type.Integer({ minimum: 1 }),
  expires: Type.Integer({ minimum: 0 }),
  sig: Type.String({ maxLength: 64 }),
})
export type PaymentCodeQuery = Static<typeof PaymentCodeQuery>

export const LedgerCheckReply = Type.Object({ accounts: Type.Integer(), problems: Type.Array(Type.String()) })
export type LedgerCheckReply = Static<typeof LedgerCheckReply>

/** Decided payouts of the China days `from` to `to` (both included), as CSV. */
export const PayoutExportQuery = Type.Object({ from: Day, to: Day })
export type PayoutExportQuery = Static<typeof PayoutExportQuery>

// ---- refund requests left past the seller's time ----

/** A refund request the platform's rule put before the operators, oldest first. */
export const RefundEscalation = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  title: Type.String(),
  amount: Money,
  reason: Type.String(),
  askedAt: Type.Integer(),
  escalatedAt: Type.Integer(),
})
export type RefundEscalation = Static<typeof RefundEscalation>

/** Accept (refunded in full) or refuse with a `reason` (the order waits to be verified again). */
export const RefundDecideBody = Type.Object({ id: Id, accept: Type.Boolean(), reason: Type.String({ maxLength: 200 }) })
export type RefundDecideBody = Static<typeof RefundDecideBody>

/** Every provider's statement of a month (China time): `month` "YYYY-MM". */
export const StatementMonthQuery = Type.Object({ month: Type.String({ pattern: '^\\d{4}-\\d{2}$' }) })
export type StatementMonthQuery = Static<typeof StatementMonthQuery>

/** One provider's month in the console's list: its sums, from its ledger. */
export const StatementSummary = Type.Object({
  userId: Type.Integer(),
  account: Type.String(),
  name: Type.String(),
  role: Type.String(),
  opening: Type.String(),
  income: Type.String(),
  reversals: Type.String(),
  withdrawals: Type.String(),
  refused: Type.String(),
  closing: Type.String(),
})
export type StatementSummary = Static<typeof StatementSummary>

// ---- suggestions ----

export const FeedbackQuery = Type.Object({
  state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('all')])),
  page: Page,
})
export type FeedbackQuery = Static<typeof FeedbackQuery>

export const FeedbackRow = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  createdAt: Type.Integer(),
  handledAt: Type.Union([Type.Integer(), Type.Null()]),
  userId: Type.Integer(),
  account: Type.String(),
  nickname: Type.String(),
  /** "student", "teacher" or "institution" */
  role: Type.String(),
  reply: Type.String(),
})
export type FeedbackRow = Static<typeof FeedbackRow>

export const FeedbackPage = Paged(FeedbackRow)
export type FeedbackPage = Static<typeof FeedbackPage>

export const FeedbackReplyBody = Type.Object({ id: Id, text: Type.String({ maxLength: 1000 }) })
export type FeedbackReplyBody = Static<typeof FeedbackReplyBody>

// ---- the audit log ----

export const AuditQuery = Type.Object({
  operator: Type.Optional(Type.String({ maxLength: 100 })),
  action: Type.Optional(Type.String({ maxLength: 50 })),
  targetKind: Type.Optional(Type.String({ maxLength: 30 })),
  targetId: Type.Optional(Id),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  page: Page,
})
export type AuditQuery = Static<typeof AuditQuery>

export const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  operator: Type.String(),
  /** "console", "command" or "auto" */
  via: Type.String(),
  action: Type.String(),
  targetKind: Type.String(),
  targetId: Type.Integer(),
  reason: Type.String(),
  /** what changed: field → [before, after] (amounts in fen) */
  changes: Type.Record(Type.String(), Type.Tuple([Type.Unknown(), Type.Unknown()])),
  address: Type.String(),
})
export type AuditRow = Static<typeof AuditRow>

/** `total` stops counting at `AUDIT_COUNT_MAX` (the page shows "10000+"). */
export const AuditPage = Paged(AuditRow)
export type AuditPage = Static<typeof AuditPage>

// ---- orders and disputes ----

const OrderStatusText = Type.String()

/**
 * Orders by any of: `q` an order number, a phone number (the student's or the seller's) or the id
 * of a request that made a step of the order (exact),
 * `provider` part of the seller's name or its phone, `status`, the China days `from`/`to` of
 * placing. Newest first; `total` stops counting at `AUDIT_COUNT_MAX`.
 */
export const OrderSearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 50 })),
  provider: Type.Optional(Type.String({ maxLength: 50 })),
  status: Type.Optional(Type.String({ maxLength: 20 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  page: Page,
})
export type OrderSearchQuery = Static<typeof OrderSearchQuery>

const OrderParty = Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String() })

export const OrderSearchRow = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  createdAt: Type.Integer(),
  status: Type.String(),
  statusText: OrderStatusText,
  title: Type.String(),
  payAmount: Money,
  refunded: Money,
  student: OrderParty,
  sellerKind: ProviderKind,
  seller: OrderParty,
})
export type OrderSearchRow = Static<typeof OrderSearchRow>

export const OrderSearchPage = Paged(OrderSearchRow)
export type OrderSearchPage = Static<typeof OrderSearchPage>

export const OrderDetailQuery = Type.Object({ id: Id })
export type OrderDetailQuery = Static<typeof OrderDetailQuery>

/** One moment of an order's life, from the tables that record it; `amount` yuan ("" none). */
export const OrderEventRow = Type.Object({
  at: Type.Integer(),
  /** created, paid, refundAsked, refundAccepted, refundRejected, verified, reviewed, closed, trade, refund, income, takeback, platformRefund */
  kind: Type.String(),
  title: Type.String(),
  detail: Type.String(),
  amount: Type.String(),
  by: Type.String(),
  /** the id of the request that made it, as its reply and log line carry it ("" none: a sweep, a command) */
  requestId: Type.String(),
})
export type OrderEventRow = Static<typeof OrderEventRow>

export const OrderDetail = Type.Object({
  row: OrderSearchRow,
  price: Money,
  couponAmount: Money,
  /** yuan that may still be refunded */
  refundable: Money,
  verified: Type.Boolean(),
  /** yuan the seller owes now (after take-backs its balance could not cover) */
  sellerOwed: Money,
  sellerBalance: Money,
  refundReason: Type.String(),
  rejectReason: Type.String(),
  history: Type.Array(OrderEventRow),
})
export type OrderDetail = Static<typeof OrderDetail>

/** A refund by the platform: `amount` yuan text, or empty for all that may still be refunded. */
export const OrderRefundBody = Type.Object({
  id: Id,
  amount: Type.Optional(Type.String({ maxLength: 20 })),
  reason: Type.String({ maxLength: 1000 }),
})
export type OrderRefundBody = Static<typeof OrderRefundBody>

export const OrderRefundReply = Type.Object({
  /** yuan refunded to the student */
  amount: Money,
  /** yuan taken back from the seller's balance, and kept as owed */
  taken: Money,
  owed: Money,
})
export type OrderRefundReply = Static<typeof OrderRefundReply>


// ---- the marketplace at a glance, users, reviews, what the app shows, messages to many ----

/** Figures of one span of China days. */
export const DashboardFigures = Type.Object({
  ordersPaid: Type.Integer(),
  turnover: Money,
  refunds: Type.Integer(),
  refundAmount: Money,
  verifications: Type.Integer(),
  newStudents: Type.Integer(),
  newProviders: Type.Integer(),
})
export type DashboardFigures = Static<typeof DashboardFigures>

export const Dashboard = Type.Object({
  today: DashboardFigures,
  /** since Monday */
  week: DashboardFigures,
  /** since the first of the month */
  month: DashboardFigures,
  waiting: Type.Object({
    certification: Type.Integer(),
    withdrawals: Type.Integer(),
    refunds: Type.Integer(),
    suggestions: Type.Integer(),
  }),
  /** the last 30 China days, oldest first */
  days: Type.Array(Type.Object({ day: Type.String(), orders: Type.Integer(), turnover: Money })),
  /** paid orders of the last 30 days by the seller's city, most first */
  cities: Type.Array(Type.Object({ city: Type.String(), orders: Type.Integer(), turnover: Money })),
})
export type Dashboard = Static<typeof Dashboard>

const UserRole = Type.Union([Type.Literal('student'), Type.Literal('teacher'), Type.Literal('institution')])
const Certification = Type.Union(['none', 'pending', 'approved', 'refused'].map((c) => Type.Literal(c)))

export const UserSearchQuery = Type.Object({
  /** a phone number, an e-mail address, an id, or part of a name */
  q: Type.Optional(Type.String({ maxLength: 50 })),
  role: Type.Optional(UserRole),
  city: Type.Optional(Type.String({ maxLength: 20 })),
  certification: Type.Optional(Certification),
  page: Page,
})
export type UserSearchQuery = Static<typeof UserSearchQuery>

export const UserRow = Type.Object({
  id: Type.Integer(),
  role: Type.String(),
  mobile: Type.String(),
  email: Type.String(),
  nickname: Type.String(),
  /** a provider's own name ("" for a student) */
  name: Type.String(),
  city: Type.String(),
  certification: Type.String(),
  stopped: Type.Boolean(),
  createdAt: Type.Integer(),
})
export type UserRow = Static<typeof UserRow>

/** `total` stops counting at `AUDIT_COUNT_MAX`. */
export const UserSearchPage = Paged(UserRow)
export type UserSearchPage = Static<typeof UserSearchPage>

export const UserDetail = Type.Object({
  id: Type.Integer(),
  role: Type.String(),
  mobile: Type.String(),
  email: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  createdAt: Type.Integer(),
  balance: Money,
  stoppedAt: Type.Union([Type.Integer(), Type.Null()]),
  stopReason: Type.String(),
  profile: Type.Union([Type.Null(), Type.Object({
    kind: Type.String(), id: Type.Integer(), name: Type.String(), certification: Type.String(), city: Type.String(), score: Type.Number(), reviews: Type.Integer(),
  })]),
  /** the latest orders, bought ("bought") or sold ("sold") */
  orders: Type.Array(Type.Object({
    id: Type.Integer(), orderNo: Type.String(), side: Type.String(), title: Type.String(), status: Type.String(), amount: Money, createdAt: Type.Integer(),
  })),
  ledger: Type.Array(Type.Object({ id: Type.Integer(), kind: Type.String(), amount: Money, balance: Money, at: Type.Integer() })),
  coupons: Type.Array(Type.Object({
    id: Type.Integer(), name: Type.String(), amount: Money, minPrice: Money, expiresAt: Type.Integer(), usedAt: Type.Union([Type.Integer(), Type.Null()]),
  })),
  notices: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), at: Type.Integer(), read: Type.Boolean() })),
  /** login counters of the account, of its pairs with addresses and of its devices */
  slowDowns: Type.Array(Type.Object({ key: Type.String(), failures: Type.Integer(), since: Type.Integer(), lockedUntil: Type.Integer() })),
})
export type UserDetail = Static<typeof UserDetail>

export const UserStopBody = Type.Object({ id: Id, reason: Type.String({ maxLength: 200 }) })
export type UserStopBody = Static<typeof UserStopBody>

export const ReviewQuery = Type.Object({
  state: Type.Optional(Type.Union([Type.Literal('shown'), Type.Literal('hidden')])),
  page: Page,
})
export type ReviewQuery = Static<typeof ReviewQuery>

export const ConsoleReviewRow = Type.Object({
  id: Type.Integer(),
  goods: Type.String(),
  authorId: Type.Integer(),
  author: Type.String(),
  institution: Type.String(),
  teacher: Type.String(),
  institutionText: Type.String(),
  teacherText: Type.String(),
  /** the mean of its scores, out of 10 */
  score: Type.Number(),
  createdAt: Type.Integer(),
  hiddenAt: Type.Union([Type.Integer(), Type.Null()]),
  hiddenReason: Type.String(),
})
export type ConsoleReviewRow = Static<typeof ConsoleReviewRow>

export const ConsoleReviewPage = Paged(ConsoleReviewRow)
export type ConsoleReviewPage = Static<typeof ConsoleReviewPage>

export const ReviewHideBody = Type.Object({ id: Id, reason: Type.String({ maxLength: 200 }) })
export type ReviewHideBody = Static<typeof ReviewHideBody>

const PageKind = Type.Union(PAGE_KINDS.map((k) => Type.Literal(k)))

export const ConsoleDocument = Type.Object({ kind: Type.String(), name: Type.String(), body: Type.String(), updatedAt: Type.Integer() })
export type ConsoleDocument = Static<typeof ConsoleDocument>

/** A document's new text: HTML of the editor, cleaned on the server. */
export const DocumentSaveBody = Type.Object({
  kind: PageKind,
  name: Type.String({ maxLength: 100 }),
  body: Type.String({ maxLength: 500000 }),
})
export type DocumentSaveBody = Static<typeof DocumentSaveBody>

export const ConsoleBanner = Type.Object({
  id: Type.Integer(),
  /** the stored address and the whole one to show */
  image: Type.String(),
  imageUrl: Type.String(),
  type: Type.String(),
  target: Type.String(),
  title: Type.String(),
  sortOrder: Type.Integer(),
  enabled: Type.Boolean(),
})
export type ConsoleBanner = Static<typeof ConsoleBanner>

export const BannerSaveBody = Type.Object({
  /** absent for a new banner */
  id: Type.Optional(Id),
  image: Type.String({ maxLength: 300 }),
  /** "" none, "page" a web address, "goods" / "organ" / "teacher" / "activity" an id in the app */
  type: Type.String({ maxLength: 20 }),
  target: Type.String({ maxLength: 300 }),
  title: Type.String({ maxLength: 50 }),
  sortOrder: Type.Integer({ minimum: 0, maximum: 9999 }),
  enabled: Type.Boolean(),
})
export type BannerSaveBody = Static<typeof BannerSaveBody>

export const ConsoleActivity = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), updatedAt: Type.Integer() })
export type ConsoleActivity = Static<typeof ConsoleActivity>

export const ActivitySaveBody = Type.Object({
  id: Type.Optional(Id),
  title: Type.String({ maxLength: 100 }),
  content: Type.String({ maxLength: 500000 }),
})
export type ActivitySaveBody = Static<typeof ActivitySaveBody>

export const PictureReply = Type.Object({ url: Type.String(), fullurl: Type.String() })

const Audience = Type.Union([Type.Literal('student'), Type.Literal('teacher'), Type.Literal('institution'), Type.Literal('all')])

export const BroadcastBody = Type.Object({
  audience: Audience,
  /** "" or absent: every city */
  city: Type.Optional(Type.String({ maxLength: 20 })),
  title: Type.String({ maxLength: 50 }),
  content: Type.String({ maxLength: 1000 }),
})
export type BroadcastBody = Static<typeof BroadcastBody>

export const BroadcastRow = Type.Object({
  id: Type.Integer(),
  audience: Type.String(),
  city: Type.String(),
  title: Type.String(),
  content: Type.String(),
  operator: Type.String(),
  recipients: Type.Integer(),
  createdAt: Type.Integer(),
  finishedAt: Type.Union([Type.Integer(), Type.Null()]),
})
export type BroadcastRow = Static<typeof BroadcastRow>

export const BroadcastPage = Paged(BroadcastRow)
export type BroadcastPage = Static<typeof BroadcastPage>

export const ListQuery = Type.Object({ page: Page })
export type ListQuery = Static<typeof ListQuery>


export const consoleSchemas = {
  login: { body: ConsoleLoginBody, reply: ConsoleMe },
  me: { reply: ConsoleMe },
  logout: { reply: Done },
  password: { body: ConsolePasswordBody, reply: ConsoleMe },
  totpStart: { reply: TotpStart },
  totpConfirm: { body: TotpConfirmBody, reply: ConsoleMe },
  operators: { reply: Type.Array(OperatorRow) },
  operatorCreate: { body: NewOperatorBody, reply: OneTimePassword },
  operatorChange: { body: OperatorChangeBody, reply: Done },
  operatorReset: { body: IdBody, reply: OneTimePassword },
  certificationQueue: { query: CertificationQueueQuery, reply: CertificationQueue },
  certificationDetail: { query: CertificationDetailQuery, reply: CertificationDetail },
  certificationDecide: { body: CertificationDecideBody, reply: Done },
  payoutQueue: { query: PayoutQueueQuery, reply: PayoutQueue },
  payoutCode: { query: PaymentCodeQuery, reply: Type.Any(), bare: true },
  payoutPaid: { body: PayoutPaidBody, reply: Done },
  payoutRefuse: { body: PayoutRefuseBody, reply: Done },
  ledgerCheck: { reply: LedgerCheckReply },
  payoutExport: { query: PayoutExportQuery, reply: Type.String(), bare: true },
  refundEscalations: { reply: Type.Array(RefundEscalation) },
  refundDecide: { body: RefundDecideBody, reply: Done },
  statements: { query: StatementMonthQuery, reply: Type.Array(StatementSummary) },
  statementExport: { query: StatementMonthQuery, reply: Type.String(), bare: true },
  feedback: { query: FeedbackQuery, reply: FeedbackPage },
  feedbackHandled: { body: IdBody, reply: Done },
  feedbackReply: { body: FeedbackReplyBody, reply: Done },
  audit: { query: AuditQuery, reply: AuditPage },
  orderSearch: { query: OrderSearchQuery, reply: OrderSearchPage },
  orderDetail: { query: OrderDetailQuery, reply: OrderDetail },
  orderRefund: { body: OrderRefundBody, reply: OrderRefundReply },
  dashboard: { reply: Dashboard },
  users: { query: UserSearchQuery, reply: UserSearchPage },
  user: { query: IdBody, reply: UserDetail },
  userStop: { body: UserStopBody, reply: Done },
  userStart: { body: IdBody, reply: Done },
  reviews: { query: ReviewQuery, reply: ConsoleReviewPage },
  reviewHide: { body: ReviewHideBody, reply: Done },
  reviewShow: { body: IdBody, reply: Done },
  documents: { reply: Type.Array(ConsoleDocument) },
  documentSave: { body: DocumentSaveBody, reply: Done },
  banners: { reply: Type.Array(ConsoleBanner) },
  bannerSave: { body: BannerSaveBody, reply: Type.Object({ id: Type.Integer() }) },
  bannerDelete: { body: IdBody, reply: Done },
  bannerPicture: { reply: PictureReply },
  activities: { reply: Type.Array(ConsoleActivity) },
  activitySave: { body: ActivitySaveBody, reply: Type.Object({ id: Type.Integer() }) },
  broadcasts: { query: ListQuery, reply: BroadcastPage },
  broadcastSend: { body: BroadcastBody, reply: Type.Object({ id: Type.Integer(), recipients: Type.Integer() }) },
} as const
