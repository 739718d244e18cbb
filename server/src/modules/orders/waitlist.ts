// The waitlist of a full class or course: students join the line; a place that frees goes to the
// first in line, held for them for a set time while nobody else can take it; once that time is
// over the next one is offered it. Places freed at once go to as many students, one each.
import { ENROL_STATE, WAITLIST_STATE, type WaitlistBody, type WaitlistView } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { holdKeys, isUniqueViolation, tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { Actor } from '../../shared/actor.ts'
import { enrolState, MSG_NO_GOODS, MSG_UNLISTED } from '../catalogue/service.ts'
import { notify } from '../notices/service.ts'
import { ORDER_MSG, type OrderOptions } from './common.ts'
import { goodsForSale, releasePlaces } from './queries.ts'

export const WAITLIST_MSG = {
  notFull: '还有名额，可直接报名',
  already: '您已在候补名单中',
  enrolled: '您已报名，无需候补',
  notIn: '您不在候补名单中',
} as const

/** Order states in which the student holds a place of the goods. */
const HOLDING = ['unpaid', 'paid', 'refund_open', 'rejected', 'verified', 'reviewed'] as const

export interface WaitlistOptions {
  now: number
  /** seconds a freed place is held for the student offered it */
  hold: number
}

export const waitlistOptions = (o: Pick<OrderOptions, 'now' | 'waitlistHold'>): WaitlistOptions => ({ now: o.now, hold: o.waitlistHold })

/** Serialises the line of one goods: who is first is decided by one writer at a time. */
const holdLine = (db: Db, goodsId: number) => holdKeys(db, `waitlist:${goodsId}`)

/**
 * Gives `n` freed places of the goods back: each to the next student waiting, held from now, as
 * long as the line lasts and the goods still take orders; the rest to anyone. In the caller's
 * transaction, with the change that freed them.
 */
export async function freePlaces(db: Db, goodsId: number, n: number, now: number, hold: number): Promise<void> {
  if (n <= 0) return
  await holdLine(db, goodsId)
  const g = await db.selectFrom('goods').select(['title', 'activity', 'grounding', 'register_start', 'register_end']).where('id', '=', goodsId).executeTakeFirst()
  const open = g !== undefined && enrolState({ ...g, stock: 1 }, now) === ENROL_STATE.open
  const next = open
    ? await db.selectFrom('waitlist').select(['id', 'student_id']).where('goods_id', '=', goodsId).where('state', '=', 'waiting')
      .orderBy('id').limit(n).execute()
    : []
  let offered = 0
  for (const w of next) {
    const res = await db.updateTable('waitlist').set({ state: 'offered', offered_at: now, updated_at: now })
      .where('id', '=', w.id).where('state', '=', 'waiting').executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) continue
    offered++
    await notify(db, w.student_id, { kind: 'waitlistOffered', title: g!.title, holdUntil: now + hold }, now)
  }
  if (n > offered) await releasePlaces(db, goodsId, n - offered)
}

/**
 * Ends the holds whose time is over and passes each place on to the next in line (or to anyone).
 * Safe to run side by side: a hold ends once, and only the run that ended it passes its place on.
 */
export async function lapseOffers(db: Db, opts: WaitlistOptions, goodsId?: number): Promise<number> {
  const due = (q: Db) => {
    let s = q.selectFrom('waitlist').select('id').where('state', '=', 'offered').where('offered_at', '<=', opts.now - opts.hold)
    if (goodsId !== undefined) s = s.where('goods_id', '=', goodsId)
    return s
  }
  if (!db.isTransaction && !(await due(db).limit(1).executeTakeFirst())) return 0
  return tx(db, async (trx) => {
    const ended = await trx.updateTable('waitlist').set({ state: 'lapsed', updated_at: opts.now })
      .where('id', 'in', due(trx)).where('state', '=', 'offered')
      .returning(['goods_id']).execute()
    const perGoods = new Map<number, number>()
    for (const w of ended) perGoods.set(w.goods_id, (perGoods.get(w.goods_id) ?? 0) + 1)
    for (const [id, n] of [...perGoods].sort(([a], [b]) => a - b)) await freePlaces(trx, id, n, opts.now, opts.hold)
    return ended.length
  })
}

/**
 * The student places an order of the goods: a place held for them is theirs (true: no other place
 * is needed), and they leave the line in any case.
 */
export async function takeHeldPlace(db: Db, studentId: number, goodsId: number, opts: WaitlistOptions): Promise<boolean> {
  const held = await db.updateTable('waitlist').set({ state: 'enrolled', updated_at: opts.now })
    .where('goods_id', '=', goodsId).where('student_id', '=', studentId).where('state', '=', 'offered')
    .where('offered_at', '>', opts.now - opts.hold)
    .executeTakeFirst()
  if (Number(held.numUpdatedRows) === 1) return true
  await db.updateTable('waitlist').set({ state: 'enrolled', updated_at: opts.now })
    .where('goods_id', '=', goodsId).where('student_id', '=', studentId).where('state', '=', 'waiting').execute()
  return false
}

async function lineGoods(db: Db, goodsId: number, now: number) {
  const g = await goodsForSale(db, goodsId)
  if (!g || g.seller_user_id === null || g.seller_deleted_at !== null) throw new BusinessError(MSG_NO_GOODS)
  const stock = (await db.selectFrom('sku').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock
  const state = enrolState({ ...g, stock }, now)
  if (state === ENROL_STATE.unlisted) throw new BusinessError(MSG_UNLISTED)
  if (state === ENROL_STATE.notStarted) throw new BusinessError(ORDER_MSG.notStarted)
  if (state === ENROL_STATE.ended) throw new BusinessError(ORDER_MSG.ended)
  return { ...g, stock }
}

/** Where the student stands in the goods' line. */
export async function waitlistView(db: Db, actor: Actor, input: WaitlistBody, opts: WaitlistOptions): Promise<WaitlistView> {
  await lapseOffers(db, opts, input.goods_id)
  const mine = await db.selectFrom('waitlist').select(['id', 'state', 'offered_at'])
    .where('goods_id', '=', input.goods_id).where('student_id', '=', actor.id).where('state', 'in', ['waiting', 'offered'])
    .executeTakeFirst()
  if (!mine) return { state: WAITLIST_STATE.none, position: 0, holdUntil: 0 }
  if (mine.state === 'offered') return { state: WAITLIST_STATE.offered, position: 0, holdUntil: (mine.offered_at ?? 0) + opts.hold }
  const ahead = await db.selectFrom('waitlist').select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('goods_id', '=', input.goods_id).where('state', '=', 'waiting').where('id', '<=', mine.id).executeTakeFirstOrThrow()
  return { state: WAITLIST_STATE.waiting, position: Number(ahead.n), holdUntil: 0 }
}

/** Joins the line of a full goods, once; a student who holds a place of it has no need to. */
export async function joinWaitlist(db: Db, actor: Actor, input: WaitlistBody, opts: WaitlistOptions): Promise<WaitlistView> {
  try {
    await tx(db, async (trx) => {
      await holdLine(trx, input.goods_id)
      const g = await lineGoods(trx, input.goods_id, opts.now)
      if (g.stock > 0) throw new BusinessError(WAITLIST_MSG.notFull)
      const order = await trx.selectFrom('orders').select('id').where('student_id', '=', actor.id).where('goods_id', '=', g.id)
        .where('status', 'in', HOLDING).executeTakeFirst()
      if (order) throw new BusinessError(WAITLIST_MSG.enrolled)
      await trx.insertInto('waitlist').values({ goods_id: g.id, student_id: actor.id, state: 'waiting', created_at: opts.now, updated_at: opts.now }).execute()
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new BusinessError(WAITLIST_MSG.already)
    throw err
  }
  return waitlistView(db, actor, input, opts)
}

/** Leaves the line; a place held for the student goes on to the next one. */
export async function leaveWaitlist(db: Db, actor: Actor, input: WaitlistBody, opts: WaitlistOptions): Promise<void> {
  await tx(db, async (trx) => {
    await holdLine(trx, input.goods_id)
    const mine = await trx.selectFrom('waitlist').select(['id', 'state'])
      .where('goods_id', '=', input.goods_id).where('student_id', '=', actor.id).where('state', 'in', ['waiting', 'offered'])
      .executeTakeFirst()
    if (!mine) throw new BusinessError(WAITLIST_MSG.notIn)
    await trx.updateTable('waitlist').set({ state: 'left', updated_at: opts.now }).where('id', '=', mine.id).execute()
    if (mine.state === 'offered') await freePlaces(trx, input.goods_id, 1, opts.now, opts.hold)
  })
}
