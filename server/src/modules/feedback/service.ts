// Suggestions and complaints from any account to the operator, a few per account and day.
import { CONSOLE_PAGE_SIZE, FIELDS, type FeedbackBody, type FeedbackPage, type FeedbackQuery } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { holdRow, tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import { ruled } from '../../shared/fields.ts'
import { roleOf, type Actor } from '../../shared/actor.ts'
import type { ActingOperator } from '../../shared/operator.ts'
import { recordAction } from '../audit/service.ts'
import { notify } from '../notices/service.ts'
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

/** Marks suggestions handled, each with its audit row; returns the ids that were open. */
export async function markFeedbackHandled(db: Db, by: ActingOperator, ids: number[], now: number): Promise<number[]> {
  if (!ids.length) return []
  return tx(db, async (trx) => {
    const rows = await trx.updateTable('feedback').set({ handled_at: now })
      .where('id', 'in', ids).where('handled_at', 'is', null).returning('id').execute()
    const done = rows.map((r) => r.id).sort((a, b) => a - b)
    for (const id of done) {
      await recordAction(trx, by, { action: 'feedback.handled', targetKind: 'feedback', targetId: id, changes: { handled: [false, true] } }, now)
    }
    return done
  })
}

// ---- the console ----

const FEEDBACK_CONSOLE_MSG = {
  none: '反馈不存在',
  handled: '该反馈已处理',
} as const

/** A page of suggestions, newest first: those not handled yet, or all. */
export async function feedbackPage(db: Db, q: FeedbackQuery): Promise<FeedbackPage> {
  let scope = db.selectFrom('feedback as f')
  if (q.state !== 'all') scope = scope.where('f.handled_at', 'is', null)
  const page = q.page ?? 1
  const [rows, counted] = await Promise.all([
    scope.innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['f.id', 'f.content', 'f.created_at', 'f.handled_at', 'f.reply', 'f.user_id', 'u.mobile', 'u.nickname', 'u.group_id'])
      .orderBy('f.id', 'desc').limit(CONSOLE_PAGE_SIZE).offset((page - 1) * CONSOLE_PAGE_SIZE).execute(),
    scope.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(counted.n),
    data: rows.map((r) => ({
      id: r.id, content: r.content, createdAt: r.created_at, handledAt: r.handled_at, userId: r.user_id, account: r.mobile, nickname: r.nickname,
      role: roleOf(r.group_id), reply: r.reply,
    })),
  }
}

/**
 * Marks a suggestion handled, with the operator's reply when there is one: the reply reaches the
 * user as a message, in the same change. A suggestion is handled once.
 */
export async function handleFeedback(db: Db, by: ActingOperator, input: { id: number; reply?: string }, now: number): Promise<void> {
  const reply = input.reply === undefined ? undefined : ruled(FIELDS.console.reply, input.reply)
  await tx(db, async (trx) => {
    const taken = await trx.updateTable('feedback').set({ handled_at: now, ...(reply ? { reply } : {}) })
      .where('id', '=', input.id).where('handled_at', 'is', null).returning(['user_id', 'created_at']).executeTakeFirst()
    if (!taken) {
      const found = await trx.selectFrom('feedback').select('id').where('id', '=', input.id).executeTakeFirst()
      throw new BusinessError(found ? FEEDBACK_CONSOLE_MSG.handled : FEEDBACK_CONSOLE_MSG.none)
    }
    if (reply) await notify(trx, taken.user_id, { kind: 'feedbackReplied', sentAt: taken.created_at, reply }, now)
    await recordAction(trx, by, {
      action: reply ? 'feedback.reply' : 'feedback.handled', targetKind: 'feedback', targetId: input.id, detail: reply ?? '',
      changes: { handled: [false, true] },
    }, now)
  })
}
