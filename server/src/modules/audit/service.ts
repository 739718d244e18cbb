// One audit log of every operator action, console or command: written by the action itself, in
// the transaction of the change it records, and read (never changed) by the console's audit page.
import { AUDIT_COUNT_MAX, CONSOLE_PAGE_SIZE, type AuditAction, type AuditPage, type AuditQuery } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { BusinessError } from '../../shared/errors.ts'
import { chinaDayStart } from '../../shared/china-time.ts'
import type { ActingOperator } from '../../shared/operator.ts'

/** What changed: field → [before, after] (amounts in fen). */
export type Changes = Record<string, [unknown, unknown]>

export interface AuditEntry {
  action: AuditAction
  targetKind: string
  targetId: number
  reason?: string
  changes?: Changes
  /** what the action took besides: a certification's certificates, a payout's reference */
  detail?: string
}

/** Writes the action's row and returns its id; call it inside the transaction of the change. */
export async function recordAction(db: Db, by: ActingOperator, entry: AuditEntry, at: number): Promise<number> {
  const { id } = await db.insertInto('audit_log').values({
    at, operator_id: by.id, operator: by.name, via: by.via, action: entry.action,
    target_kind: entry.targetKind, target_id: entry.targetId, reason: entry.reason ?? '',
    changes: JSON.stringify(entry.changes ?? {}), detail: entry.detail ?? '', address: by.address,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

const DAY = 86_400

/** A China day "YYYY-MM-DD" as its first second, or (`end`) the first second after it. */
export function day(text: string | undefined, end: boolean): number | undefined {
  if (text === undefined) return undefined
  const start = chinaDayStart(text)
  if (start === null) throw new BusinessError('日期不正确')
  return end ? start + DAY : start
}

function parsedChanges(text: string): Record<string, [unknown, unknown]> {
  try {
    const value = JSON.parse(text) as unknown
    return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, [unknown, unknown]> : {}
  } catch {
    return {}
  }
}

/**
 * A page of the log, newest first, filtered by operator, action, target and China days. Its total
 * stops at `AUDIT_COUNT_MAX`: a count of a million rows would cost more than the page.
 */
export async function auditPage(db: Db, q: AuditQuery): Promise<AuditPage> {
  const from = day(q.from, false)
  const to = day(q.to, true)
  let scope = db.selectFrom('audit_log')
  if (q.operator) scope = scope.where('operator', '=', q.operator)
  if (q.action) scope = scope.where('action', '=', q.action)
  if (q.targetKind) scope = scope.where('target_kind', '=', q.targetKind)
  if (q.targetId !== undefined) scope = scope.where('target_id', '=', q.targetId)
  if (from !== undefined) scope = scope.where('at', '>=', from)
  if (to !== undefined) scope = scope.where('at', '<', to)
  const page = q.page ?? 1
  const [rows, counted] = await Promise.all([
    scope.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(CONSOLE_PAGE_SIZE).offset((page - 1) * CONSOLE_PAGE_SIZE).execute(),
    db.selectFrom(scope.select('id').limit(AUDIT_COUNT_MAX).as('s')).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(counted.n),
    data: rows.map((r) => ({
      id: r.id, at: r.at, operator: r.operator, via: r.via, action: r.action, targetKind: r.target_kind, targetId: r.target_id,
      reason: r.reason, changes: parsedChanges(r.changes), address: r.address,
    })),
  }
}
