import type { Generated, Insertable, Selectable } from 'kysely'

// Times are seconds since the epoch; money is whole fen.

export type RegisteredState = 'UnRegistered' | 'Registered'
export type WorkState = 'Waiting' | 'Working' | 'Resting'
/**
 * Certification of a provider profile: 'none' before the first submission, 'pending' while an
 * operator has not decided on it, 'approved' (students may see the provider), 'refused'.
 */
export type CertificationState = 'none' | 'pending' | 'approved' | 'refused'

/** What a certification review keeps on each provider profile. */
interface Certified {
  certification: Generated<CertificationState>
  /** the certificate pictures last approved (a JSON list); any other one sends the profile back to review */
  approved_certificates: Generated<string>
  /** the operator's reason, while refused */
  refusal_reason: Generated<string>
  /** the latest submission of the profile */
  submitted_at: Generated<number>
}

export interface UsersTable {
  id: Generated<number>
  /** 1 student, 2 teacher, 3 institution */
  group_id: number
  mobile: string
  email: string | null
  password_hash: string
  nickname: string
  avatar: Generated<string>
  /** This user's own invitation code, handed to people they invite. */
  invite_code: string
  inviter_id: number | null
  balance: Generated<number>
  payment_code: Generated<string>
  created_at: number
  updated_at: number
  deleted_at: number | null
}

export interface AuthTokensTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface TeacherProfilesTable extends Certified {
  id: Generated<number>
  /** the teacher's account; null for a teacher an institution keeps on its roster itself (no account, no login) */
  user_id: number | null
  /** the institution that keeps this teacher itself (null for an account's own profile) */
  organ_id: Generated<number | null>
  /** the contact phone of a teacher kept by an institution (an account's is its own login) */
  mobile: Generated<string>
  registered: RegisteredState
  work_state: WorkState
  created_at: number
  updated_at: number
  // The public profile. Lists (pictures, links, subject and city names) are JSON arrays of texts.
  realname: Generated<string>
  avatar: Generated<string>
  email: Generated<string>
  cv: Generated<string>
  thumbs: Generated<string>
  videos: Generated<string>
  credentials: Generated<string>
  course_types: Generated<string>
  course_ways: Generated<string>
  subject_cities: Generated<string>
  // Running sums of review scores, so lists never aggregate; `score` is the teaching score average in tenths.
  review_count: Generated<number>
  teaching_score_sum: Generated<number>
  teacher_score_sum: Generated<number>
  teaching_res_score_sum: Generated<number>
  responsibility_score_sum: Generated<number>
  score: Generated<number>
  /** the key of this profile in the ranked search index; 0 while students cannot see it */
  search_rank: Generated<number>
}

export interface OrganProfilesTable extends Certified {
  id: Generated<number>
  user_id: number
  registered: RegisteredState
  created_at: number
  updated_at: number
  // The public profile. Lists (pictures, links, subject and city names) are JSON arrays of texts.
  shopname: Generated<string>
  avatar: Generated<string>
  mobile: Generated<string>
  email: Generated<string>
  description: Generated<string>
  /** province, city and district (a city without districts: two parts), a JSON list */
  areas: Generated<string>
  /** street address within `areas` */
  address: Generated<string>
  /** the city of `areas` in its short form ("深圳") */
  city: Generated<string>
  open_env: Generated<string>
  show_res: Generated<string>
  videos: Generated<string>
  certificates: Generated<string>
  course_types: Generated<string>
  course_ways: Generated<string>
  subject_cities: Generated<string>
  // Running sums of review scores; `score` is the mean of the three averages, in tenths.
  review_count: Generated<number>
  score_service_sum: Generated<number>
  score_describe_sum: Generated<number>
  score_logistics_sum: Generated<number>
  score: Generated<number>
  /** the key of this profile in the ranked search index; 0 while students cannot see it */
  search_rank: Generated<number>
}

export type GoodsActivity = 'course' | 'class'

/** Courses and opened classes in one catalogue; exactly one of `organ_id` / `teacher_id` owns each. */
export interface GoodsTable {
  id: Generated<number>
  activity: GoodsActivity
  organ_id: number | null
  teacher_id: number | null
  title: string
  image: Generated<string>
  content: Generated<string>
  /** subject `value`s of the type and the way */
  subject_type: Generated<string>
  subject_way: Generated<string>
  /** a class's schedule as one text */
  course_time: Generated<string>
  /** a course's class time range, as the publishing form gives it */
  time_start: Generated<string>
  time_stop: Generated<string>
  /** a class's registration period */
  register_start: Generated<number>
  register_end: Generated<number>
  /** 1 listed, 0 not */
  grounding: Generated<number>
  created_at: number
  updated_at: number
}

/**
 * The one sale unit of each goods. Its `id` is the goods id (same number), so an order's
 * `goods_id` also names the SKU that the enrolment page is given.
 */
export interface SkuTable {
  id: number
  /** fen; a class's deposit, a course's price */
  price: number
  /** fen; a class's full fee */
  market_price: number
  /** places left for sale */
  stock: Generated<number>
  /** places in all: `stock` plus the places orders hold; only the provider changes it */
  places: number
  sales: Generated<number>
}

/** The teachers of a course or class; a teacher's own goods list the teacher too. */
export interface GoodsTeachersTable {
  goods_id: number
  teacher_id: number
  sort_order: Generated<number>
}

/** The teachers an institution works with. */
export interface OrganTeachersTable {
  organ_id: number
  teacher_id: number
  created_at: number
}

/** `agree`: 1 waiting, 2 refused, 3 accepted. */
export interface InvitationsTable {
  id: Generated<number>
  organ_id: number
  teacher_id: number
  agree: Generated<number>
  created_at: number
  answered_at: number | null
}

/** A student's review of goods: the institution part and the teacher part, scores 0 to 10. */
export interface ReviewsTable {
  id: Generated<number>
  order_id: number | null
  student_id: number
  goods_id: number
  organ_id: number | null
  teacher_id: number | null
  score_service: number
  score_describe: number
  score_logistics: number
  organ_content: Generated<string>
  teaching_score: number
  teacher_score: number
  teaching_res_score: number
  responsibility_score: number
  teacher_content: Generated<string>
  created_at: number
}


export interface SubjectCategoriesTable {
  id: Generated<number>
  /** "type" (course type) or "way" (teaching way) */
  kind: 'type' | 'way'
  value: string
  name: string
  sort_order: number
}

export interface CitiesTable {
  id: number
  name: string
  /** initial letter the city is indexed under */
  char: string
  /** full pinyin, for ordering within an initial */
  pinyin: string
}

export interface AreasTable {
  /** administrative division code */
  id: number
  parent_id: number | null
  name: string
  /** 1 province, 2 city, 3 district */
  level: number
}

export interface BannersTable {
  id: Generated<number>
  image: string
  type: string
  target: string
  /** what the picture shows, in words */
  title: Generated<string>
  sort_order: number
  enabled: number
  created_at: number
}

export interface ContentPagesTable {
  id: Generated<number>
  kind: string
  name: string
  body: string
  updated_at: number
}

export interface ActivitiesTable {
  id: Generated<number>
  title: string
  content: string
  created_at: number
  updated_at: number
}

export interface UploadsTable {
  id: Generated<number>
  /** relative address, "/uploads/…" */
  path: string
  owner_id: number | null
  mime: string
  size: number
  created_at: number
}

export type SmsEventName = 'register' | 'reset' | 'changemobile'

/** One SMS code sent; the code itself is never stored. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: SmsEventName
  /** The account that asked for it (a change of number), else null. */
  user_id: number | null
  /** HMAC-SHA256 of number, event and code under `salt`, hex */
  code_hash: string
  salt: string
  client_ip: string
  created_at: number
  expires_at: number
  /** tries made against this code, right or wrong */
  attempts: number
  /** when it was used, or replaced by a newer code */
  used_at: number | null
}

/** What the development sender "sent", readable by browser tests. Empty in production. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  event: SmsEventName
  code: string
  created_at: number
}

/** Failed logins per account ("user:<id>", "account:<text>") and per client address ("ip:<address>"). */
export interface LoginThrottleTable {
  key: string
  failures: number
  window_start: number
  locked_until: number
}

/** Small key-value facts about the database itself (such as when demo data was seeded). */
export interface AppMetaTable {
  key: string
  value: string
}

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

/** Every certification decision, by an operator or by the automatic approval. */
export interface CertificationDecisionsTable {
  id: Generated<number>
  kind: 'organ' | 'teacher'
  profile_id: number
  decision: 'approved' | 'refused'
  reason: Generated<string>
  /** the certificates decided on, a JSON list */
  certificates: Generated<string>
  /** "auto", or the operator who decided */
  decided_by: string
  created_at: number
}

/** A message to one account. */
export interface NoticesTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  is_read: Generated<number>
  created_at: number
}

/** Money booked to a provider's balance from a verified order (fen). */
export interface IncomeRecordsTable {
  id: Generated<number>
  user_id: number
  order_id: number
  order_no: string
  /** what the balance received: the paid amount less `fee` */
  money: number
  fee: number
  /** the handling fee rate applied, in basis points (500 = 5%) */
  fee_rate: number
  created_at: number
}

/** What the server asks a payment gateway to do after commit: pay a trade back, or close an unpaid one (payouts to come). */
export type MoneyMoveKind = 'refund' | 'close'

/** The gateways a trade or a money move goes through. */
export type GatewayName = 'wechat' | 'alipay' | 'simulated' | 'free'

/** A money move sent out through the payment gateway after commit, tried until confirmed (see modules/payments). */
export interface PaymentOutboxTable {
  id: Generated<number>
  kind: MoneyMoveKind
  /** the order a refund pays back or a close is about */
  order_id: number | null
  /** the account the money goes to */
  user_id: number
  /** fen */
  amount: number
  /** what the gateway knows the original payment by: the trade number */
  reference: string
  /** the gateway that carries it: the trade's */
  gateway: Generated<GatewayName>
  /** 'pending' until the gateway confirms it ('done') or refuses it for good ('refused', the reason in `last_error`) */
  state: 'pending' | 'done' | 'refused'
  /** tries made */
  attempts: number
  /** the next try is due then (while one runs: the end of its lease) */
  next_try_at: number
  /** why the last try failed */
  last_error: string
  created_at: number
  done_at: number | null
}

/**
 * One prepay asked of a provider for an order, under our trade number (the order number, or with
 * a suffix once the amount or pay type changed). 'open' until paid or closed; 'held' when it was
 * paid with an amount other than the one asked (for the operators; the order stays unpaid).
 */
export interface PaymentTradesTable {
  id: Generated<number>
  trade_no: string
  order_id: number
  gateway: GatewayName
  /** see `PAY_TYPE` */
  pay_type: number
  /** fen asked */
  amount: number
  state: 'open' | 'paid' | 'closed' | 'held'
  /** the provider's own number of the payment */
  provider_trade_no: Generated<string>
  /** fen the provider reported paid */
  paid_amount: number | null
  paid_at: number | null
  /** why it was held */
  note: Generated<string>
  created_at: number
  updated_at: number
}

/** One provider's bill of one China day as compared with our trades and refunds. */
export interface PaymentReconciliationsTable {
  id: Generated<number>
  /** "YYYY-MM-DD", China time */
  day: string
  gateway: GatewayName
  bill_lines: number
  /** JSON list of what does not agree; "[]" for a clean day */
  mismatches: string
  created_at: number
}

/** A suggestion or complaint an account sent to the operator. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
  /** when an operator marked it handled */
  handled_at: number | null
  /** the operator's answer, "" none */
  reply: Generated<string>
}

/** A keyed submit of one account and its first reply (null while the first is still being answered). */
export interface IdempotencyKeysTable {
  user_id: number
  key: string
  /** what the key was first sent with: method, address and body */
  request_hash: string
  /** the reply as it was sent (JSON of the envelope) */
  reply: string | null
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

/** A withdrawal of a provider's balance: held when asked, then paid out or given back by an operator. */
export type WithdrawalStatus = 'created' | 'successed' | 'refused'

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** the withdrawal's own number, shown to the provider */
  orderid: string
  /** fen, held from the balance while in process */
  amount: number
  status: WithdrawalStatus
  created_at: number
  decided_at: number | null
  /** the operator's reference of the payout */
  reference: Generated<string>
  /** why it was refused */
  reason: Generated<string>
}

/**
 * `income` a verified order's money (`ref_id` its income record), `withdrawal` the hold of a
 * withdrawal and `refused` its giving back (`ref_id` the withdrawal), `opening` what a balance held
 * before the ledger began.
 */
export type LedgerKind = 'income' | 'withdrawal' | 'refused' | 'opening'

/** One change of a balance, written in the transaction that makes it; a balance is the sum of its rows. */
export interface LedgerEntriesTable {
  id: Generated<number>
  user_id: number
  kind: LedgerKind
  /** fen, signed */
  amount: number
  /** fen, the balance right after */
  balance: number
  ref_id: number | null
  created_at: number
}

/** Each operator decision on a withdrawal: a view of the audit log. */
export interface PayoutAuditTable {
  id: Generated<number>
  withdrawal_id: number
  decision: 'paid' | 'refused'
  operator: string
  /** the payout's reference or the refusal's reason */
  detail: string
  created_at: number
}

export type OperatorRoleName = 'admin' | 'reviewer' | 'finance' | 'support'

/** An operator of the console: an account of its own, apart from the app's users. */
export interface OperatorsTable {
  id: Generated<number>
  /** lower case */
  email: string
  name: string
  password_hash: string
  role: OperatorRoleName
  /** the authenticator's secret, sealed ("" none) */
  totp_secret: Generated<string>
  /** a secret being enrolled, sealed ("" none) */
  totp_pending: Generated<string>
  /** the time step of the last code taken */
  totp_last_step: Generated<number>
  /** 1 until the one-time password is changed */
  must_change_password: Generated<number>
  disabled_at: number | null
  last_login_at: number | null
  created_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  stage: 'setup' | 'full'
  created_at: number
  seen_at: number
  /** the absolute end, whatever the use */
  expires_at: number
  revoked_at: number | null
}

/** One row per operator action, written in the transaction of the change it records. */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  operator_id: number | null
  operator: string
  via: 'console' | 'command' | 'auto'
  action: string
  target_kind: string
  target_id: number
  reason: Generated<string>
  /** JSON: field → [before, after] */
  changes: Generated<string>
  detail: Generated<string>
  address: Generated<string>
}

export interface Database {
  users: UsersTable
  auth_tokens: AuthTokensTable
  teacher_profiles: TeacherProfilesTable
  organ_profiles: OrganProfilesTable
  subject_categories: SubjectCategoriesTable
  cities: CitiesTable
  areas: AreasTable
  banners: BannersTable
  content_pages: ContentPagesTable
  activities: ActivitiesTable
  uploads: UploadsTable
  app_meta: AppMetaTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  login_throttle: LoginThrottleTable
  goods: GoodsTable
  sku: SkuTable
  goods_teachers: GoodsTeachersTable
  organ_teachers: OrganTeachersTable
  invitations: InvitationsTable
  reviews: ReviewsTable
  orders: OrdersTable
  coupons: CouponsTable
  notices: NoticesTable
  certification_decisions: CertificationDecisionsTable
  income_records: IncomeRecordsTable
  payment_outbox: PaymentOutboxTable
  payment_trades: PaymentTradesTable
  payment_reconciliations: PaymentReconciliationsTable
  feedback: FeedbackTable
  invite_rewards: InviteRewardsTable
  withdrawals: WithdrawalsTable
  ledger_entries: LedgerEntriesTable
  payout_audit: PayoutAuditTable
  idempotency_keys: IdempotencyKeysTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
}

export type User = Selectable<UsersTable>
export type NewCity = Insertable<CitiesTable>
export type NewArea = Insertable<AreasTable>
export type Order = Selectable<OrdersTable>
export type PaymentOutboxRow = Selectable<PaymentOutboxTable>
export type PaymentTrade = Selectable<PaymentTradesTable>
