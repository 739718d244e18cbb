// Review moderation: a hidden review moves out of `reviews` (so no score, list or detail reads
// it) into `hidden_reviews`, and back when shown again; the providers' sums follow both ways.
import type { ConsoleReviewPage, ReviewQuery } from '@tavelo/contract'
import { CONSOLE_PAGE_SIZE } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { ActingOperator } from '../../shared/operator.ts'
import { recordAction } from '../audit/service.ts'
import { applyReviewScores, catalogueWrite } from '../catalogue/service.ts'
import { notify } from '../notices/service.ts'

/**
 * Lists shown and hidden reviews for the console and moves a single review between the two tables.
 * Hiding and showing mirror each other: delete the row from one table while reading it, insert it
 * into the other under the same id, apply its scores with the opposite sign, and record the
 * action. The delete doubles as the check of the review's state: when it returns no row, a second
 * look picks which of these messages the operator gets.
 */
export const REVIEW_MSG = {
  none: '评价不存在',
  hidden: '该评价已隐藏',
  shown: '该评价未隐藏',
  reason: '请填写隐藏原因',
} as const

/**
 * What a review takes along in both directions, with `id` added at each use. The source row is
 * deleted in the move, so a review column left out here would be lost by hiding.
 */
const COLUMNS = [
  'order_id', 'student_id', 'goods_id', 'organ_id', 'teacher_id', 'score_service', 'score_describe', 'score_logistics', 'organ_content',
  'teaching_score', 'teacher_score', 'teaching_res_score', 'responsibility_score', 'teacher_content', 'created_at',
] as const

/**
 * The plain average of the seven scores to one decimal: a sum of 33 gives 4.714, times 10 and
 * rounded 47, so 4.7.
 */
const mean = (r: { score_service: number; score_describe: number; score_logistics: number; teaching_score: number; teacher_score: number; teaching_res_score: number; responsibility_score: number }) =>
  Math.round(((r.score_service + r.score_describe + r.score_logistics + r.teaching_score + r.teacher_score + r.teaching_res_score + r.responsibility_score) / 7) * 10) / 10

/** The latest reviews first: the shown ones, or those hidden, the latest hidden first. */
export async function reviewPage(db: Db, q: ReviewQuery): Promise<ConsoleReviewPage> {
  const hidden = q.state === 'hidden'
  // Pages count from 1 and a missing page is the first; page 3 skips two full pages.
  const offset = ((q.page ?? 1) - 1) * CONSOLE_PAGE_SIZE
  // This first query only settles which ids are on the page and in what order. The id breaks ties
  // between equal times, so rows don't swap places from one page to the next.
  const rows = await (hidden
    ? db.selectFrom('hidden_reviews as r').select(['r.id', 'r.hidden_at', 'r.hidden_reason']).orderBy('r.hidden_at', 'desc')
    : db.selectFrom('reviews as r').select(['r.id']).orderBy('r.created_at', 'desc'))
    .orderBy('r.id', 'desc').limit(CONSOLE_PAGE_SIZE).offset(offset).execute() as { id: number; hidden_at?: number; hidden_reason?: string }[]
  const ids = rows.map((r) => r.id)
  const table = hidden ? 'hidden_reviews' : 'reviews'
  // An empty page skips the detail query, as an `in` list without values is not valid SQL
  // everywhere. The count covers the whole table, not the page.
  const [details, counted] = await Promise.all([
    ids.length ? db.selectFrom(`${table} as r` as 'reviews as r')
      .innerJoin('users as u', 'u.id', 'r.student_id').innerJoin('goods as g', 'g.id', 'r.goods_id')
      .leftJoin('organ_profiles as op', 'op.id', 'r.organ_id').leftJoin('teacher_profiles as tp', 'tp.id', 'r.teacher_id')
      .select(['r.id', 'r.student_id', 'u.nickname', 'g.title', 'op.shopname', 'tp.realname', 'r.organ_content', 'r.teacher_content', 'r.created_at',
        'r.score_service', 'r.score_describe', 'r.score_logistics', 'r.teaching_score', 'r.teacher_score', 'r.teaching_res_score', 'r.responsibility_score'])
      .where('r.id', 'in', ids).execute() : Promise.resolve([]),
    db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  // The detail query has no order of its own, so its rows are looked up by id while `rows` sets
  // the order.
  const byId = new Map(details.map((d) => [d.id, d]))
  return {
    total: Number(counted.n),
    data: rows.flatMap((r) => {
      // The inner joins drop a review whose author or goods row is missing. It is left out here
      // but still counted in `total`, so a page can be shorter than its size.
      const d = byId.get(r.id)
      return d ? [{
        id: d.id, goods: d.title, authorId: d.student_id, author: d.nickname, institution: d.shopname ?? '', teacher: d.realname ?? '',
        institutionText: d.organ_content, teacherText: d.teacher_content, score: mean(d), createdAt: d.created_at,
        hiddenAt: r.hidden_at ?? null, hiddenReason: r.hidden_reason ?? '',
      }] : []
    }),
  }
}

/** Hides a review: out of the provider's score, its pages and its own review page at once; its author is told. */
export async function hideReview(db: Db, by: ActingOperator, input: { id: number; reason: string }, now: number): Promise<void> {
  const reason = input.reason.trim()
  if (!reason) throw new BusinessError(REVIEW_MSG.reason)
  await catalogueWrite(db, async (trx) => {
    // Deleting and reading in one statement lets just one of two simultaneous requests get the
    // row; the other finds nothing and is refused below.
    const r = await trx.deleteFrom('reviews').where('id', '=', input.id).returning(['id', ...COLUMNS]).executeTakeFirst()
    if (!r) {
      const was = await trx.selectFrom('hidden_reviews').select('id').where('id', '=', input.id).executeTakeFirst()
      throw new BusinessError(was ? REVIEW_MSG.hidden : REVIEW_MSG.none)
    }
    // `r` includes the id, so the review keeps it and `showReview` can find it by the same number.
    await trx.insertInto('hidden_reviews').values({ ...r, hidden_at: now, hidden_reason: reason }).execute()
    await applyReviewScores(trx, r, -1)
    // A missing goods row leaves the title in the notice empty instead of stopping the hide.
    const goods = await trx.selectFrom('goods').select('title').where('id', '=', r.goods_id).executeTakeFirst()
    await notify(trx, r.student_id, { kind: 'reviewHidden', title: goods?.title ?? '', reason }, now)
    await recordAction(trx, by, { action: 'review.hide', targetKind: 'review', targetId: r.id, reason, changes: { hidden: [false, true] } }, now)
  }, 'scores')
}

/** Shows a hidden review again, its scores back in the provider's. */
export async function showReview(db: Db, by: ActingOperator, input: { id: number }, now: number): Promise<void> {
  await catalogueWrite(db, async (trx) => {
    const r = await trx.deleteFrom('hidden_reviews').where('id', '=', input.id).returning(['id', ...COLUMNS]).executeTakeFirst()
    if (!r) {
      const is = await trx.selectFrom('reviews').select('id').where('id', '=', input.id).executeTakeFirst()
      throw new BusinessError(is ? REVIEW_MSG.shown : REVIEW_MSG.none)
    }
    // `r` holds only the id and `COLUMNS`, so the hiding time and reason go with the deleted row;
    // the reason remains in the audit entry written by `hideReview`.
    await trx.insertInto('reviews').values(r).execute()
    await applyReviewScores(trx, r, 1)
    await recordAction(trx, by, { action: 'review.show', targetKind: 'review', targetId: r.id, changes: { hidden: [true, false] } }, now)
  }, 'scores')
}
