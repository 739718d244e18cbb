// A provider's monthly reports: the reviews students wrote about them and the income booked to
// their balance, month by month in China time, newest first. Only the caller's own.
import { PAGE_SIZE, type IncomeMonth, type MonthPageQuery, type OrganMonthComments, type TeacherMonthComments } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { offsetOf, pageOf } from '../../db/paging.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { Actor } from '../../shared/actor.ts'
import { absolute } from '../../http/urls.ts'
import { chinaMonthOf } from '../../shared/china-time.ts'
import { yuan } from '../../shared/money.ts'

const MSG_BAD_MONTH = '月份格式不正确'

/** The month "YYYY-MM" as [start, end) in seconds, China time. */
export function monthOf(date: string): [number, number] {
  const range = chinaMonthOf(date)
  if (!range) throw new BusinessError(MSG_BAD_MONTH)
  return range
}

const SIDES = {
  teacher: { profiles: 'teacher_profiles', column: 'r.teacher_id' },
  organ: { profiles: 'organ_profiles', column: 'r.organ_id' },
} as const

/**
 * A page of the month's reviews of the caller's teacher or institution profile, newest first,
 * with the order and the student they came with; both sides' texts and scores, for the caller to pick.
 */
async function monthReviewPage(db: Db, actor: Actor, q: MonthPageQuery, side: keyof typeof SIDES) {
  const [from, to] = monthOf(q.date)
  const profile = await db.selectFrom(SIDES[side].profiles).select('id').where('user_id', '=', actor.id).executeTakeFirst()
  const scope = db.selectFrom('reviews as r')
    .innerJoin('users as u', 'u.id', 'r.student_id')
    .innerJoin('goods as g', 'g.id', 'r.goods_id')
    .leftJoin('orders as o', 'o.id', 'r.order_id')
    .where(SIDES[side].column, '=', profile?.id ?? 0).where('r.created_at', '>=', from).where('r.created_at', '<', to)
  const { rows, total } = await pageOf(scope, (s) => s
    .select(['r.id', 'o.order_no', 'o.title as order_title', 'g.title as goods_title', 'u.avatar', 'u.nickname', 'r.created_at',
      'r.teacher_content', 'r.teaching_score', 'r.teacher_score', 'r.responsibility_score', 'r.teaching_res_score',
      'r.organ_content', 'r.score_service', 'r.score_describe', 'r.score_logistics'])
    .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc'), q.page)
  return { total, rows }
}

type ReviewRow = Awaited<ReturnType<typeof monthReviewPage>>['rows'][number]

const reviewBase = (r: ReviewRow, base: string) => ({
  order_no: r.order_no ?? '', title: r.order_title ?? r.goods_title, avatar: absolute(base, r.avatar), username: r.nickname, comment_time: r.created_at,
})

export async function teacherMonthComments(db: Db, actor: Actor, q: MonthPageQuery, base: string): Promise<TeacherMonthComments> {
  const { rows, total } = await monthReviewPage(db, actor, q, 'teacher')
  return {
    comments: {
      total,
      data: rows.map((r) => ({
        ...reviewBase(r, base), content: r.teacher_content,
        teaching_score: r.teaching_score, teacher_score: r.teacher_score, responsibility_score: r.responsibility_score, teaching_res_score: r.teaching_res_score,
      })),
    },
  }
}

export async function organMonthComments(db: Db, actor: Actor, q: MonthPageQuery, base: string): Promise<OrganMonthComments> {
  const { rows, total } = await monthReviewPage(db, actor, q, 'organ')
  return {
    comments: {
      total,
      data: rows.map((r) => ({
        ...reviewBase(r, base), content: r.organ_content, score_service: r.score_service, score_describe: r.score_describe, score_logistics: r.score_logistics,
      })),
    },
  }
}

/** A rate in basis points as a percentage text: 500 → "5%", 250 → "2.5%". */
export const percent = (bp: number): string => `${Number((bp / 100).toFixed(2))}%`

/** The income booked to the caller's balance in a month: a page of it, and the month's count and sum. */
export async function incomeMonth(db: Db, actor: Actor, q: MonthPageQuery): Promise<IncomeMonth> {
  const [from, to] = monthOf(q.date)
  const scope = db.selectFrom('income_records').where('user_id', '=', actor.id).where('created_at', '>=', from).where('created_at', '<', to)
  const [rows, sums, account] = await Promise.all([
    scope.select(['id', 'order_no', 'created_at', 'fee_rate', 'money', 'fee', 'undone_at', 'share_bp', 'shared']).orderBy('created_at', 'desc').orderBy('id', 'desc')
      .limit(PAGE_SIZE).offset(offsetOf(q.page)).execute(),
    scope.select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('money').as('money')]).executeTakeFirstOrThrow(),
    db.selectFrom('users').select('owed').where('id', '=', actor.id).executeTakeFirst(),
  ])
  return {
    logs: rows.map((r) => ({
      order_no: r.order_no, createtime: r.created_at, rate: percent(r.fee_rate), money: yuan(r.money),
      paid: yuan(r.money + r.fee + r.shared), fee: yuan(r.fee), undone: r.undone_at !== null,
      share: r.share_bp > 0 ? percent(r.share_bp) : '', shared: yuan(r.shared),
    })),
    total: Number(sums.n),
    totalMoney: yuan(Number(sums.money ?? 0)),
    owed: yuan(Number(account?.owed ?? 0)),
  }
}
