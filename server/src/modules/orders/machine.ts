import { RETURN_STATE } from '@tavelo/contract'
import type { Updateable } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { OrderStatus, OrdersTable } from '../../db/schema.ts'
import { BusinessError } from '../../shared/errors.ts'
import { noteRequest, type Step, type StepKind } from './requests.ts'

// Every move of an order, and only these. A refund that was rejected leaves the order paid and
// waiting to be verified (the student still has the place), but it cannot be asked again.

export type OrderEvent = 'pay' | 'cancel' | 'expire' | 'askRefund' | 'acceptRefund' | 'rejectRefund' | 'cancelClass' | 'verify' | 'undoVerify' | 'review' | 'platformRefund'

export const TRANSITIONS: Readonly<Record<OrderEvent, { from: readonly OrderStatus[]; to: OrderStatus }>> = {
  pay: { from: ['unpaid'], to: 'paid' },
  cancel: { from: ['unpaid'], to: 'cancelled' },
  expire: { from: ['unpaid'], to: 'expired' },
  askRefund: { from: ['paid'], to: 'refund_open' },
  acceptRefund: { from: ['refund_open'], to: 'refunded' },
  rejectRefund: { from: ['refund_open'], to: 'rejected' },
  // A class that did not reach its minimum: every order not yet verified is refunded in full.
  cancelClass: { from: ['paid', 'refund_open', 'rejected'], to: 'refunded' },
  verify: { from: ['paid', 'rejected'], to: 'verified' },
  undoVerify: { from: ['verified'], to: 'paid' },
  review: { from: ['verified'], to: 'reviewed' },
  // The platform gave back the rest of an order not yet verified (a verified one keeps its status).
  platformRefund: { from: ['paid', 'refund_open', 'rejected'], to: 'refunded' },
}

/** The history's step of each move; a platform refund is noted with its own row, by its writer. */
const STEP_OF: Record<OrderEvent, StepKind | null> = {
  pay: 'paid',
  cancel: 'closed',
  expire: 'closed',
  askRefund: 'refundAsked',
  acceptRefund: 'refundAccepted',
  rejectRefund: 'refundRejected',
  cancelClass: 'refundAccepted',
  verify: 'verified',
  undoVerify: 'undoVerify',
  review: 'reviewed',
  platformRefund: null,
}

/** `return_state` after a move of the refund's; other moves keep it. */
const RETURN_STATE_AFTER: Partial<Record<OrderEvent, number>> = {
  askRefund: RETURN_STATE.open,
  acceptRefund: RETURN_STATE.refunded,
  rejectRefund: RETURN_STATE.rejected,
  cancelClass: RETURN_STATE.refunded,
  platformRefund: RETURN_STATE.refunded,
}

const STATUS_TEXT: Record<OrderStatus, string> = {
  unpaid: '待支付',
  paid: '待核销',
  refund_open: '正在退款处理中',
  refunded: '已退款',
  rejected: '退款已驳回',
  verified: '已核销',
  reviewed: '已评价',
  cancelled: '已取消',
  expired: '已超时关闭',
}

const EVENT_TEXT: Record<OrderEvent, string> = {
  pay: '支付',
  cancel: '取消',
  expire: '关闭',
  askRefund: '申请退款',
  acceptRefund: '处理退款',
  rejectRefund: '处理退款',
  cancelClass: '取消开班',
  verify: '核销',
  undoVerify: '撤销核销',
  review: '评价',
  platformRefund: '退款',
}

/** Refusals that read better than the general form. */
const REFUSALS: Partial<Record<OrderEvent, Partial<Record<OrderStatus, string>>>> = {
  verify: { verified: '该订单已核销', reviewed: '该订单已核销', refund_open: '该订单正在申请退款，不能核销' },
  undoVerify: { reviewed: '学员已评价，不能撤销核销', paid: '该订单未核销' },
  review: { reviewed: '该订单已评价' },
  askRefund: { refund_open: '已申请退款，请等待处理', rejected: '退款申请已被驳回，不能再次申请' },
  cancel: { cancelled: '订单已取消', expired: '订单已超时关闭' },
}

/** The status as the operators read it. */
export const statusText = (status: OrderStatus): string => STATUS_TEXT[status] ?? status

function canMove(status: OrderStatus, event: OrderEvent): boolean {
  return TRANSITIONS[event].from.includes(status)
}

export function refusal(status: OrderStatus, event: OrderEvent): string {
  return REFUSALS[event]?.[status] ?? `订单${STATUS_TEXT[status]}，不能${EVENT_TEXT[event]}`
}

/** The status after `event`, or a refusal the user can read. */
function nextStatus(status: OrderStatus, event: OrderEvent): OrderStatus {
  if (!canMove(status, event)) throw new BusinessError(refusal(status, event))
  return TRANSITIONS[event].to
}

export const MSG_ORDER_CHANGED = '订单状态已变化，请刷新后重试'

/**
 * Moves one order from the status it was read in. The update only applies while the order is still
 * in that status, so of two requests racing on one order exactly one moves it; the other is refused.
 * Runs in the caller's transaction, with whatever else the move changes (`set`).
 */
export async function move(
  db: Db, order: { id: number; status: OrderStatus }, event: OrderEvent, step: Step, set: Updateable<OrdersTable> = {},
): Promise<OrderStatus> {
  const to = nextStatus(order.status, event)
  const returnState = RETURN_STATE_AFTER[event]
  const res = await db.updateTable('orders')
    .set({ ...set, status: to, updated_at: step.now, ...(returnState !== undefined ? { return_state: returnState } : {}) })
    .where('id', '=', order.id).where('status', '=', order.status)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new BusinessError(MSG_ORDER_CHANGED)
  const kind = STEP_OF[event]
  if (kind) await noteRequest(db, step, order.id, kind)
  return to
}
