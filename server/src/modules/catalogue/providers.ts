import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { CertificationState, GoodsActivity, RegisteredState, WorkState } from '../../db/schema.ts'
import { BusinessError } from '../../shared/errors.ts'
import { cityOfAreas } from '../../shared/address.ts'
import { nowSeconds as now } from '../../shared/clock.ts'
import type { ProviderChange } from './cache.ts'
import { catalogueChanged } from './changes.ts'
import { holdRow, tx } from '../../db/tx.ts'
import { catalogueWrite, refreshProviderSearch, refreshSince, searchSnapshot, type ProviderRef } from './search-index.ts'

/** Where a profile's certification stands; students see only approved providers. */
export interface CertificationInput {
  certification: CertificationState
  /** the certificates last approved */
  approved_certificates: string[]
  refusal_reason: string
  submitted_at: number
}

/** The public institution profile; lists are kept as given (pictures as relative paths). */
export interface InstitutionProfileInput extends Partial<CertificationInput> {
  shopname: string
  avatar: string
  mobile: string
  email: string
  description: string
  /** province, city and district (two parts for a city without districts) */
  areas: string[]
  address: string
  open_env: string[]
  show_res: string[]
  videos: string[]
  certificates: string[]
  course_types: string[]
  course_ways: string[]
  subject_cities: string[]
  registered: RegisteredState
}

export interface TeacherProfileInput extends Partial<CertificationInput> {
  realname: string
  avatar: string
  email: string
  cv: string
  thumbs: string[]
  videos: string[]
  credentials: string[]
  course_types: string[]
  course_ways: string[]
  subject_cities: string[]
  registered: RegisteredState
  work_state: WorkState
}

const LIST_FIELDS = new Set([
  'areas', 'open_env', 'show_res', 'videos', 'certificates', 'thumbs', 'credentials', 'course_types', 'course_ways', 'subject_cities',
  'approved_certificates',
])

function columnsOf(input: Record<string, unknown>): Record<string, string | number> {
  const out: Record<string, string | number> = {}
  for (const [k, v] of Object.entries(input)) {
    if (v === undefined) continue
    out[k] = LIST_FIELDS.has(k) ? JSON.stringify(v) : (v as string)
  }
  return out
}

/** `refresh: false` leaves the student lists to one refresh at the end of a bulk load. */
export interface WriteOptions { refresh?: boolean }

/** Writes the given fields of an institution profile and brings the student lists up to date. */
export async function saveInstitutionProfile(db: Db, institutionId: number, input: Partial<InstitutionProfileInput>, opts: WriteOptions = {}): Promise<void> {
  await catalogueWrite(db, async (trx) => {
    const values = columnsOf({ ...input })
    if (input.areas !== undefined) values.city = cityOfAreas(input.areas)
    const res = await trx.updateTable('organ_profiles').set({ ...values, updated_at: now() }).where('id', '=', institutionId).executeTakeFirst()
    if (!res.numUpdatedRows) throw new BusinessError('机构不存在')
    if (opts.refresh !== false) await refreshProviderSearch(trx, 'institution', institutionId)
  })
}

/** Writes the given fields of a teacher profile and brings the student lists up to date. */
export async function saveTeacherProfile(db: Db, teacherId: number, input: Partial<TeacherProfileInput>, opts: WriteOptions = {}): Promise<void> {
  await catalogueWrite(db, async (trx) => {
    const res = await trx.updateTable('teacher_profiles').set({ ...columnsOf({ ...input }), updated_at: now() })
      .where('id', '=', teacherId).executeTakeFirst()
    if (!res.numUpdatedRows) throw new BusinessError('老师不存在')
    if (opts.refresh !== false) await refreshProviderSearch(trx, 'teacher', teacherId)
  })
}

export interface NewGoods {
  activity: GoodsActivity
  /** exactly one owner */
  institutionId?: number | null
  teacherId?: number | null
  title: string
  image?: string
  content?: string
  subjectType?: string
  subjectWay?: string
  courseTime?: string
  timeStart?: string
  timeStop?: string
  registerStart?: number
  registerEnd?: number
  grounding?: number
  /** a class's fewest students (0: none) */
  minStudents?: number
  /** fen */
  price: number
  marketPrice: number
  /** places for sale */
  stock: number
  sales?: number
  /** teacher profile ids, in the order shown; a teacher's own goods put the owner first */
  teacherIds?: number[]
  createdAt?: number
}

/** The owner first (a teacher's own goods), then the others, each once. */
const teachersOf = (ownerTeacher: number | null, others: readonly number[] = []) =>
  [...new Set([...(ownerTeacher !== null ? [ownerTeacher] : []), ...others])]

/** Who students find a goods under: its institution and its teachers. */
const refsOf = (institutionId: number | null, teacherIds: readonly number[]): ProviderRef[] =>
  [...(institutionId !== null ? [{ kind: 'institution' as const, id: institutionId }] : []), ...teacherIds.map((id) => ({ kind: 'teacher' as const, id }))]

/**
 * Runs a write of goods in a transaction and brings the search documents of `refs` up to date;
 * once committed, the kept lists drop only what the change touched. `refresh: false` writes
 * nothing to the search (a bulk load).
 */
function writeGoods<T>(db: Db, refs: (trx: Db) => Promise<ProviderRef[]>, write: (trx: Db) => Promise<T>, opts: WriteOptions): Promise<T> {
  return tx(db, async (trx) => {
    if (opts.refresh === false) return write(trx)
    const before = await searchSnapshot(trx, await refs(trx))
    const out = await write(trx)
    const changes: ProviderChange[] = await refreshSince(trx, before)
    for (const change of changes) catalogueChanged(trx, change)
    return out
  })
}

async function setGoodsTeachers(trx: Db, goodsId: number, teacherIds: readonly number[]): Promise<void> {
  await trx.deleteFrom('goods_teachers').where('goods_id', '=', goodsId).execute()
  if (teacherIds.length) {
    await trx.insertInto('goods_teachers').values(teacherIds.map((tid, i) => ({ goods_id: goodsId, teacher_id: tid, sort_order: i }))).execute()
  }
}

/** Adds a course or class with its SKU (same id) and teachers; returns the id. */
export async function createGoods(db: Db, input: NewGoods, opts: WriteOptions = {}): Promise<number> {
  const institutionId = input.institutionId ?? null
  const teacherId = input.teacherId ?? null
  if ((institutionId === null) === (teacherId === null)) throw new Error('goods need exactly one owner')
  const teachers = teachersOf(teacherId, input.teacherIds)
  return writeGoods(db, async () => refsOf(institutionId, teachers), async (trx) => {
    const t = input.createdAt ?? now()
    const { id } = await trx.insertInto('goods').values({
      activity: input.activity,
      organ_id: institutionId,
      teacher_id: teacherId,
      title: input.title,
      image: input.image ?? '',
      content: input.content ?? '',
      subject_type: input.subjectType ?? '',
      subject_way: input.subjectWay ?? '',
      course_time: input.courseTime ?? '',
      time_start: input.timeStart ?? '',
      time_stop: input.timeStop ?? '',
      register_start: input.registerStart ?? 0,
      register_end: input.registerEnd ?? 0,
      grounding: input.grounding ?? 1,
      min_students: input.minStudents ?? 0,
      created_at: t,
      updated_at: t,
    }).returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('sku').values({
      id, price: input.price, market_price: input.marketPrice, stock: input.stock, places: input.stock, sales: input.sales ?? 0,
    }).execute()
    await setGoodsTeachers(trx, id, teachers)
    return id
  }, opts)
}

/** What a provider changes of its goods; its owner, kind, sales and reviews stay. */
export interface GoodsChange {
  title: string
  image: string
  content: string
  courseTime: string
  timeStart: string
  timeStop: string
  registerStart: number
  registerEnd: number
  grounding: number
  /** a class's fewest students (0: none); a course's is 0 */
  minStudents?: number
  /** fen */
  price: number
  marketPrice: number
  /** places in all, those orders hold included */
  places: number
  /** teacher profile ids in their order (a teacher's own goods keep the owner first) */
  teacherIds: number[]
}

/** Fewer places than orders hold now. */
export class PlacesTaken extends Error {
  constructor(readonly held: number) {
    super(`${held} places are taken`)
    this.name = 'PlacesTaken'
  }
}

/**
 * Writes a provider's change of its goods. The places left follow the places in all, whatever
 * orders take or give back meanwhile; fewer places in all than orders hold throws `PlacesTaken`.
 * Orders keep what they were placed with.
 */
export async function updateGoods(db: Db, goodsId: number, change: GoodsChange): Promise<void> {
  const current = await db.selectFrom('goods').select(['organ_id', 'teacher_id']).where('id', '=', goodsId).executeTakeFirst()
  if (!current) throw new Error(`no goods ${goodsId}`)
  const teachers = teachersOf(current.teacher_id, change.teacherIds)
  await writeGoods(db, async (trx) => {
    const old = await trx.selectFrom('goods_teachers').select('teacher_id').where('goods_id', '=', goodsId).execute()
    return refsOf(current.organ_id, [...new Set([...old.map((r) => r.teacher_id), ...teachers])])
  }, async (trx) => {
    // One statement, so that an order taking a place at the same moment is counted.
    const sku = await trx.updateTable('sku')
      .set({ price: change.price, market_price: change.marketPrice, places: change.places, stock: sql`stock + ${change.places} - places` })
      .where('id', '=', goodsId).where(sql<boolean>`stock + ${change.places} - places >= 0`)
      .executeTakeFirst()
    if (!Number(sku.numUpdatedRows)) {
      const row = await trx.selectFrom('sku').select(['places', 'stock']).where('id', '=', goodsId).executeTakeFirstOrThrow()
      throw new PlacesTaken(row.places - row.stock)
    }
    await trx.updateTable('goods').set({
      title: change.title,
      image: change.image,
      content: change.content,
      course_time: change.courseTime,
      time_start: change.timeStart,
      time_stop: change.timeStop,
      register_start: change.registerStart,
      register_end: change.registerEnd,
      grounding: change.grounding,
      min_students: change.minStudents ?? 0,
      updated_at: now(),
    }).where('id', '=', goodsId).execute()
    await setGoodsTeachers(trx, goodsId, teachers)
  }, {})
}

/** The goods had an order: they stay (listed off, if the provider wants them gone). */
export class GoodsSold extends Error {}

/** Removes a course or class that never had an order, with its SKU and teachers. */
export async function deleteGoods(db: Db, goodsId: number): Promise<void> {
  const current = await db.selectFrom('goods').select(['organ_id', 'teacher_id']).where('id', '=', goodsId).executeTakeFirst()
  if (!current) throw new Error(`no goods ${goodsId}`)
  await writeGoods(db, async (trx) => {
    const old = await trx.selectFrom('goods_teachers').select('teacher_id').where('goods_id', '=', goodsId).execute()
    return refsOf(current.organ_id, [...new Set([...teachersOf(current.teacher_id), ...old.map((r) => r.teacher_id)])])
  }, async (trx) => {
    // An order takes its place on the SKU before it is written: holding the SKU first means an
    // order is either seen here or finds the goods gone.
    await trx.updateTable('sku').set({ stock: sql`stock` }).where('id', '=', goodsId).execute()
    const sold = await trx.selectFrom('orders').select('id').where('goods_id', '=', goodsId).limit(1).executeTakeFirst()
    if (sold) throw new GoodsSold()
    await trx.deleteFrom('goods').where('id', '=', goodsId).execute()
  }, {})
}

/** The teacher is on the institution's listed goods, or has orders: it stays. */
export class TeacherInUse extends Error {
  constructor(readonly why: 'listed' | 'ordered') {
    super(why)
  }
}

/**
 * Takes a teacher off the institution's roster, and off its goods (none of them listed); a
 * teacher the institution keeps itself is removed with its record, one who joined keeps its own.
 */
export async function removeRosterTeacher(db: Db, institutionId: number, teacherId: number, kept: boolean): Promise<void> {
  await tx(db, async (trx) => {
    // The institution's row orders its roster changes (the roster size limit holds it too).
    await holdRow(trx, 'organ_profiles', institutionId)
    const goods = trx.selectFrom('goods_teachers as gt').innerJoin('goods as g', 'g.id', 'gt.goods_id')
      .select('g.id').where('gt.teacher_id', '=', teacherId).where('g.organ_id', '=', institutionId)
    if (await goods.where('g.grounding', '=', 1).limit(1).executeTakeFirst()) throw new TeacherInUse('listed')
    if (kept && await trx.selectFrom('orders').select('id').where('teacher_id', '=', teacherId).limit(1).executeTakeFirst()) {
      throw new TeacherInUse('ordered')
    }
    const theirs = (await goods.execute()).map((r) => r.id)
    if (theirs.length) await trx.deleteFrom('goods_teachers').where('teacher_id', '=', teacherId).where('goods_id', 'in', theirs).execute()
    await trx.deleteFrom('organ_teachers').where('organ_id', '=', institutionId).where('teacher_id', '=', teacherId).execute()
    if (kept) {
      await trx.deleteFrom('teacher_profiles').where('id', '=', teacherId).where('organ_id', '=', institutionId).where('user_id', 'is', null).execute()
    }
    rosterChanged(trx, institutionId)
  })
}

/** The card of an institution shows some of its teachers: a change of its roster changes it. */
const rosterChanged = (db: Db, institutionId: number) => catalogueChanged(db, { kind: 'institution', tokens: [], cards: [institutionId] })

/** Records that the institution works with the teacher (once). */
export async function addInstitutionTeacher(db: Db, institutionId: number, teacherId: number): Promise<void> {
  await db.insertInto('organ_teachers').values({ organ_id: institutionId, teacher_id: teacherId, created_at: now() })
    .onConflict((oc) => oc.columns(['organ_id', 'teacher_id']).doNothing()).execute()
  rosterChanged(db, institutionId)
}

/** A teacher an institution keeps on its roster itself: no account, its record the institution's. */
export interface RosterTeacherInput extends Pick<TeacherProfileInput,
  'realname' | 'avatar' | 'email' | 'cv' | 'thumbs' | 'videos' | 'credentials' | 'course_types' | 'course_ways' | 'subject_cities'> {
  /** its contact phone */
  mobile: string
}

/** Adds a teacher of the institution's own to its roster; returns the teacher's id. */
export async function createRosterTeacher(db: Db, institutionId: number, input: RosterTeacherInput): Promise<number> {
  const id = await tx(db, async (trx) => {
    const t = now()
    const { id } = await trx.insertInto('teacher_profiles').values({
      user_id: null, organ_id: institutionId, registered: 'Registered', work_state: 'Working', created_at: t, updated_at: t,
      ...columnsOf({ ...input }),
    }).returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('organ_teachers').values({ organ_id: institutionId, teacher_id: id, created_at: t }).execute()
    rosterChanged(trx, institutionId)
    return id
  })
  return id
}

/** Writes a teacher the institution keeps itself (students see it only on its goods, never in the lists). */
export async function saveRosterTeacher(db: Db, institutionId: number, teacherId: number, input: RosterTeacherInput): Promise<void> {
  const res = await db.updateTable('teacher_profiles').set({ ...columnsOf({ ...input }), updated_at: now() })
    .where('id', '=', teacherId).where('organ_id', '=', institutionId).where('user_id', 'is', null).executeTakeFirst()
  if (!Number(res.numUpdatedRows)) throw new BusinessError('老师不存在')
  rosterChanged(db, institutionId)
}
