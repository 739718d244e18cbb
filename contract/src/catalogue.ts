import { Type, type Static } from '@sinclair/typebox'
import { WorkState } from './accounts.ts'
import { ENROL_STATE } from './constants.ts'
import { Id, Money, OneOf, PageQuery, Paged } from './envelope.ts'

// Pictures are absolute addresses (or empty); money is yuan text with two decimals ("1280.00");
// scores are on a scale of 10 with one decimal (0 while there is no review); times are seconds
// since the epoch unless a field says otherwise.

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

/**
 * The seven search fields of the institution and teacher lists; an empty text means no filter.
 * `course_type` / `course_way` are subject `value`s, `city` a city name ("北京" or "北京市"),
 * `budget` a yuan range "a-b" ("0-1000" … "20000-999999") or "a以上", `score_order` "", "desc" or "asc".
 * Pages hold 10 entries.
 */
export const ProviderSearchQuery = Type.Object({
  keyword: Text(50),
  city: Text(30),
  course_type: Text(40),
  course_way: Text(40),
  score_order: Text(10),
  budget: Text(30),
  ...PageQuery.properties,
})
export type ProviderSearchQuery = Static<typeof ProviderSearchQuery>

export const CatalogueIdQuery = Type.Object({ id: Id })
export type CatalogueIdQuery = Static<typeof CatalogueIdQuery>
export const CataloguePageQuery = Type.Object({ id: Id, ...PageQuery.properties })
export type CataloguePageQuery = Static<typeof CataloguePageQuery>

/** An institution card of `/index/organs` (also the entries of a teacher's `organs`, with `organId`). */
export const OrganCard = Type.Object({
  /** the institution profile id, the `id` of `/index/organInfo` */
  id: Type.Integer(),
  user_id: Type.Integer(),
  avatar: Type.String(),
  shopname: Type.String(),
  /** avatars of some of its teachers (up to 5) */
  teachers: Type.Array(Type.String()),
  /** overall score: the mean of the three institution scores of its reviews */
  score: Type.Number(),
  score_service: Type.Number(),
  /** subject names joined by "," */
  course_types: Type.String(),
  course_ways: Type.String(),
  /** province, city, district and street in one line */
  address: Type.String(),
  city: Type.String(),
})
export type OrganCard = Static<typeof OrganCard>

/** `/index/organInfo`: the institution record a student reads. */
export const OrganInfo = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  organName: Type.String(),
  shopname: Type.String(),
  avatar: Type.String(),
  score: Type.Number(),
  score_service: Type.Number(),
  score_describe: Type.Number(),
  score_logistics: Type.Number(),
  address: Type.String(),
  mobile: Type.String(),
  email: Type.String(),
  description: Type.String(),
  open_env: Type.Array(Type.String()),
  show_res: Type.Array(Type.String()),
  /** video links as typed by the institution */
  videos: Type.Array(Type.String()),
  course_types: Type.String(),
  course_ways: Type.String(),
  /** teaching cities joined by "," */
  cities: Type.String(),
  /** the server's origin, for clients that strip it before sending pictures back */
  domain: Type.String(),
})
export type OrganInfo = Static<typeof OrganInfo>

/** A goods' one sale unit; its `id` equals the goods id and is what enrolment takes. */
export const Sku = Type.Object({
  id: Type.Integer(),
  /** for a class the deposit paid on enrolment, for a course the price */
  price: Money,
  /** for a class the full fee */
  market_price: Money,
  /** places in all: a class's size (what its provider set), a course's stock as set */
  places: Type.Integer(),
  /** places left for sale */
  stock: Type.Integer(),
  sales: Type.Integer(),
})
export type Sku = Static<typeof Sku>

export const GoodsTeacher = Type.Object({
  /** teacher profile id */
  id: Type.Integer(),
  /** the teacher's account; 0 for a teacher an institution keeps itself (no account) */
  user_id: Type.Integer(),
  avatar: Type.String(),
  realname: Type.String(),
  teaching_score: Type.Number(),
  cv: Type.String(),
})
export type GoodsTeacher = Static<typeof GoodsTeacher>

/** Whether a goods can be enrolled in now (see `ENROL_STATE`); the app shows "报名" only when `open`. */
export const EnrolState = OneOf(ENROL_STATE)
export type EnrolState = Static<typeof EnrolState>

/** A class of `/index/organGrades`; `register_start` / `register_end` are display dates "YYYY-MM-DD" (China time). */
export const ClassEntry = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  title: Type.String(),
  register_start: Type.String(),
  register_end: Type.String(),
  course_time: Type.String(),
  price: Money,
  sku: Sku,
  teachers: Type.Array(GoodsTeacher),
  enrol: EnrolState,
})
export type ClassEntry = Static<typeof ClassEntry>

/** A course of `/index/organCourses` and `/teachers/courses`. */
export const CourseEntry = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  title: Type.String(),
  price: Money,
  sku: Sku,
  enrol: EnrolState,
})
export type CourseEntry = Static<typeof CourseEntry>

export const OrganReview = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  comment_time: Type.Integer(),
  content: Type.String(),
  score_service: Type.Integer(),
  score_describe: Type.Integer(),
  score_logistics: Type.Integer(),
})
export type OrganReview = Static<typeof OrganReview>

/** `/index/organComments`: averages of the last three months and the latest reviews (up to 50), `total` counting all. */
export const OrganComments = Type.Object({
  appraise_score: Type.Object({ score_service: Type.Number(), score_describe: Type.Number(), score_logistics: Type.Number() }),
  comments: Paged(OrganReview),
})
export type OrganComments = Static<typeof OrganComments>

/**
 * `/index/gradeDetail` and `/index/courseDetail` (either answers for any goods id; `activity` tells
 * which it is). `register_start` / `register_end` are seconds, 0 for a course.
 */
export const GoodsDetail = Type.Object({
  gradeDetail: Type.Object({
    id: Type.Integer(),
    activity: Type.Union([Type.Literal('course'), Type.Literal('class')]),
    title: Type.String(),
    image: Type.String(),
    sku: Sku,
    register_start: Type.Integer(),
    register_end: Type.Integer(),
    course_time: Type.String(),
    content: Type.String(),
    grounding: Type.Integer(),
    enrol: EnrolState,
    /** a class's fewest students to run (0: none); `sku.sales` counts those enrolled */
    min_students: Type.Integer(),
  }),
  /**
   * The provider: the institution, or for a teacher's own course the teacher (`id` 0, `organName`
   * the teacher's name). `courseTypes` / `courseWays` name the goods' own subject when it has one.
   */
  organInfo: Type.Object({ id: Type.Integer(), organName: Type.String(), courseTypes: Type.String(), courseWays: Type.String() }),
  teachers: Type.Array(GoodsTeacher),
})
export type GoodsDetail = Static<typeof GoodsDetail>

/** A teacher card of `/teachers/index`. */
export const TeacherCard = Type.Object({
  /** teacher profile id, the `id` of `/teachers/info` */
  id: Type.Integer(),
  user_id: Type.Integer(),
  avatar: Type.String(),
  realname: Type.String(),
  teaching_score: Type.Number(),
  teacher_score: Type.Number(),
  course_types: Type.String(),
  course_ways: Type.String(),
  cv: Type.String(),
  state: WorkState,
})
export type TeacherCard = Static<typeof TeacherCard>

export const TeacherOrgan = Type.Object({
  organId: Type.Integer(),
  avatar: Type.String(),
  shopname: Type.String(),
  teachers: Type.Array(Type.String()),
  score_service: Type.Number(),
  course_types: Type.String(),
  course_ways: Type.String(),
  address: Type.String(),
})
export type TeacherOrgan = Static<typeof TeacherOrgan>

/** `/teachers/info`. */
export const TeacherInfo = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  avatar: Type.String(),
  realname: Type.String(),
  state: WorkState,
  teaching_score: Type.Number(),
  teacher_score: Type.Number(),
  teaching_res_score: Type.Number(),
  responsibility_score: Type.Number(),
  course_types: Type.String(),
  course_ways: Type.String(),
  cities: Type.String(),
  cv: Type.String(),
  videos: Type.Array(Type.String()),
  thumbs: Type.Array(Type.String()),
  organs: Type.Array(TeacherOrgan),
  domain: Type.String(),
})
export type TeacherInfo = Static<typeof TeacherInfo>

export const TeacherReview = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  comment_time: Type.Integer(),
  content: Type.String(),
  teaching_score: Type.Integer(),
  teacher_score: Type.Integer(),
  responsibility_score: Type.Integer(),
  teaching_res_score: Type.Integer(),
})
export type TeacherReview = Static<typeof TeacherReview>

/** `/teachers/comments`: a page of 10 reviews, newest first. */
export const TeacherComments = Type.Object({ comments: Paged(TeacherReview) })
export type TeacherComments = Static<typeof TeacherComments>

/**
 * `/brisko/share/config`: `poster` is the absolute address of a PNG made for the caller; `link` the
 * registration address with the caller's code, the one the poster's QR code holds.
 */
export const ShareConfig = Type.Object({ poster: Type.String(), invite_code: Type.String(), link: Type.String() })
export type ShareConfig = Static<typeof ShareConfig>

export const catalogueSchemas = {
  organs: { query: ProviderSearchQuery, reply: Paged(OrganCard) },
  organInfo: { query: CatalogueIdQuery, reply: OrganInfo },
  organGrades: { query: CataloguePageQuery, reply: Paged(ClassEntry) },
  organCourses: { query: CataloguePageQuery, reply: Paged(CourseEntry) },
  organComments: { query: CatalogueIdQuery, reply: OrganComments },
  gradeDetail: { query: CatalogueIdQuery, reply: GoodsDetail },
  courseDetail: { query: CatalogueIdQuery, reply: GoodsDetail },
  teachers: { query: ProviderSearchQuery, reply: Paged(TeacherCard) },
  teacherInfo: { query: CatalogueIdQuery, reply: TeacherInfo },
  teacherCourses: { query: CataloguePageQuery, reply: Paged(CourseEntry) },
  teacherComments: { query: CataloguePageQuery, reply: TeacherComments },
  shareConfig: { reply: ShareConfig },
} as const
