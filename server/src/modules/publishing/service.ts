// What providers sell and who teaches it: a teacher's and an institution's own courses, an
// institution's classes, and its roster of teachers. Every field of a form is checked here,
// whatever the form checked; a provider reads and changes only its own goods and roster, and
// fields a form does not own (owner, sales, scores, another goods' sale unit) are never read.
import { sql } from 'kysely'
import { checkCourseTime, FIELDS, type FieldRule } from '@tavelo/contract'
import type {
  CourseBody, CourseDetail, DeleteBody, CourseRecord, GoodsIdQuery, GradeBody, GradeDetail, ManagedList, ManagedListQuery, Published, RosterAdded,
  RosterBody, RosterEntry, RosterQuery, RosterTeacher, RosterTeacherQuery, RosterUpdateQuery,
} from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { offsetOf, pageOf } from '../../db/paging.ts'
import type { GoodsActivity } from '../../db/schema.ts'
import { holdRow, tx } from '../../db/tx.ts'
import { KIND_TABLES } from '../../db/tables/providers.ts'
import { BusinessError, MSG } from '../../shared/errors.ts'
import { ruled } from '../../shared/fields.ts'
import type { Actor, ProviderKind } from '../../shared/actor.ts'
import { absolute, relativeTo } from '../../http/urls.ts'
import { chinaMinute, parseChinaMinute } from '../../shared/china-time.ts'
import { listOf } from '../../shared/lists.ts'
import { parseYuan, yuan } from '../../shared/money.ts'
import {
  addInstitutionTeacher, createGoods, createRosterTeacher, deleteGoods, GoodsSold, PlacesTaken, removeRosterTeacher as removeFromRoster, saveRosterTeacher,
  TeacherInUse, updateGoods, type GoodsChange, type RosterTeacherInput,
} from '../catalogue/service.ts'
import { cities, subjectCates } from '../content/service.ts'
import { checkOwnPictures, entries, gallery, videoLinks } from '../profiles/service.ts'

/**
 * Prices and places may equal their limit. rosterMax is compared with the count before adding, so
 * reaching it refuses the next teacher.
 */
export interface PublishingOptions {
  /** the most places a goods may have */
  maxPlaces: number
  /** the highest price in fen */
  maxPriceFen: number
  /** the most teachers an institution adds to its roster itself */
  rosterMax: number
}

export const DELETE_MSG = {
  courseSold: '课程已有订单，不能删除，可以下架',
  classSold: '开班已有报名，不能删除，可以下架',
  teacherListed: '该老师仍在上架的课程或开班中任教，请先下架或更换老师',
  teacherOrdered: '该老师已有订单，不能删除',
} as const

const PUBLISH_MSG = {
  noProvider: '请先完善资料',
  profileFirst: '请先完善资料后再发布',
  noCourse: '课程不存在',
  noClass: '开班不存在',
  notOwnCourse: '只能查看和修改自己的课程',
  notOwnClass: '只能查看和修改自己的开班',
  grounding: '上架状态无效',
  depositAbovePrice: '报名定金不能高于售卖价格',
  minimum: '成班人数须为整数',
  minimumAboveSize: '成班人数不能多于开班人数',
  teachers: '授课老师无效',
  notOnRoster: '授课老师须是本机构名单中的老师',
  noTeacher: '请选择至少一位授课老师',
  notOnOwnRoster: '该老师不在本机构的老师名单中',
  joined: '该老师的资料由老师本人维护，不能修改',
  rosterFull: (max: number) => `本机构最多添加${max}位老师`,
} as const

// ---- who sells ----

interface Seller {
  kind: ProviderKind
  /** the profile id */
  id: number
  /**
   * True only when the profile row holds exactly 'Registered', the value the profile service
   * writes with each submitted profile.
   */
  registered: boolean
  /**
   * The account's id, not the profile's. Goods and roster rows are matched by `id`, picture
   * uploads by this one; swapping them would compare unrelated numbers.
   */
  userId: number
}

async function sellerOf(db: Db, actor: Actor): Promise<Seller> {
  if (actor.role === 'student') throw new BusinessError(MSG.forbidden)
  const kind = actor.role
  const row = await db.selectFrom(KIND_TABLES[kind].profiles).select(['id', 'registered']).where('user_id', '=', actor.id).executeTakeFirst()
  if (!row) throw new BusinessError(PUBLISH_MSG.noProvider)
  return { kind, id: row.id, registered: row.registered === 'Registered', userId: actor.id }
}

/** Goods are sold only once the provider's profile is there (students still see them only once it is certified). */
async function publisherOf(db: Db, actor: Actor): Promise<Seller> {
  const seller = await sellerOf(db, actor)
  if (!seller.registered) throw new BusinessError(PUBLISH_MSG.profileFirst)
  return seller
}

const ownerColumn = (s: Seller) => (s.kind === 'institution' ? 'g.organ_id' : 'g.teacher_id') as 'g.organ_id' | 'g.teacher_id'

function ownGoodsQuery(db: Db) {
  return db.selectFrom('goods as g').innerJoin('sku as s', 's.id', 'g.id')
    .select([
      'g.id', 'g.activity', 'g.organ_id', 'g.teacher_id', 'g.title', 'g.image', 'g.content', 'g.course_time', 'g.time_start', 'g.time_stop',
      'g.register_start', 'g.register_end', 'g.grounding', 'g.min_students', 's.price', 's.market_price', 's.places', 's.stock', 's.sales',
    ])
}

/** The caller's goods of that kind, or a refusal that names the kind (another provider's is never read). */
async function ownGoods(db: Db, seller: Seller, id: number, activity: GoodsActivity) {
  const g = await ownGoodsQuery(db).where('g.id', '=', id).executeTakeFirst()
  const course = activity === 'course'
  if (!g || g.activity !== activity) throw new BusinessError(course ? PUBLISH_MSG.noCourse : PUBLISH_MSG.noClass)
  if ((seller.kind === 'institution' ? g.organ_id : g.teacher_id) !== seller.id) throw new BusinessError(course ? PUBLISH_MSG.notOwnCourse : PUBLISH_MSG.notOwnClass)
  return g
}

/**
 * The teachers in the order stored with the goods; the second sort key settles equal positions, so
 * repeated reads give the same list.
 */
async function goodsTeacherIds(db: Db, goodsId: number): Promise<number[]> {
  const rows = await db.selectFrom('goods_teachers').select('teacher_id').where('goods_id', '=', goodsId)
    .orderBy('sort_order').orderBy('teacher_id').execute()
  return rows.map((r) => r.teacher_id)
}

// ---- the lists ----

/** `%text%` for LIKE, its own wildcards taken literally. */
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The caller's courses (`activity` 0) or classes (1) in a listing state, by a word of their title. */
export async function listGoods(db: Db, actor: Actor, q: ManagedListQuery, base: string): Promise<ManagedList> {
  const seller = await sellerOf(db, actor)
  let scope = db.selectFrom('goods as g').innerJoin('sku as s', 's.id', 'g.id')
    .where(ownerColumn(seller), '=', seller.id)
    .where('g.activity', '=', q.activity === 1 ? 'class' : 'course')
  // Anything but 0 or 1, including no value, leaves the filter off and lists goods in both states.
  if (q.grounding === 0 || q.grounding === 1) scope = scope.where('g.grounding', '=', q.grounding)
  const keyword = (q.keyword ?? '').trim()
  // Both sides are lowercased, so case does not matter. The escape clause belongs to the
  // backslashes that `containing` adds: a search for 50% becomes %50\%% and finds titles with a
  // real percent sign.
  if (keyword) scope = scope.where(sql<boolean>`lower(${sql.ref('g.title')}) like ${containing(keyword)} escape '\\'`)
  // The owner, kind, state and keyword filters are all in the scope before it is handed over; the
  // callback adds only the columns and the order, highest id first.
  const { rows, total } = await pageOf(scope, (s) => s
    .select(['g.id', 'g.title', 'g.image', 'g.content', 'g.grounding', 's.price', 's.market_price', 's.places', 's.sales'])
    .orderBy('g.id', 'desc'), q.page)
  // `stock` is the total number of places, not what is left in s.stock, because it is the number
  // the publishing form edits. Sold units are reported beside it as `sales`.
  return {
    data: rows.map((r): CourseRecord => ({
      id: r.id, sku_id: r.id, title: r.title, image: absolute(base, r.image), price: yuan(r.price), market_price: yuan(r.market_price),
      stock: r.places, sales: r.sales, content: r.content, grounding: r.grounding,
    })),
    total,
  }
}

/** One of the caller's courses as its form fills in. */
export async function courseDetail(db: Db, actor: Actor, q: GoodsIdQuery, base: string): Promise<CourseDetail> {
  const seller = await sellerOf(db, actor)
  const g = await ownGoods(db, seller, q.id, 'course')
  const teachers = seller.kind === 'institution' ? await goodsTeacherIds(db, g.id) : []
  return {
    goods: {
      id: g.id, sku_id: g.id, title: g.title, image: g.image, price: yuan(g.price), stock: g.places, content: g.content, grounding: g.grounding,
      start: g.time_start, stop: g.time_stop, teachers: teachers.join(','), domain: base,
    },
  }
}

/** One of the institution's classes as its form fills in. */
export async function gradeDetail(db: Db, actor: Actor, q: GoodsIdQuery, base: string): Promise<GradeDetail> {
  const seller = await sellerOf(db, actor)
  const g = await ownGoods(db, seller, q.id, 'class')
  return {
    grade: {
      id: g.id, sku_id: g.id, title: g.title, image: g.image, price: yuan(g.price), market_price: yuan(g.market_price), stock: g.places,
      content: g.content, course_time: g.course_time, grounding: g.grounding,
      register_start: g.register_start ? chinaMinute(g.register_start) : '', register_end: g.register_end ? chinaMinute(g.register_end) : '',
      teachers: await goodsTeacherIds(db, g.id), domain: base, min_students: g.min_students,
    },
  }
}

// ---- the checks of a publishing form ----

const text = (v: string | number | undefined) => (v === undefined ? '' : String(v))

function money(raw: string | number | undefined, label: string, opts: PublishingOptions, free = false): number {
  const parsed = parseYuan(text(raw))
  if ('problem' in parsed) {
    if (parsed.problem === 'empty') throw new BusinessError(`请填写${label}`)
    if (parsed.problem === 'decimals') throw new BusinessError(`${label}最多保留两位小数`)
    if (parsed.problem === 'too-large') throw new BusinessError(`${label}不能超过${yuan(opts.maxPriceFen)}元`)
    throw new BusinessError(`${label}须为数字`)
  }
  if (parsed.fen < 0 || (parsed.fen === 0 && !free)) throw new BusinessError(`${label}须大于0`)
  if (parsed.fen > opts.maxPriceFen) throw new BusinessError(`${label}不能超过${yuan(opts.maxPriceFen)}元`)
  return parsed.fen
}

/** A class's minimum: empty or 0 none, else a whole number at most its size. */
function minimumOf(raw: string | number | undefined, size: number): number {
  const t = text(raw).trim()
  if (!t) return 0
  if (!/^\d{1,9}$/.test(t)) throw new BusinessError(PUBLISH_MSG.minimum)
  const n = Number(t)
  if (n > size) throw new BusinessError(PUBLISH_MSG.minimumAboveSize)
  return n
}

/**
 * Reads a count of places from 1 to maxPlaces. The input may be a number or text, so it is
 * compared as trimmed text first.
 */
function places(raw: string | number | undefined, label: string, opts: PublishingOptions): number {
  const t = text(raw).trim()
  if (!t) throw new BusinessError(`请填写${label}`)
  // Digits only: -3, 1.5 and 1e3 are all refused here, before Number() could accept them. A very
  // long run of digits passes this test but is stopped by the maximum below.
  if (!/^\d+$/.test(t)) throw new BusinessError(`${label}须为整数`)
  const n = Number(t)
  if (n <= 0) throw new BusinessError(`${label}须大于0`)
  if (n > opts.maxPlaces) throw new BusinessError(`${label}不能超过${opts.maxPlaces}`)
  return n
}

/**
 * An empty or absent state counts as 1, listed. The stored state is not consulted, so an update
 * that leaves the field out also lists the goods; a form for unlisted goods has to send 0 each
 * time.
 */
function grounding(raw: string | number | undefined): number {
  const t = text(raw).trim()
  if (t === '') return 1
  if (t !== '0' && t !== '1') throw new BusinessError(PUBLISH_MSG.grounding)
  return Number(t)
}

/** A picked date-time; `missing` when left empty, else it must read as one. */
function dateTime(raw: string | undefined, missing: string, bad: string): number {
  const t = (raw ?? '').trim()
  if (!t) throw new BusinessError(missing)
  const at = parseChinaMinute(t)
  if (at === null) throw new BusinessError(bad)
  return at
}

/** The cover: the caller's own upload, or the goods' cover already (an address of this server's counts as its path). */
async function cover(db: Db, seller: Seller, raw: string | undefined, base: string, rule: FieldRule, kept: string): Promise<string> {
  const image = relativeTo(base, ruled(rule, raw))
  await checkOwnPictures(db, seller.userId, [{ label: '封面', paths: [image] }], new Set(kept ? [kept] : []))
  return image
}

/** Teacher ids of the institution's roster, in the order given, each once. */
async function rosterTeachers(db: Db, institutionId: number, raw: string | (string | number | undefined)[] | undefined): Promise<number[]> {
  // An array may hold numbers, text or gaps; each is trimmed and blanks are dropped. Any other
  // input goes through the shared `entries` splitter.
  const list = Array.isArray(raw) ? raw.map((v) => text(v).trim()).filter(Boolean) : entries(raw)
  if (list.some((v) => !/^\d{1,10}$/.test(v))) throw new BusinessError(PUBLISH_MSG.teachers)
  // Duplicates go after the conversion to numbers, so 7, 07 and 3 become 7 and 3. The Set keeps
  // first appearance, which preserves the order given. The limit of 20 below therefore counts
  // distinct teachers.
  const ids = [...new Set(list.map(Number))]
  if (ids.length > 20) throw new BusinessError(PUBLISH_MSG.teachers)
  // Leaves before the query, as an empty `in` list is not valid SQL everywhere. No teacher is
  // acceptable here; checkGrade refuses it for classes.
  if (!ids.length) return []
  const found = await db.selectFrom('organ_teachers').select('teacher_id').where('organ_id', '=', institutionId).where('teacher_id', 'in', ids).execute()
  // Comparing counts is enough because the ids are distinct: asking for 3 and 9 and finding one
  // row means one of them is not on the roster. Without the deduplication above, 3 given twice
  // would be refused.
  if (found.length !== ids.length) throw new BusinessError(PUBLISH_MSG.notOnRoster)
  return ids
}

/**
 * Both form checks reduce to this one shape, with the cover always present, so publish and update
 * need not know which form it came from.
 */
type Written = Omit<GoodsChange, 'image'> & { image: string }

async function checkCourse(db: Db, seller: Seller, body: CourseBody, base: string, opts: PublishingOptions, keptImage = ''): Promise<Written> {
  const rules = FIELDS.course
  const title = ruled(rules.title, body.title)
  const price = money(body.price, '售卖价格', opts)
  const total = places(body.stock, '库存', opts)
  const content = ruled(rules.content, body.content)
  const image = await cover(db, seller, body.image, base, rules.cover, keptImage)
  const listed = grounding(body.grounding)
  let timeStart = ''
  let timeStop = ''
  let teacherIds: number[] = []
  // A teacher's own course has its teacher and no class time of its own.
  if (seller.kind === 'institution') {
    teacherIds = await rosterTeachers(db, seller.id, body.teachers)
    if ((body.start ?? '').trim() || (body.stop ?? '').trim()) {
      const start = dateTime(body.start, '请选择上课时间范围', '上课时间格式无效')
      const stop = dateTime(body.stop, '请选择上课时间范围', '上课时间格式无效')
      if (start >= stop) throw new BusinessError('上课开始时间须早于结束时间')
      timeStart = chinaMinute(start)
      timeStop = chinaMinute(stop)
    }
  }
  return {
    title, image, content, courseTime: '', timeStart, timeStop, registerStart: 0, registerEnd: 0, grounding: listed,
    price, marketPrice: price, places: total, teacherIds,
  }
}

async function checkGrade(db: Db, seller: Seller, body: GradeBody, base: string, opts: PublishingOptions, keptImage = ''): Promise<Written> {
  const rules = FIELDS.grade
  const title = ruled(rules.title, body.title)
  const image = await cover(db, seller, body.image, base, rules.cover, keptImage)
  // A deposit of 0: a free trial class.
  const deposit = money(body.price, '报名定金', opts, true)
  const fee = money(body.market_price, '售卖价格', opts)
  if (deposit > fee) throw new BusinessError(PUBLISH_MSG.depositAbovePrice)
  const size = places(body.stock, '开班人数', opts)
  const minStudents = minimumOf(body.min_students, size)
  const registerStart = dateTime(body.register_start, '请选择报名时间范围', '报名时间格式无效')
  const registerEnd = dateTime(body.register_end, '请选择报名时间范围', '报名时间格式无效')
  if (registerStart >= registerEnd) throw new BusinessError('报名开始时间须早于结束时间')
  const listed = grounding(body.grounding)
  const teacherIds = await rosterTeachers(db, seller.id, body.teachers)
  if (!teacherIds.length) throw new BusinessError(PUBLISH_MSG.noTeacher)
  const courseTime = checkCourseTime(body.course_time)
  if ('problem' in courseTime) throw new BusinessError(courseTime.problem)
  const content = ruled(rules.content, body.content)
  return {
    title, image, content, courseTime: courseTime.text, timeStart: '', timeStop: '', registerStart, registerEnd, grounding: listed,
    price: deposit, marketPrice: fee, places: size, teacherIds, minStudents,
  }
}

async function publish(db: Db, seller: Seller, activity: GoodsActivity, w: Written): Promise<Published> {
  const id = await createGoods(db, {
    activity,
    institutionId: seller.kind === 'institution' ? seller.id : null,
    teacherId: seller.kind === 'teacher' ? seller.id : null,
    title: w.title, image: w.image, content: w.content, courseTime: w.courseTime, timeStart: w.timeStart, timeStop: w.timeStop,
    registerStart: w.registerStart, registerEnd: w.registerEnd, grounding: w.grounding,
    price: w.price, marketPrice: w.marketPrice, stock: w.places, teacherIds: w.teacherIds, minStudents: w.minStudents,
  })
  return { id }
}

/**
 * Writes the checked values over existing goods. The caller must have established ownership first,
 * since only the id is passed here.
 */
async function update(db: Db, goodsId: number, w: Written, taken: (held: number) => string): Promise<Published> {
  try {
    await updateGoods(db, goodsId, w)
  } catch (err) {
    // Raised when the new number of places is below what is already held. With 12 held, a course's
    // message says the stock cannot be under 12. The wording comes from the caller because courses
    // count units and classes count people; any other error goes on unchanged.
    if (err instanceof PlacesTaken) throw new BusinessError(taken(err.held))
    throw err
  }
  return { id: goodsId }
}

/**
 * The seller is settled before the form is looked at, so an unregistered provider is told to
 * complete its profile rather than to correct a field.
 */
export async function publishCourse(db: Db, actor: Actor, body: CourseBody, base: string, opts: PublishingOptions): Promise<Published> {
  const seller = await publisherOf(db, actor)
  return publish(db, seller, 'course', await checkCourse(db, seller, body, base, opts))
}

/**
 * ownGoods runs before the form check for two reasons: another provider's course is refused at
 * once, and the row supplies the current cover, which may stay without being uploaded again.
 */
export async function updateCourse(db: Db, actor: Actor, q: GoodsIdQuery, body: CourseBody, base: string, opts: PublishingOptions): Promise<Published> {
  const seller = await publisherOf(db, actor)
  const g = await ownGoods(db, seller, q.id, 'course')
  return update(db, g.id, await checkCourse(db, seller, body, base, opts, g.image), (held) => `库存不能少于已售出的${held}份`)
}

/**
 * Takes the same path as a course, with the class form's checks and the goods marked as a class.
 */
export async function publishGrade(db: Db, actor: Actor, body: GradeBody, base: string, opts: PublishingOptions): Promise<Published> {
  const seller = await publisherOf(db, actor)
  return publish(db, seller, 'class', await checkGrade(db, seller, body, base, opts))
}

/**
 * An id that belongs to a course is refused here as an unknown class, so goods cannot change kind
 * through an update.
 */
export async function updateGrade(db: Db, actor: Actor, q: GoodsIdQuery, body: GradeBody, base: string, opts: PublishingOptions): Promise<Published> {
  const seller = await publisherOf(db, actor)
  const g = await ownGoods(db, seller, q.id, 'class')
  return update(db, g.id, await checkGrade(db, seller, body, base, opts, g.image), (held) => `开班人数不能少于已报名的${held}人`)
}

/** Deletes a course or class of the provider's that never had an order. */
export async function deleteOwnGoods(db: Db, actor: Actor, body: DeleteBody, activity: GoodsActivity): Promise<void> {
  const seller = await publisherOf(db, actor)
  const g = await ownGoods(db, seller, body.id, activity)
  try {
    await deleteGoods(db, g.id)
  } catch (err) {
    if (err instanceof GoodsSold) throw new BusinessError(activity === 'course' ? DELETE_MSG.courseSold : DELETE_MSG.classSold)
    throw err
  }
}

// ---- the roster ----

async function institutionOf(db: Db, actor: Actor): Promise<Seller> {
  const seller = await sellerOf(db, actor)
  if (seller.kind !== 'institution') throw new BusinessError(MSG.forbidden)
  return seller
}

/**
 * Shared by the list and the single lookup, so both agree on who is on the roster. The left join
 * matters: a teacher the institution keeps itself has no account, and an inner join to users would
 * drop it.
 */
function rosterQuery(db: Db, institutionId: number) {
  return db.selectFrom('organ_teachers as ot').innerJoin('teacher_profiles as tp', 'tp.id', 'ot.teacher_id')
    .leftJoin('users as u', 'u.id', 'tp.user_id')
    .where('ot.organ_id', '=', institutionId)
    // A teacher whose account is gone leaves the roster with it.
    .where((eb) => eb.or([eb('tp.user_id', 'is', null), eb('u.deleted_at', 'is', null)]))
}

/** Whether the institution keeps the teacher itself (it may then change the record). */
const keptBy = (row: { organ_id: number | null; user_id: number | null }, institutionId: number) => row.user_id === null && row.organ_id === institutionId

/** The institution's roster, newest first: all of it, or a page of 10. */
export async function roster(db: Db, actor: Actor, q: RosterQuery, base: string): Promise<RosterEntry[]> {
  const institution = await institutionOf(db, actor)
  // Newest membership first, with the teacher id settling equal times. Without that second key,
  // teachers added at the same moment could repeat or vanish between pages.
  let scope = rosterQuery(db, institution.id)
    .select(['tp.id', 'tp.user_id', 'tp.organ_id', 'tp.avatar', 'tp.realname', 'tp.score', 'tp.course_types', 'tp.course_ways', 'tp.cv'])
    .orderBy('ot.created_at', 'desc').orderBy('ot.teacher_id', 'desc')
  const keyword = (q.keyword ?? '').trim()
  if (keyword) scope = scope.where(sql<boolean>`lower(${sql.ref('tp.realname')}) like ${containing(keyword)} escape '\\'`)
  if (q.page !== undefined) scope = scope.limit(10).offset(offsetOf(q.page))
  const rows = await scope.execute()
  // Scores are stored in tenths, so 47 is sent as 4.7. `ableEdit` uses the same test that
  // updateRosterTeacher enforces, which keeps the form's edit option and the server's answer in
  // step.
  return rows.map((r) => ({
    teacher_id: r.id, avatar: absolute(base, r.avatar), realname: r.realname, teaching_score: r.score / 10,
    course_types: listOf(r.course_types).join(','), course_ways: listOf(r.course_ways).join(','), cv: r.cv, ableEdit: keptBy(r, institution.id),
  }))
}

/**
 * Looks the teacher up through the institution's own roster, so an unknown id and a teacher of
 * another institution get the same refusal. The whole profile row comes back, phone included; what
 * may be shown is up to the caller.
 */
async function onRoster(db: Db, institutionId: number, teacherId: number) {
  const row = await rosterQuery(db, institutionId).selectAll('tp').where('tp.id', '=', teacherId).executeTakeFirst()
  if (!row) throw new BusinessError(PUBLISH_MSG.notOnOwnRoster)
  return row
}

/** A teacher of the roster; a teacher who joined shows its profile, not its account's phone. */
export async function rosterTeacher(db: Db, actor: Actor, q: RosterTeacherQuery, base: string): Promise<RosterTeacher> {
  const institution = await institutionOf(db, actor)
  const t = await onRoster(db, institution.id, q.teacher_id)
  const own = keptBy(t, institution.id)
  return {
    teacher_id: t.id, avatar: absolute(base, t.avatar), realname: t.realname, mobile: own ? t.mobile : '', email: t.email, cv: t.cv,
    thumbs: listOf(t.thumbs), videos: listOf(t.videos), credentials: listOf(t.credentials),
    course_types: listOf(t.course_types).join(','), course_ways: listOf(t.course_ways).join(','), subject_cities: listOf(t.subject_cities).join(','),
    ableEdit: own, domain: base,
  }
}

/** Names chosen from a lookup (or kept from the record), each once; none is fine. */
function namesFrom(raw: string | undefined, known: ReadonlySet<string>, label: string): string[] {
  const names = [...new Set(entries(raw))]
  const unknown = names.find((n) => !known.has(n))
  if (unknown !== undefined) throw new BusinessError(`${label}无效：${unknown.slice(0, 20)}`)
  return names
}

/**
 * Brings a list of pictures into the comma-separated form that `gallery` is given elsewhere; text
 * or no value passes through as it is.
 */
const pictureList = (raw: RosterBody['thumbs']) => (Array.isArray(raw) ? raw.join(',') : raw)

/**
 * The stored columns needed when a record is changed. Apart from the avatar they are lists kept as
 * text, to be read through listOf.
 */
interface RosterRecord { avatar: string; thumbs: string; credentials: string; course_types: string; course_ways: string; subject_cities: string }

/** A roster teacher's fields as the institution may write them; `current` is the record being changed. */
async function checkRosterTeacher(db: Db, institution: Seller, body: RosterBody, base: string, current?: RosterRecord): Promise<RosterTeacherInput> {
  const rules = FIELDS.roster
  const realname = ruled(rules.realname, body.realname)
  const mobile = ruled(rules.mobile, body.mobile)
  const email = ruled(rules.email, body.email)
  const cv = ruled(rules.cv, body.cv)
  const [{ types, ways }, { cities: cityList }] = await Promise.all([subjectCates(db), cities(db)])
  // Names the record holds stay choosable, so a form sends back what it was given.
  const withStored = (names: string[], stored?: string) => new Set([...names, ...listOf(stored ?? '[]')])
  const choices = {
    course_types: namesFrom(body.course_types, withStored(types.map((t) => t.name), current?.course_types), '授课类型'),
    course_ways: namesFrom(body.course_ways, withStored(ways.map((w) => w.name), current?.course_ways), '授课模式'),
    subject_cities: namesFrom(body.subject_cities, withStored(cityList.map((c) => c.name), current?.subject_cities), '授课地区'),
  }
  const avatar = relativeTo(base, ruled(rules.avatar, body.avatar))
  const thumbs = gallery(pictureList(body.thumbs), { label: '教师风采' }).map((p) => relativeTo(base, p))
  const credentials = gallery(pictureList(body.credentials), { label: '认证资料' }).map((p) => relativeTo(base, p))
  const videos = videoLinks(body.videos)
  const kept = new Set(current ? [current.avatar, ...listOf(current.thumbs), ...listOf(current.credentials)] : [])
  await checkOwnPictures(db, institution.userId, [
    { label: '头像', paths: avatar ? [avatar] : [] }, { label: '教师风采', paths: thumbs }, { label: '认证资料', paths: credentials },
  ], kept)
  return { realname, avatar, mobile, email, cv, thumbs, videos, credentials, ...choices }
}

/** Adds a teacher the institution keeps itself: no account, its record and pictures the institution's. */
export async function addRosterTeacher(db: Db, actor: Actor, body: RosterBody, base: string, opts: PublishingOptions): Promise<RosterAdded> {
  const institution = await institutionOf(db, actor)
  const input = await checkRosterTeacher(db, institution, body, base)
  const teacherId = await tx(db, async (trx) => {
    // Adds sent at once are counted one after the other.
    await holdRow(trx, 'organ_profiles', institution.id)
    const { n } = await trx.selectFrom('teacher_profiles').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('organ_id', '=', institution.id).where('user_id', 'is', null).executeTakeFirstOrThrow()
    if (Number(n) >= opts.rosterMax) throw new BusinessError(PUBLISH_MSG.rosterFull(opts.rosterMax))
    return createRosterTeacher(trx, institution.id, input)
  })
  return { teacher_id: teacherId }
}

/** Changes a teacher the institution keeps itself; a teacher who joined keeps its own record. */
export async function updateRosterTeacher(db: Db, actor: Actor, q: RosterUpdateQuery, body: RosterBody, base: string): Promise<RosterAdded> {
  const institution = await institutionOf(db, actor)
  const current = await onRoster(db, institution.id, q.id)
  // Comes before the form check, so a joined teacher's record is refused whatever the form holds.
  if (!keptBy(current, institution.id)) throw new BusinessError(PUBLISH_MSG.joined)
  // Handing over the current record lets its stored names and pictures stay valid even if a name
  // has left the lookups.
  await saveRosterTeacher(db, institution.id, current.id, await checkRosterTeacher(db, institution, body, base, current))
  return { teacher_id: current.id }
}

/** Takes a teacher who teaches nothing listed off the roster (a teacher kept by the institution goes with its record). */
export async function removeRosterTeacher(db: Db, actor: Actor, body: DeleteBody): Promise<void> {
  const institution = await institutionOf(db, actor)
  const current = await onRoster(db, institution.id, body.id)
  try {
    await removeFromRoster(db, institution.id, current.id, keptBy(current, institution.id))
  } catch (err) {
    if (err instanceof TeacherInUse) throw new BusinessError(err.why === 'listed' ? DELETE_MSG.teacherListed : DELETE_MSG.teacherOrdered)
    throw err
  }
}

/**
 * A teacher joins the institution's roster (an accepted invitation): the teacher's own account's
 * profile, read-only for the institution. Joining twice changes nothing.
 */
export async function joinRoster(trx: Db, institutionId: number, teacherProfileId: number): Promise<void> {
  // Takes the caller's transaction, so the membership is kept or rolled back with the rest of its
  // work. Neither the caller's right to do this nor rosterMax is checked here.
  await addInstitutionTeacher(trx, institutionId, teacherProfileId)
}
