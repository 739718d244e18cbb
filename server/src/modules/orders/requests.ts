// Which request made each step of an order: kept so the operators can go from a request id in the
// log to the order it changed, and see in the order's history which request did what.
import type { Db } from '../../db/database.ts'

/** A step as the order's history names it. */
export type StepKind =
  | 'created' | 'trade' | 'paid' | 'refundAsked' | 'refundAccepted' | 'refundRejected' | 'verified' | 'undoVerify'
  | 'income' | 'reviewed' | 'closed' | 'platformRefund' | 'refund' | 'audit'

/** When a step is made, and for which request (none: a periodic sweep, a command). */
export interface Step {
  /** seconds since the epoch */
  now: number
  /** the id the request's reply and log line carry */
  requestId?: string
}

/**
 * Notes the step's request as the one that made `kind` of the order (`ref` the step's own row
 * where the step may repeat). Work no request started notes nothing.
 */
export async function noteRequest(db: Db, step: Step, orderId: number, kind: StepKind, ref: number | null = null): Promise<void> {
  const { requestId } = step
  if (requestId === undefined) return
  await db.insertInto('order_requests').values({ order_id: orderId, kind, ref_id: ref, request_id: requestId }).execute()
}

const keyOf = (kind: string, ref: number | null) => (ref === null ? kind : `${kind}:${ref}`)

/** The order's steps' request ids, by step (and its row); the latest where a step came more than once. */
export async function requestsOf(db: Db, orderId: number): Promise<(kind: StepKind, ref?: number | null) => string> {
  const rows = await db.selectFrom('order_requests').select(['kind', 'ref_id', 'request_id'])
    .where('order_id', '=', orderId).orderBy('id').execute()
  const ids = new Map(rows.map((r) => [keyOf(r.kind, r.ref_id), r.request_id]))
  return (kind, ref = null) => ids.get(keyOf(kind, ref)) ?? ''
}

/** The orders a request made a step of. */
export async function ordersOfRequest(db: Db, requestId: string): Promise<number[]> {
  const rows = await db.selectFrom('order_requests').select('order_id').distinct().where('request_id', '=', requestId).execute()
  return rows.map((r) => r.order_id)
}
