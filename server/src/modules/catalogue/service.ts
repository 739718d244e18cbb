/*
 * Answers the student-facing reads for one institution, one teacher or one goods: profile, listed
 * classes and courses, reviews, and the goods page. The institution and teacher reads first pass a
 * visibility check that throws, then query, then map rows to contract types, turning picture paths
 * into full addresses and stored amounts into display values. `goodsDetail` applies its own access
 * rule instead, because insiders may see what students may not. Class, course and goods replies
 * get their button state from `enrolState`, and the two class and course lists of a page share
 * `listedGoods`. No state is kept here between calls.
 */
import {
  ENROL_STATE, type CatalogueIdQuery, type CataloguePageQuery, type ClassEntry, type CourseEntry, type EnrolState, type GoodsDetail,
  type GoodsTeacher, type OrganComments, type OrganInfo, type Paged, type Sku, type TeacherComments, type TeacherInfo,
} from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { pageOf } from '../../db/paging.ts'
import type { GoodsActivity, WorkState } from '../../db/schema.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { Actor } from '../../shared/actor.ts'
import { absolute } from '../../http/urls.ts'
import { fullAddress } from '../../shared/address.ts'
import { listOf } from '../../shared/lists.ts'
import { chinaDate } from '../../shared/china-time.ts'
import { nowSeconds } from '../../shared/clock.ts'
import { yuan } from '../../shared/money.ts'
import { subjectCates } from '../content/service.ts'
import { average } from './reviews.ts'
import { institutionCards } from './search.ts'

// The catalogue's face to other modules and the seed: its reads below, and its writes, which
// keep the student lists up to date (the search documents and the kept replies).
export { keptListLookups } from './cache.ts'
export { catalogueChanged } from './changes.ts'
export {
  addInstitutionTeacher, createGoods, createRosterTeacher, deleteGoods, GoodsSold, PlacesTaken, removeRosterTeacher, TeacherInUse, saveInstitutionProfile, saveRosterTeacher, saveTeacherProfile, updateGoods,
  type GoodsChange, type NewGoods, type RosterTeacherInput,
} from './providers.ts'
export { providerList } from './lists.ts'
export { applyReviewScores, average, recordReview } from './reviews.ts'
export { catalogueWrite, refreshProviderSearch } from './search-index.ts'

const MSG_NO_INSTITUTION = '机构不存在'
const MSG_NO_TEACHER = '老师不存在'
/**
 * Exported, unlike the two above, so that other modules can refuse with the same words as
 * `goodsDetail`.
 */
export const MSG_NO_GOODS = '课程不存在'
export const MSG_UNLISTED = '该课程已下架'

/** Reviews shown on the institution's review tab, which is not paged. */
const INSTITUTION_REVIEWS_SHOWN = 50

/**
 * The replies carry these lists as one comma-separated string, so an empty list goes out as ''.
 */
const joined = (stored: string) => listOf(stored).join(',')
const pictures = (stored: string, base: string) => listOf(stored).map((p) => absolute(base, p))

/** The moment three calendar months before `t` (seconds). */
export function threeMonthsBefore(t: number): number {
  // `Date` counts in milliseconds, `t` in seconds.
  const d = new Date(t * 1000)
  // Works on the UTC calendar and lets `Date` carry over: January (0) gives month -3, which is
  // October of the year before. A day the target month lacks runs into the next one, so 31 May
  // 2023 becomes 3 March 2023, not the end of February.
  d.setUTCMonth(d.getUTCMonth() - 3)
  return Math.floor(d.getTime() / 1000)
}

async function visibleInstitution(db: Db, id: number) {
  // The inner join makes the account part of the rule: a profile with no `users` row is not found
  // at all. The two account columns are selected for the check below.
  const row = await db.selectFrom('organ_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p').select(['u.deleted_at', 'u.stopped_at'])
    .where('p.id', '=', id).executeTakeFirst()
  // Missing, not approved, deleted and stopped all give the same message, so the caller learns
  // nothing about why an institution is hidden. Every read of one institution calls this before
  // its own queries.
  if (!row || row.certification !== 'approved' || row.deleted_at !== null || row.stopped_at !== null) throw new BusinessError(MSG_NO_INSTITUTION)
  return row
}

async function visibleTeacher(db: Db, id: number) {
  // A teacher profile may have no account (`user_id` null), and the inner join leaves those out.
  // `account_id` is the same id read from `users`, where it can't be null, so `teacherInfo` needs
  // no fallback for it.
  const row = await db.selectFrom('teacher_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p').select(['u.deleted_at', 'u.stopped_at', 'u.id as account_id'])
    .where('p.id', '=', id).executeTakeFirst()
  if (!row || row.certification !== 'approved' || row.deleted_at !== null || row.stopped_at !== null) throw new BusinessError(MSG_NO_TEACHER)
  return row
}

export async function institutionInfo(db: Db, _actor: Actor, q: CatalogueIdQuery, base: string): Promise<OrganInfo> {
  const p = await visibleInstitution(db, q.id)
  // The three detailed scores are kept as running sums and divided by this count on reading, while
  // `score` is stored in tenths: 47 goes out as 4.7.
  const n = p.review_count
  return {
    id: p.id,
    user_id: p.user_id,
    organName: p.shopname,
    shopname: p.shopname,
    avatar: absolute(base, p.avatar),
    score: p.score / 10,
    score_service: average(p.score_service_sum, n),
    score_describe: average(p.score_describe_sum, n),
    score_logistics: average(p.score_logistics_sum, n),
    address: fullAddress(listOf(p.areas), p.address),
    mobile: p.mobile,
    email: p.email,
    description: p.description,
    open_env: pictures(p.open_env, base),
    show_res: pictures(p.show_res, base),
    // A link left out between two others keeps its place in the profile, not here.
    videos: listOf(p.videos).filter(Boolean),
    course_types: joined(p.course_types),
    course_ways: joined(p.course_ways),
    cities: joined(p.subject_cities),
    domain: base,
  }
}

/** What decides whether a goods can be enrolled in. */
export interface EnrolFacts {
  activity: GoodsActivity
  /**
   * 1 means listed; any other value makes the goods unlisted for `enrolState`.
   */
  grounding: number
  /** seconds; 0 for no bound (and for every course) */
  register_start: number
  /**
   * Exclusive: at this very second enrolment has already ended.
   */
  register_end: number
  /** places left */
  stock: number
}

/**
 * Whether a student can enrol in the goods at `now` (seconds): the one rule behind the lists'
 * buttons and the refusals of enrolment, so that a button never offers what the order refuses.
 */
export function enrolState(g: EnrolFacts, now: number): EnrolState {
  // The order of the checks decides which reason is shown. Unlisted goes before the dates and the
  // dates before the stock, so a full class whose registration has not begun reads as not started,
  // not as full.
  if (g.grounding !== 1) return ENROL_STATE.unlisted
  if (g.activity === 'class') {
    // The window is [start, end), and a 0 on either side skips that bound. With start 1000 and end
    // 2000, a `now` of 999 is not started, 1000 and 1999 go on to the stock check, and 2000 is
    // ended.
    if (g.register_start && now < g.register_start) return ENROL_STATE.notStarted
    if (g.register_end && now >= g.register_end) return ENROL_STATE.ended
  }
  // Zero or less counts as full.
  return g.stock > 0 ? ENROL_STATE.open : ENROL_STATE.full
}

/**
 * The sku columns as stored; `skuOf` converts both prices with `yuan`, and leaves the counts as
 * they are.
 */
interface SkuRow { id: number; price: number; market_price: number; places: number; stock: number; sales: number }
const skuOf = (r: SkuRow): Sku => ({ id: r.id, price: yuan(r.price), market_price: yuan(r.market_price), places: r.places, stock: r.stock, sales: r.sales })

/** The teachers of each goods, in their order. */
async function goodsTeachers(db: Db, goodsIds: number[], base: string): Promise<Map<number, GoodsTeacher[]>> {
  // Seeded with an empty list for every id asked for, so a goods without teachers still has an
  // entry.
  const out = new Map<number, GoodsTeacher[]>(goodsIds.map((id) => [id, []]))
  // Stops here for an empty page: PostgreSQL rejects an empty `in ()` list as a syntax error.
  if (!goodsIds.length) return out
  // The account is left-joined because some teachers have none: their `stopped_at` comes out null,
  // so they pass the filter and stay in the list, while teachers with a stopped account drop out.
  // An inner join would lose those without an account.
  const rows = await db.selectFrom('goods_teachers as gt').innerJoin('teacher_profiles as tp', 'tp.id', 'gt.teacher_id')
    .leftJoin('users as tu', 'tu.id', 'tp.user_id')
    .select(['gt.goods_id', 'tp.id', 'tp.user_id', 'tp.avatar', 'tp.realname', 'tp.score', 'tp.cv'])
    .where('gt.goods_id', 'in', goodsIds).where('tu.stopped_at', 'is', null).orderBy('gt.goods_id').orderBy('gt.sort_order').orderBy('gt.teacher_id')
    .execute()
  for (const r of rows) {
    // A `user_id` of 0 stands for a teacher without an account.
    out.get(r.goods_id)?.push({ id: r.id, user_id: r.user_id ?? 0, avatar: absolute(base, r.avatar), realname: r.realname, teaching_score: r.score / 10, cv: r.cv })
  }
  return out
}

function listedGoods(db: Db, activity: GoodsActivity) {
  // A goods and its sku share one id, so this join gives one row per goods. The query is returned
  // unexecuted, for callers to add their own joins and filters before paging.
  return db.selectFrom('goods as g').innerJoin('sku as s', 's.id', 'g.id')
    .where('g.activity', '=', activity).where('g.grounding', '=', 1)
}

export async function institutionGrades(db: Db, _actor: Actor, q: CataloguePageQuery, base: string, now = nowSeconds()): Promise<Paged<ClassEntry>> {
  await visibleInstitution(db, q.id)
  // Filters belong in the first argument and columns and order in the second. Ordering by the
  // unique id, highest first, gives every row a fixed place among the pages.
  const { rows, total } = await pageOf(listedGoods(db, 'class').where('g.organ_id', '=', q.id), (scope) => scope
    .select(['g.id', 'g.image', 'g.title', 'g.register_start', 'g.register_end', 'g.course_time', 's.price', 's.market_price', 's.places', 's.stock', 's.sales'])
    .orderBy('g.id', 'desc'), q.page)
  // One query for the teachers of the whole page, instead of one for each class.
  const teachers = await goodsTeachers(db, rows.map((r) => r.id), base)
  // `grounding: 1` is passed as a constant because `listedGoods` has already filtered on it and
  // the column is not selected. The spread supplies the stock and the raw registration seconds;
  // the formatted `chinaDate` values are for display and could not be compared with `now`.
  return {
    data: rows.map((r) => ({
      id: r.id,
      image: absolute(base, r.image),
      title: r.title,
      register_start: chinaDate(r.register_start),
      register_end: chinaDate(r.register_end),
      course_time: r.course_time,
      price: yuan(r.price),
      sku: skuOf(r),
      teachers: teachers.get(r.id) ?? [],
      enrol: enrolState({ activity: 'class', grounding: 1, ...r }, now),
    })),
    total,
  }
}

/** Listed courses: open while a place is left. */
function courseEntries(rows: (SkuRow & { image: string; title: string })[], base: string): CourseEntry[] {
  // The clock is passed as 0 because `enrolState` looks at time for classes alone; for a listed
  // course the stock decides.
  return rows.map((r) => ({
    id: r.id, image: absolute(base, r.image), title: r.title, price: yuan(r.price), sku: skuOf(r),
    enrol: enrolState({ activity: 'course', grounding: 1, register_start: 0, register_end: 0, stock: r.stock }, 0),
  }))
}

export async function institutionCourses(db: Db, _actor: Actor, q: CataloguePageQuery, base: string): Promise<Paged<CourseEntry>> {
  await visibleInstitution(db, q.id)
  const { rows, total } = await pageOf(listedGoods(db, 'course').where('g.organ_id', '=', q.id), (scope) => scope
    .select(['g.id', 'g.image', 'g.title', 's.price', 's.market_price', 's.places', 's.stock', 's.sales'])
    .orderBy('g.id', 'desc'), q.page)
  return { data: courseEntries(rows, base), total }
}

export async function institutionComments(db: Db, _actor: Actor, q: CatalogueIdQuery, base: string, t = nowSeconds()): Promise<OrganComments> {
  await visibleInstitution(db, q.id)
  // Three independent reads run side by side: score sums over the last three months, the newest
  // reviews up to the cap, and the count of all reviews. The parts may therefore differ: with 120
  // reviews, `total` is 120 while `data` holds 50, and the averages may rest on fewer still.
  const [recent, rows, count] = await Promise.all([
    db.selectFrom('reviews').where('organ_id', '=', q.id).where('created_at', '>=', threeMonthsBefore(t))
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('score_service').as('service'),
        eb.fn.sum<number>('score_describe').as('describe'),
        eb.fn.sum<number>('score_logistics').as('logistics'),
      ]).executeTakeFirstOrThrow(),
    db.selectFrom('reviews as r').innerJoin('users as u', 'u.id', 'r.student_id')
      .select(['r.id', 'u.avatar', 'u.nickname', 'r.created_at', 'r.organ_content', 'r.score_service', 'r.score_describe', 'r.score_logistics'])
      .where('r.organ_id', '=', q.id).orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(INSTITUTION_REVIEWS_SHOWN).execute(),
    db.selectFrom('reviews').where('organ_id', '=', q.id).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // Aggregates can arrive from the PostgreSQL driver as text, hence the `Number` calls. A sum over
  // no rows is null, which `?? 0` turns into a zero sum beside a zero count.
  const n = Number(recent.n)
  return {
    appraise_score: {
      score_service: average(Number(recent.service ?? 0), n),
      score_describe: average(Number(recent.describe ?? 0), n),
      score_logistics: average(Number(recent.logistics ?? 0), n),
    },
    comments: {
      total: Number(count.n),
      data: rows.map((r) => ({
        id: r.id, avatar: absolute(base, r.avatar), username: r.nickname, comment_time: r.created_at, content: r.organ_content,
        score_service: r.score_service, score_describe: r.score_describe, score_logistics: r.score_logistics,
      })),
    },
  }
}

/**
 * `/index/gradeDetail` and `/index/courseDetail`. Students see listed goods of visible providers;
 * the owner and the goods' teachers also see them unlisted (to check before listing).
 */
export async function goodsDetail(db: Db, actor: Actor, q: CatalogueIdQuery, base: string, now = nowSeconds()): Promise<GoodsDetail> {
  // A goods belongs to an institution or directly to a teacher, so both owners are left-joined and
  // `coalesce` picks the selling account, the institution's first.
  const g = await db.selectFrom('goods as g').innerJoin('sku as s', 's.id', 'g.id')
    .leftJoin('organ_profiles as op', 'op.id', 'g.organ_id')
    .leftJoin('teacher_profiles as owner', 'owner.id', 'g.teacher_id')
    .leftJoin('users as seller', (j) => j.on((eb) => eb('seller.id', '=', eb.fn.coalesce('op.user_id', 'owner.user_id'))))
    .select([
      'seller.stopped_at as seller_stopped_at',
      'g.id', 'g.activity', 'g.organ_id', 'g.teacher_id', 'g.title', 'g.image', 'g.content', 'g.subject_type', 'g.subject_way',
      'g.course_time', 'g.register_start', 'g.register_end', 'g.grounding', 'g.min_students',
      's.price', 's.market_price', 's.places', 's.stock', 's.sales',
      'op.shopname', 'op.user_id as institution_user', 'op.certification as institution_certification', 'op.course_types as institution_types', 'op.course_ways as institution_ways',
      'owner.realname as owner_name', 'owner.user_id as owner_user', 'owner.certification as owner_certification',
      'owner.course_types as owner_types', 'owner.course_ways as owner_ways',
    ])
    .where('g.id', '=', q.id).executeTakeFirst()
  if (!g) throw new BusinessError(MSG_NO_GOODS)
  // Loaded before the access check, which needs to know who teaches the goods. Teachers with
  // stopped accounts are already left out, so teaching it does not make them insiders.
  const teachers = (await goodsTeachers(db, [g.id], base)).get(g.id) ?? []
  const insider = actor.id === g.institution_user || actor.id === g.owner_user || teachers.some((t) => t.user_id === actor.id)
  if (!insider) {
    const ownerVisible = (g.organ_id !== null ? g.institution_certification : g.owner_certification) === 'approved'
    // Tested before the listing state, so an unlisted goods of a hidden provider is reported as
    // nonexistent rather than as taken down.
    if (!ownerVisible || g.seller_stopped_at !== null) throw new BusinessError(MSG_NO_GOODS)
    if (g.grounding !== 1) throw new BusinessError(MSG_UNLISTED)
  }
  const { types, ways } = await subjectCates(db)
  // Undefined when the stored value is no longer among the subject categories; the reply then
  // falls back to the provider's whole list of types, and likewise for ways.
  const typeName = types.find((t) => t.value === g.subject_type)?.name
  const wayName = ways.find((w) => w.value === g.subject_way)?.name
  // Registration dates and the minimum number of students go out as 0 for a course. For a
  // teacher's own goods `organInfo.id` is 0 and the name and lists come from the teacher. An
  // insider looking at an unlisted goods gets the unlisted state in `enrol`.
  return {
    gradeDetail: {
      id: g.id,
      activity: g.activity,
      title: g.title,
      image: absolute(base, g.image),
      sku: skuOf({ id: g.id, price: g.price, market_price: g.market_price, places: g.places, stock: g.stock, sales: g.sales }),
      register_start: g.activity === 'class' ? g.register_start : 0,
      register_end: g.activity === 'class' ? g.register_end : 0,
      course_time: g.course_time,
      content: g.content,
      grounding: g.grounding,
      enrol: enrolState(g, now),
      min_students: g.activity === 'class' ? g.min_students : 0,
    },
    organInfo: {
      id: g.organ_id ?? 0,
      organName: (g.organ_id !== null ? g.shopname : g.owner_name) ?? '',
      courseTypes: typeName ?? joined((g.organ_id !== null ? g.institution_types : g.owner_types) ?? '[]'),
      courseWays: wayName ?? joined((g.organ_id !== null ? g.institution_ways : g.owner_ways) ?? '[]'),
    },
    teachers,
  }
}

export async function teacherInfo(db: Db, _actor: Actor, q: CatalogueIdQuery, base: string): Promise<TeacherInfo> {
  const p = await visibleTeacher(db, q.id)
  // Applies the same conditions as `visibleInstitution`, in SQL, so that no institution appears
  // here whose own page would be refused. Earliest link first, 50 at most.
  const institutionIds = (await db.selectFrom('organ_teachers as ot').innerJoin('organ_profiles as op', 'op.id', 'ot.organ_id')
    .innerJoin('users as u', 'u.id', 'op.user_id')
    .select('ot.organ_id').where('ot.teacher_id', '=', p.id).where('op.certification', '=', 'approved').where('u.deleted_at', 'is', null).where('u.stopped_at', 'is', null)
    .orderBy('ot.created_at').orderBy('ot.organ_id').limit(50).execute()).map((r) => r.organ_id)
  // Returns the cards in the order of the ids, with picture addresses already complete, so they
  // are copied below without `absolute`.
  const institutions = await institutionCards(db, institutionIds, base)
  const n = p.review_count
  return {
    id: p.id,
    user_id: p.account_id,
    avatar: absolute(base, p.avatar),
    realname: p.realname,
    state: p.work_state as WorkState,
    teaching_score: average(p.teaching_score_sum, n),
    teacher_score: average(p.teacher_score_sum, n),
    teaching_res_score: average(p.teaching_res_score_sum, n),
    responsibility_score: average(p.responsibility_score_sum, n),
    course_types: joined(p.course_types),
    course_ways: joined(p.course_ways),
    cities: joined(p.subject_cities),
    cv: p.cv,
    videos: listOf(p.videos).filter(Boolean),
    thumbs: pictures(p.thumbs, base),
    organs: institutions.map((o) => ({
      organId: o.id, avatar: o.avatar, shopname: o.shopname, teachers: o.teachers, score_service: o.score_service,
      course_types: o.course_types, course_ways: o.course_ways, address: o.address,
    })),
    domain: base,
  }
}

/** Listed courses the teacher teaches (own ones and the institutions'), newest first. */
export async function teacherCourses(db: Db, _actor: Actor, q: CataloguePageQuery, base: string): Promise<Paged<CourseEntry>> {
  await visibleTeacher(db, q.id)
  // The institution tables are left-joined so that goods with no institution survive. Those pass
  // on the null `organ_id`; an institution's goods need it to be approved and its account not
  // stopped.
  const scope = listedGoods(db, 'course')
    .innerJoin('goods_teachers as gt', 'gt.goods_id', 'g.id')
    .leftJoin('organ_profiles as op', 'op.id', 'g.organ_id')
    .leftJoin('users as ou', 'ou.id', 'op.user_id')
    .where('gt.teacher_id', '=', q.id)
    .where((eb) => eb.or([eb('g.organ_id', 'is', null), eb.and([eb('op.certification', '=', 'approved'), eb('ou.stopped_at', 'is', null)])]))
  const { rows, total } = await pageOf(scope, (s) => s
    .select(['g.id', 'g.image', 'g.title', 's.price', 's.market_price', 's.places', 's.stock', 's.sales'])
    .orderBy('g.id', 'desc'), q.page)
  return { data: courseEntries(rows, base), total }
}

export async function teacherComments(db: Db, _actor: Actor, q: CataloguePageQuery, base: string): Promise<TeacherComments> {
  await visibleTeacher(db, q.id)
  // The scope holds the filter alone, and `pageOf` gets the columns and order apart. Reviews
  // written in the same second are ordered by id, which keeps them from swapping places between
  // two pages.
  const scope = db.selectFrom('reviews as r').innerJoin('users as u', 'u.id', 'r.student_id').where('r.teacher_id', '=', q.id)
  const { rows, total } = await pageOf(scope, (s) => s
    .select(['r.id', 'u.avatar', 'u.nickname', 'r.created_at', 'r.teacher_content', 'r.teaching_score', 'r.teacher_score',
      'r.responsibility_score', 'r.teaching_res_score'])
    .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc'), q.page)
  return {
    comments: {
      total,
      data: rows.map((r) => ({
        id: r.id, avatar: absolute(base, r.avatar), username: r.nickname, comment_time: r.created_at, content: r.teacher_content,
        teaching_score: r.teaching_score, teacher_score: r.teacher_score,
        responsibility_score: r.responsibility_score, teaching_res_score: r.teaching_res_score,
      })),
    },
  }
}
