// Messages to many: written once, then delivered through the notice writer in batches, each its
// own short transaction, so no write of the marketplace waits behind a long one.
import { sql } from 'kysely'
import { CONSOLE_PAGE_SIZE, USER_GROUP, type BroadcastBody, type BroadcastPage, type ListQuery } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { ActingOperator } from '../../shared/operator.ts'
import { recordAction } from '../audit/service.ts'
import { notifyMany } from '../notices/service.ts'

export const BROADCAST_MSG = { noTitle: '请填写消息标题', noContent: '请填写消息内容' } as const

export const BROADCAST_BATCH = 500

const escaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * The accounts a message reaches, after id `after`, up to `last`. A city's institutions are those
 * there, its teachers those teaching there, its students those who paid for an order there.
 */
function audienceScope(db: Db, b: { audience: string; city: string }, after: number, last: number) {
  let scope = db.selectFrom('users as u').select('u.id').where('u.deleted_at', 'is', null).where('u.id', '>', after).where('u.id', '<=', last)
  if (b.audience !== 'all') scope = scope.where('u.group_id', '=', USER_GROUP[b.audience as keyof typeof USER_GROUP])
  if (!b.city) return scope
  const city = b.city
  const teaches = sql<string>`${`%"${escaped(city)}"%`}`
  return scope.where((eb) => eb.or([
    eb.exists(eb.selectFrom('organ_profiles as op').select('op.id').whereRef('op.user_id', '=', 'u.id').where('op.city', '=', city)),
    eb.exists(eb.selectFrom('teacher_profiles as tp').select('tp.id').whereRef('tp.user_id', '=', 'u.id')
      .where(sql<boolean>`${sql.ref('tp.subject_cities')} like ${teaches} escape '\\'`)),
    eb.exists(eb.selectFrom('orders as o')
      .leftJoin('organ_profiles as sop', 'sop.id', 'o.organ_id').leftJoin('teacher_profiles as stp', 'stp.id', 'o.teacher_id')
      .select('o.id').whereRef('o.student_id', '=', 'u.id').where('o.paid_at', 'is not', null)
      .where((w) => w.or([w('sop.city', '=', city), sql<boolean>`${sql.ref('stp.subject_cities')} like ${teaches} escape '\\'`]))),
  ]))
}

/** Sends the message and answers once every batch is written, with how many accounts received it. */
export async function sendBroadcast(db: Db, by: ActingOperator, input: BroadcastBody, now: number, batch = BROADCAST_BATCH): Promise<{ id: number; recipients: number }> {
  const title = input.title.trim()
  const content = input.content.trim()
  if (!title) throw new BusinessError(BROADCAST_MSG.noTitle)
  if (!content) throw new BusinessError(BROADCAST_MSG.noContent)
  const b = { audience: input.audience, city: (input.city ?? '').trim() }
  // Accounts made while it goes out are not among its readers.
  const last = Number((await db.selectFrom('users').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m ?? 0)
  const id = await tx(db, async (trx) => {
    const row = await trx.insertInto('broadcasts').values({ audience: b.audience, city: b.city, title, content, operator: by.name, created_at: now })
      .returning('id').executeTakeFirstOrThrow()
    await recordAction(trx, by, { action: 'broadcast.send', targetKind: 'broadcast', targetId: row.id, detail: `${b.audience} ${b.city}`.trim(), changes: { title: [null, title] } }, now)
    return row.id
  })
  let after = 0
  let recipients = 0
  for (;;) {
    const ids = (await audienceScope(db, b, after, last).orderBy('u.id').limit(batch).execute()).map((r) => r.id)
    if (!ids.length) break
    await tx(db, async (trx) => {
      await notifyMany(trx, ids, { kind: 'broadcast', title, content }, now)
      await trx.updateTable('broadcasts').set({ recipients: sql`recipients + ${ids.length}` }).where('id', '=', id).execute()
    })
    recipients += ids.length
    after = ids[ids.length - 1]
    if (ids.length < batch) break
  }
  await db.updateTable('broadcasts').set({ finished_at: now }).where('id', '=', id).execute()
  return { id, recipients }
}

export async function broadcastPage(db: Db, q: ListQuery): Promise<BroadcastPage> {
  const page = q.page ?? 1
  const [rows, counted] = await Promise.all([
    db.selectFrom('broadcasts').selectAll().orderBy('id', 'desc').limit(CONSOLE_PAGE_SIZE).offset((page - 1) * CONSOLE_PAGE_SIZE).execute(),
    db.selectFrom('broadcasts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(counted.n),
    data: rows.map((r) => ({
      id: r.id, audience: r.audience, city: r.city, title: r.title, content: r.content, operator: r.operator, recipients: r.recipients,
      createdAt: r.created_at, finishedAt: r.finished_at,
    })),
  }
}
