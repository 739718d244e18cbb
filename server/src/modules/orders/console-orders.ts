// The operators' view of orders: a search over every order, and one order with its whole life in
// time order, read from the tables that record each step (the order itself, its trades and money
// moves, its income and take-backs, its review, the platform's refunds and the audit log).
import { AUDIT_ACTIONS, AUDIT_COUNT_MAX, CONSOLE_PAGE_SIZE, type OrderDetail, type OrderEventRow, type OrderSearchPage, type OrderSearchQuery } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import type { OrderStatus } from '../../db/schema.ts'
import { REQUEST_ID_FORM } from '../../http/request-id.ts'
import { BusinessError } from '../../shared/errors.ts'
import { yuan } from '../../shared/money.ts'
import { day } from '../audit/service.ts'
import { ORDER_MSG } from './common.ts'
import { statusText, TRANSITIONS } from './machine.ts'
import { ordersOfRequest, requestsOf, type StepKind } from './requests.ts'

/**
 * No transition leads to 'unpaid', the status an order starts in, so it is added by hand; the
 * others are the targets of the moves. A status added to TRANSITIONS as a target becomes
 * searchable by itself.
 */
const STATUSES = new Set<string>(['unpaid', ...Object.values(TRANSITIONS).map((t) => t.to)])
/**
 * Eleven digits starting with 1, against twenty for an order number: the two forms can't both
 * match one text, and both are anchored so that a longer number is not taken in part.
 */
const PHONE = /^1\d{10}$/
const ORDER_NO = /^\d{20}$/
/** Sellers a name search may name at most: a longer list asks for a narrower name. */
const SELLERS_MAX = 50

/** Accounts of sellers whose name holds `text`, or whose phone it is. */
async function sellersNamed(db: Db, text: string): Promise<number[]> {
  // A full phone number is matched exactly and ends the search here: an unknown one gives an empty
  // list, not a try at the names.
  if (PHONE.test(text)) {
    const u = await db.selectFrom('users').select('id').where('mobile', '=', text).executeTakeFirst()
    return u ? [u.id] : []
  }
  // The wildcards of LIKE, and the backslash itself, are escaped so that they match literally:
  // `5%_a` becomes `%5\%\_a%`. Without this a lone `%` would match every name.
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // The limit applies to each table separately, so the two together may give up to twice
  // SELLERS_MAX.
  const [organs, teachers] = await Promise.all([
    db.selectFrom('organ_profiles').select('user_id').where('shopname', 'like', like).limit(SELLERS_MAX).execute(),
    db.selectFrom('teacher_profiles').select('user_id').where('realname', 'like', like).limit(SELLERS_MAX).execute(),
  ])
  // Profiles without an account are dropped, as orders are matched by the seller's user id, and
  // the set keeps an account with both profiles from appearing twice.
  return [...new Set([...organs, ...teachers].flatMap((r) => (r.user_id === null ? [] : [r.user_id])))]
}

/**
 * A function of its own so that Scope can be taken from its return type; the alias `o` is what the
 * conditions and joins below refer to.
 */
function scopeOf(db: Db) {
  return db.selectFrom('orders as o')
}
type Scope = ReturnType<typeof scopeOf>

/** The search's conditions on `orders as o`; null when nothing can match. */
async function conditions(db: Db, q: OrderSearchQuery): Promise<Scope | null> {
  // Query builders are immutable: `where` returns a new one, so each condition must be assigned
  // back or it is lost. The conditions add up with AND.
  let scope = scopeOf(db)
  const text = q.q?.trim() ?? ''
  if (text) {
    // The narrower forms are tested first, so digits that would also fit a request id are still
    // read as a phone or an order number.
    if (PHONE.test(text)) {
      const u = await db.selectFrom('users').select(['id', 'group_id']).where('mobile', '=', text).executeTakeFirst()
      if (!u) return null
      // The account's group decides which side of the order the phone is looked for on: group 1 as
      // the student, any other as the seller.
      scope = u.group_id === 1 ? scope.where('o.student_id', '=', u.id) : scope.where('o.seller_user_id', '=', u.id)
    } else if (ORDER_NO.test(text)) scope = scope.where('o.order_no', '=', text)
    // What is neither a phone nor an order number may be the id of a request that made a step.
    else if (REQUEST_ID_FORM.test(text)) {
      const ids = await ordersOfRequest(db, text)
      // No orders means no match; going on would build an `in` with an empty list, which many
      // databases reject.
      if (!ids.length) return null
      scope = scope.where('o.id', 'in', ids)
    } else throw new BusinessError('请输入订单号、手机号或请求号')
  }
  const provider = q.provider?.trim() ?? ''
  if (provider) {
    const ids = await sellersNamed(db, provider)
    if (!ids.length) return null
    scope = scope.where('o.seller_user_id', 'in', ids)
  }
  if (q.status) {
    // The status arrives as plain text, so it is checked against the known ones before the cast
    // below, which checks nothing at run time.
    if (!STATUSES.has(q.status)) throw new BusinessError('订单状态不正确')
    scope = scope.where('o.status', '=', q.status as OrderStatus)
  }
  const from = day(q.from, false)
  const to = day(q.to, true)
  // The range is half-open: an order created exactly at `from` is in, one created exactly at `to`
  // is out.
  if (from !== undefined) scope = scope.where('o.created_at', '>=', from)
  if (to !== undefined) scope = scope.where('o.created_at', '<', to)
  return scope
}

/**
 * Both accounts must exist for an order to appear, while the profiles are left joins, since an
 * order may lack either. Refunds are summed in a subquery rather than joined, so an order with
 * three refunds stays one row; the sum is null when there are none.
 */
const rowsOf = (scope: Scope) => scope
  .innerJoin('users as s', 's.id', 'o.student_id')
  .innerJoin('users as p', 'p.id', 'o.seller_user_id')
  .leftJoin('organ_profiles as op', 'op.id', 'o.organ_id')
  .leftJoin('teacher_profiles as tp', 'tp.id', 'o.teacher_id')
  .select((eb) => [
    'o.id', 'o.order_no', 'o.created_at', 'o.status', 'o.title', 'o.pay_amount', 'o.organ_id', 'o.student_id', 'o.seller_user_id',
    's.nickname as student_name', 's.mobile as student_phone', 'p.mobile as seller_phone', 'p.nickname as seller_nickname',
    'op.shopname', 'tp.realname',
    eb.selectFrom('platform_refunds as r').whereRef('r.order_id', '=', 'o.id').select((f) => f.fn.sum<number | string | null>('r.amount').as('n')).as('refunded'),
  ])

type Listed = Awaited<ReturnType<ReturnType<typeof rowsOf>['execute']>>[number]

/**
 * organ_id alone decides the kind of seller and whose name is shown. `||` rather than `??` makes
 * an empty name fall back to the nickname as well as a missing one.
 */
const rowOf = (r: Listed) => ({
  id: r.id, orderNo: r.order_no, createdAt: r.created_at, status: r.status, statusText: statusText(r.status), title: r.title,
  payAmount: yuan(r.pay_amount), refunded: yuan(Number(r.refunded ?? 0)),
  student: { id: r.student_id, name: r.student_name, phone: r.student_phone },
  sellerKind: r.organ_id !== null ? 'institution' as const : 'teacher' as const,
  seller: { id: r.seller_user_id, name: (r.organ_id !== null ? r.shopname : r.realname) || r.seller_nickname, phone: r.seller_phone },
})

/** A page of the orders the search finds, newest first. */
export async function orderSearch(db: Db, q: OrderSearchQuery): Promise<OrderSearchPage> {
  const scope = await conditions(db, q)
  if (!scope) return { data: [], total: 0 }
  const page = q.page ?? 1
  // The id breaks ties between orders created at the same moment, so that pages neither repeat nor
  // skip them. The count runs over a subquery cut at AUDIT_COUNT_MAX, which bounds the work of a
  // broad search; `total` therefore stops at that number.
  const [rows, counted] = await Promise.all([
    rowsOf(scope).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(CONSOLE_PAGE_SIZE).offset((page - 1) * CONSOLE_PAGE_SIZE).execute(),
    db.selectFrom(scope.select('o.id').limit(AUDIT_COUNT_MAX).as('s')).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(counted.n), data: rows.map(rowOf) }
}

/**
 * A state without an entry here or in MOVE_WORDS is shown as stored.
 */
const TRADE_WORDS: Record<string, string> = { open: '待支付', paid: '已支付', closed: '已关闭', held: '金额不符，待处理' }
const MOVE_WORDS: Record<string, string> = { pending: '处理中', done: '已到账', refused: '被拒绝' }
const money = (fen: number | string) => yuan(Number(fen))

/** One order and its whole history, oldest first. */
export async function orderDetail(db: Db, id: number): Promise<OrderDetail> {
  const row = await rowsOf(scopeOf(db).where('o.id', '=', id)).executeTakeFirst()
  if (!row) throw new BusinessError(ORDER_MSG.notFound)
  // The names on the left pair with the queries by position, so both lists must change together.
  // The last, requestOf, is a lookup function rather than rows.
  const [order, trades, moves, income, takeBacks, reviews, refunds, audits, seller, requestOf] = await Promise.all([
    db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    db.selectFrom('payment_trades').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    db.selectFrom('payment_outbox').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    db.selectFrom('income_records').selectAll().where('order_id', '=', id).executeTakeFirst(),
    db.selectFrom('ledger_entries as l').innerJoin('platform_refunds as r', 'r.id', 'l.ref_id')
      .select(['l.amount', 'l.created_at', 'r.id as refund_id']).where('l.kind', '=', 'takeback').where('r.order_id', '=', id).execute(),
    db.selectFrom('reviews').select(['created_at', 'organ_content', 'teacher_content']).where('order_id', '=', id).execute(),
    db.selectFrom('platform_refunds').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    // The platform's refunds are told from their own rows, with what they took back.
    db.selectFrom('audit_log').select(['id', 'at', 'action', 'operator', 'reason']).where('target_kind', '=', 'order').where('target_id', '=', id)
      .where('action', '<>', 'order.refund').execute(),
    db.selectFrom('users').select(['balance', 'owed']).where('id', '=', row.seller_user_id).executeTakeFirstOrThrow(),
    requestsOf(db, id),
  ])
  const events: OrderEventRow[] = []
  /** `step` names the request's record where it is not the event's kind, `ref` the step's own row. */
  const add = (at: number | null, kind: StepKind | 'takeback', title: string, more: Partial<OrderEventRow> = {}, ref: number | null = null, step?: StepKind) => {
    // A null time means the step has not happened, and nothing is added. `more` is spread last to
    // override the empty defaults. 'takeback' is no StepKind, so its caller must pass `step` for
    // the cast to hold.
    if (at !== null) events.push({ at, kind, title, detail: '', amount: '', by: '', requestId: requestOf(step ?? (kind as StepKind), ref), ...more })
  }
  add(order.created_at, 'created', '下单', { amount: money(order.pay_amount), by: row.student_name,
    detail: order.coupon_amount > 0 ? `原价${money(order.price)}元，优惠券抵扣${money(order.coupon_amount)}元` : '' })
  for (const t of trades) {
    add(t.created_at, 'trade', '发起支付', { detail: `交易号${t.trade_no}（${t.gateway}）：${TRADE_WORDS[t.state] ?? t.state}`, amount: money(t.amount) }, t.id)
  }
  add(order.paid_at, 'paid', '支付成功', { amount: money(order.pay_amount), by: row.student_name })
  add(order.refund_asked_at, 'refundAsked', '申请退款', { detail: order.refund_reason, by: row.student_name })
  // The reason tells a rejection from an acceptance, not the status, which moves on: a rejected
  // order can still be verified and reviewed.
  if (order.refund_decided_at !== null) {
    // A rejection always has its reason; the platform's refunds are listed apart.
    const rejected = order.reject_reason !== ''
    add(order.refund_decided_at, rejected ? 'refundRejected' : 'refundAccepted', rejected ? '驳回退款' : '同意退款',
      { detail: rejected ? order.reject_reason : '', by: '服务方' })
  }
  add(order.verified_at, 'verified', '核销', { by: '服务方' })
  if (income) add(income.created_at, 'income', '收入入账', { amount: money(income.money), detail: `手续费${money(income.fee)}元` })
  for (const r of reviews) add(r.created_at, 'reviewed', '评价', { detail: r.organ_content || r.teacher_content, by: row.student_name })
  if (order.closed_at !== null) add(order.closed_at, 'closed', order.status === 'expired' ? '超时关闭' : '取消订单')
  for (const r of refunds) {
    add(r.created_at, 'platformRefund', '平台退款', {
      amount: money(r.amount), by: r.operator,
      detail: r.after_verification ? `${r.reason}；扣回服务方收入${money(r.income_back)}元${Number(r.owed) > 0 ? `，其中${money(r.owed)}元待扣回` : ''}` : r.reason,
    }, r.id)
  }
  // The sign is turned, so a ledger amount of -500 shows as 500 fen in yuan. The request is looked
  // up under the platform refund that caused the entry.
  for (const l of takeBacks) add(l.created_at, 'takeback', '扣回服务方余额', { amount: money(-Number(l.amount)) }, l.refund_id, 'platformRefund')
  for (const m of moves) {
    // The outbox holds other kinds of work too; only refunds move money back and belong in the
    // history.
    if (m.kind !== 'refund') continue
    add(m.created_at, 'refund', '退款', { amount: money(m.amount), detail: `原路退回：${MOVE_WORDS[m.state] ?? m.state}${m.state === 'refused' && m.last_error ? `（${m.last_error}）` : ''}` }, m.id)
  }
  for (const a of audits) add(a.at, 'audit', `操作记录：${AUDIT_ACTIONS[a.action as keyof typeof AUDIT_ACTIONS] ?? a.action}`, { by: a.operator, detail: a.reason }, a.id)
  // Steps of one moment keep the order they happen in (the list above).
  const sorted = events.map((e, i) => ({ e, i })).sort((a, b) => a.e.at - b.e.at || a.i - b.i).map((x) => x.e)

  const refunded = refunds.reduce((n, r) => n + Number(r.amount), 0)
  // Only in these statuses is there paid money left to return. With 10000 fen paid and refunds of
  // 3000 and 2000, 5000 remain; an unpaid or fully refunded order gives 0, and the result is
  // floored at 0 below.
  const refundable = ['paid', 'refund_open', 'rejected', 'verified', 'reviewed'].includes(order.status) ? order.pay_amount - refunded : 0
  return {
    row: rowOf(row), price: money(order.price), couponAmount: money(order.coupon_amount), refundable: money(Math.max(0, refundable)),
    verified: order.verified_at !== null, sellerOwed: money(seller.owed), sellerBalance: money(seller.balance),
    refundReason: order.refund_reason, rejectReason: order.reject_reason, history: sorted,
  }
}
