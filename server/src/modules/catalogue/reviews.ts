import { sql } from 'kysely'
import { FIELDS } from '@tavelo/contract/fields'
import type { Db } from '../../db/database.ts'
import { BusinessError } from '../../shared/errors.ts'
import { ruled } from '../../shared/fields.ts'
import { nowSeconds } from '../../shared/clock.ts'
import { catalogueWrite, refreshProviderSearch } from './search-index.ts'

export interface InstitutionScores { score_service: number; score_describe: number; score_logistics: number }
export interface TeacherScores { teaching_score: number; teacher_score: number; teaching_res_score: number; responsibility_score: number }

export interface ReviewInput {
  studentId: number
  goodsId: number
  orderId?: number | null
  /** the teacher reviewed; by default the goods' first teacher */
  teacherId?: number | null
  institution: InstitutionScores & { content?: string }
  teacher: TeacherScores & { content?: string }
  /** seconds; now by default */
  at?: number
}

export const MSG_BAD_SCORE = '评分应为0到10的整数'

function checkScores(scores: Record<string, number>): void {
  // Both ends are allowed, so 0 is a real score. Fractions, NaN and numeric strings fail
  // `Number.isInteger`.
  for (const v of Object.values(scores)) {
    if (!Number.isInteger(v) || v < 0 || v > 10) throw new BusinessError(MSG_BAD_SCORE)
  }
}

/** An average on the scale of 10 with one decimal; 0 without reviews. */
export function average(sum: number, count: number): number {
  // Rounding at ten times the size leaves one decimal: sum 25 over 3 reviews gives 83.33, then 83,
  // then 8.3.
  return count > 0 ? Math.round((sum * 10) / count) / 10 : 0
}

/** Tenths of the mean of several averages (the number lists order by). */
export function tenths(sums: number[], count: number): number {
  // `count` is the number of reviews behind every sum, and `sums` must not be empty, or the
  // division gives NaN. Sums 9, 8 and 8 after one review give 250 / 3, kept as the integer 83.
  return count > 0 ? Math.round((sums.reduce((a, b) => a + b, 0) * 10) / (count * sums.length)) : 0
}

/**
 * Stores a student's review of goods and adds its scores to the running sums of the institution
 * (if the goods have one) and of the teacher, so lists and details read averages without
 * aggregating. Meant to run inside the caller's transaction (the order it belongs to).
 */
export async function recordReview(db: Db, input: ReviewInput, opts: { refresh?: boolean } = {}): Promise<number> {
  const o = { score_service: input.institution.score_service, score_describe: input.institution.score_describe, score_logistics: input.institution.score_logistics }
  const t = {
    teaching_score: input.teacher.teaching_score, teacher_score: input.teacher.teacher_score,
    teaching_res_score: input.teacher.teaching_res_score, responsibility_score: input.teacher.responsibility_score,
  }
  checkScores({ ...o, ...t })
  return catalogueWrite(db, async (trx) => {
    const goods = await trx.selectFrom('goods').select(['id', 'organ_id', 'teacher_id']).where('id', '=', input.goodsId).executeTakeFirst()
    if (!goods) throw new BusinessError('课程不存在')
    let teacherId = input.teacherId ?? null
    if (teacherId === null) {
      const first = await trx.selectFrom('goods_teachers').select('teacher_id').where('goods_id', '=', goods.id)
        .orderBy('sort_order').orderBy('teacher_id').limit(1).executeTakeFirst()
      teacherId = first?.teacher_id ?? goods.teacher_id
    }
    const { id } = await trx.insertInto('reviews').values({
      order_id: input.orderId ?? null,
      student_id: input.studentId,
      goods_id: goods.id,
      organ_id: goods.organ_id,
      teacher_id: teacherId,
      ...o,
      organ_content: ruled(FIELDS.review.content, input.institution.content),
      ...t,
      teacher_content: ruled(FIELDS.review.content, input.teacher.content),
      created_at: input.at ?? nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow()

    await applyReviewScores(trx, { organ_id: goods.organ_id, teacher_id: teacherId, ...o, ...t }, 1, opts.refresh !== false)
    return id
  }, 'scores')
}

/** The scores of one review as its row holds them. */
export type ReviewScores = InstitutionScores & TeacherScores & { organ_id: number | null; teacher_id: number | null }

/**
 * Adds a review's scores to the running sums of its institution and teacher (`sign` 1), or takes
 * them out again (`sign` -1, a review hidden), and sets the scores lists order by.
 */
export async function applyReviewScores(trx: Db, r: ReviewScores, sign: 1 | -1, refresh = true): Promise<void> {
  if (r.organ_id !== null) {
    const p = await trx.updateTable('organ_profiles').where('id', '=', r.organ_id)
      .set({
        review_count: sql`review_count + ${sign}`,
        score_service_sum: sql`score_service_sum + ${sign * r.score_service}`,
        score_describe_sum: sql`score_describe_sum + ${sign * r.score_describe}`,
        score_logistics_sum: sql`score_logistics_sum + ${sign * r.score_logistics}`,
      })
      .returning(['review_count', 'score_service_sum', 'score_describe_sum', 'score_logistics_sum'])
      .executeTakeFirst()
    if (p) {
      const score = tenths([p.score_service_sum, p.score_describe_sum, p.score_logistics_sum], p.review_count)
      await trx.updateTable('organ_profiles').set({ score }).where('id', '=', r.organ_id).execute()
      if (refresh) await refreshProviderSearch(trx, 'institution', r.organ_id, 'scores')
    }
  }
  if (r.teacher_id !== null) {
    const p = await trx.updateTable('teacher_profiles').where('id', '=', r.teacher_id)
      .set({
        review_count: sql`review_count + ${sign}`,
        teaching_score_sum: sql`teaching_score_sum + ${sign * r.teaching_score}`,
        teacher_score_sum: sql`teacher_score_sum + ${sign * r.teacher_score}`,
        teaching_res_score_sum: sql`teaching_res_score_sum + ${sign * r.teaching_res_score}`,
        responsibility_score_sum: sql`responsibility_score_sum + ${sign * r.responsibility_score}`,
      })
      .returning(['review_count', 'teaching_score_sum'])
      .executeTakeFirst()
    if (p) {
      const score = tenths([p.teaching_score_sum], p.review_count)
      await trx.updateTable('teacher_profiles').set({ score }).where('id', '=', r.teacher_id).execute()
      if (refresh) await refreshProviderSearch(trx, 'teacher', r.teacher_id, 'scores')
    }
  }
}
