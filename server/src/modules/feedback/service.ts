// Suggestions and complaints from any account to the operator, a few per account and day.
import { FIELDS, type FeedbackBody } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { holdRow, tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import { ruled } from '../../shared/fields.ts'
import type { Actor } from '../../shared/actor.ts'
import { chinaMidnightAfter } from '../../shared/china-time.ts'

const FEEDBACK_MSG = {
  tooMany: '今天的反馈次数已用完，请明天再提交',
} as const

export interface FeedbackOptions {
  now: number
  /** suggestions one account may send per China day */
  perDay: number
}

/** Keeps the caller's suggestion, trimmed and within its rule, at most `perDay` a day. */
export async function addFeedback(db: Db, actor: Actor, input: FeedbackBody, opts: FeedbackOptions): Promise<void> {
  const content = ruled(FIELDS.feedback.content, input.content)
  const dayStart = chinaMidnightAfter(opts.now, -1)
  await tx(db, async (trx) => {
    // Two suggestions sent at once are counted one after the other.
    await holdRow(trx, 'users', actor.id)
    const { n } = await trx.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', actor.id).where('created_at', '>=', dayStart).executeTakeFirstOrThrow()
    if (Number(n) >= opts.perDay) throw new BusinessError(FEEDBACK_MSG.tooMany)
    await trx.insertInto('feedback').values({ user_id: actor.id, content, created_at: opts.now, handled_at: null }).execute()
  })
}

export interface FeedbackEntry {
  id: number
  content: string
  created_at: number
  handled_at: number | null
  mobile: string
  nickname: string
  group_id: number
}

/** Suggestions for the operator, newest first: only those not handled yet unless `all`. */
export async function listFeedback(db: Db, opts: { all: boolean; limit: number; since?: number }): Promise<FeedbackEntry[]> {
  let q = db.selectFrom('feedback as f').innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.content', 'f.created_at', 'f.handled_at', 'u.mobile', 'u.nickname', 'u.group_id'])
  if (!opts.all) q = q.where('f.handled_at', 'is', null)
  if (opts.since !== undefined) q = q.where('f.created_at', '>=', opts.since)
  return q.orderBy('f.id', 'desc').limit(opts.limit).execute()
}

/** Marks suggestions handled; returns the ids that were open. */
export async function markFeedbackHandled(db: Db, ids: number[], now: number): Promise<number[]> {
  if (!ids.length) return []
  const rows = await db.updateTable('feedback').set({ handled_at: now })
    .where('id', 'in', ids).where('handled_at', 'is', null).returning('id').execute()
  return rows.map((r) => r.id).sort((a, b) => a - b)
}
