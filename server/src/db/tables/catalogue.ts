// What providers sell (courses and classes), its places and its reviews.
// Times are seconds since the epoch; money is whole fen.
import type { Generated } from 'kysely'

export type GoodsActivity = 'course' | 'class'

/** Courses and opened classes in one catalogue; exactly one of `organ_id` / `teacher_id` owns each. */
export interface GoodsTable {
  id: Generated<number>
  activity: GoodsActivity
  organ_id: number | null
  teacher_id: number | null
  title: string
  image: Generated<string>
  content: Generated<string>
  /** subject `value`s of the type and the way */
  subject_type: Generated<string>
  subject_way: Generated<string>
  /** a class's schedule as one text */
  course_time: Generated<string>
  /** a course's class time range, as the publishing form gives it */
  time_start: Generated<string>
  time_stop: Generated<string>
  /** a class's registration period */
  register_start: Generated<number>
  register_end: Generated<number>
  /** 1 listed, 0 not */
  grounding: Generated<number>
  /** a class's fewest students to run (0: no minimum), checked once its registration ends */
  min_students: Generated<number>
  minimum_checked_at: Generated<number | null>
  created_at: number
  updated_at: number
}

/**
 * The one sale unit of each goods. Its `id` is the goods id (same number), so an order's
 * `goods_id` also names the SKU that the enrolment page is given.
 */
export interface SkuTable {
  id: number
  /** fen; a class's deposit, a course's price */
  price: number
  /** fen; a class's full fee */
  market_price: number
  /** places left for sale */
  stock: Generated<number>
  /** places in all: `stock` plus the places orders hold; only the provider changes it */
  places: number
  sales: Generated<number>
}

/** The teachers of a course or class; a teacher's own goods list the teacher too. */
export interface GoodsTeachersTable {
  goods_id: number
  teacher_id: number
  sort_order: Generated<number>
}

/** A student's review of goods: the institution part and the teacher part, scores 0 to 10. */
export interface ReviewsTable {
  id: Generated<number>
  order_id: number | null
  student_id: number
  goods_id: number
  organ_id: number | null
  teacher_id: number | null
  score_service: number
  score_describe: number
  score_logistics: number
  organ_content: Generated<string>
  teaching_score: number
  teacher_score: number
  teaching_res_score: number
  responsibility_score: number
  teacher_content: Generated<string>
  created_at: number
}

/** A catalogue change told to the other processes on an embedded database; kept a few minutes. */
export interface CatalogueChangesTable {
  id: Generated<number>
  /** the process that made it (it has applied it already) */
  origin: string
  /** the change's scope as JSON */
  scope: string
  at: number
}

/** A review an operator hid: out of `reviews`, so no score, list or detail reads it, until shown again. */
export interface HiddenReviewsTable extends Omit<ReviewsTable, 'id'> {
  id: number
  hidden_at: number
  hidden_reason: string
}

export interface CatalogueTables {
  catalogue_changes: CatalogueChangesTable
  goods: GoodsTable
  sku: SkuTable
  goods_teachers: GoodsTeachersTable
  reviews: ReviewsTable
  hidden_reviews: HiddenReviewsTable
}
