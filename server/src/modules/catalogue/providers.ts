import type { Db } from '../../db/database.ts'
import type { CertificationState, GoodsActivity, RegisteredState, WorkState } from '../../db/schema.ts'
import { BusinessError } from '../../http/envelope.ts'
import { cityOfAreas } from '../../shared/address.ts'
import { nowSeconds as now } from '../../shared/clock.ts'
import { forgetCatalogueLists } from './cache.ts'
import { inTransaction, refreshGoodsProviders, refreshProviderSearch } from './search-index.ts'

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
  await inTransaction(db, async (trx) => {
    const values = columnsOf({ ...input })
    if (input.areas !== undefined) values.city = cityOfAreas(input.areas)
    const res = await trx.updateTable('organ_profiles').set({ ...values, updated_at: now() }).where('id', '=', institutionId).executeTakeFirst()
    if (!res.numUpdatedRows) throw new BusinessError('机构不存在')
    if (opts.refresh !== false) await refreshProviderSearch(trx, 'organ', institutionId)
  })
}

/** Writes the given fields of a teacher profile and brings the student lists up to date. */
export async function saveTeacherProfile(db: Db, teacherId: number, input: Partial<TeacherProfileInput>, opts: WriteOptions = {}): Promise<void> {
  await inTransaction(db, async (trx) => {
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
  /** fen */
  price: number
  marketPrice: number
  stock: number
  sales?: number
  /** teacher profile ids, in the order shown; a teacher's own goods put the owner first */
  teacherIds?: number[]
  createdAt?: number
}

/** Adds a course or class with its SKU (same id) and teachers; returns the id. */
export async function createGoods(db: Db, input: NewGoods, opts: WriteOptions = {}): Promise<number> {
  const institutionId = input.institutionId ?? null
  const teacherId = input.teacherId ?? null
  if ((institutionId === null) === (teacherId === null)) throw new Error('goods need exactly one owner')
  return inTransaction(db, async (trx) => {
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
      created_at: t,
      updated_at: t,
    }).returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('sku').values({
      id, price: input.price, market_price: input.marketPrice, stock: input.stock, sales: input.sales ?? 0,
    }).execute()
    const teachers = [...new Set([...(teacherId !== null ? [teacherId] : []), ...(input.teacherIds ?? [])])]
    if (teachers.length) {
      await trx.insertInto('goods_teachers').values(teachers.map((tid, i) => ({ goods_id: id, teacher_id: tid, sort_order: i }))).execute()
    }
    if (opts.refresh !== false) await refreshGoodsProviders(trx, id)
    return id
  })
}

/** Records that the institution works with the teacher (once). */
export async function addInstitutionTeacher(db: Db, institutionId: number, teacherId: number): Promise<void> {
  await db.insertInto('organ_teachers').values({ organ_id: institutionId, teacher_id: teacherId, created_at: now() })
    .onConflict((oc) => oc.columns(['organ_id', 'teacher_id']).doNothing()).execute()
  forgetCatalogueLists()
}
