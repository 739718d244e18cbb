import { Type, type Static } from '@sinclair/typebox'
import { Done, Id, Money, OptionalRuled as Ruled } from './envelope.ts'
import { FIELDS } from './fields.ts'
import { TeacherProfileBody, TeacherProfileFields } from './profiles.ts'

// What providers sell and who teaches it: a provider's own courses and classes (a teacher sells
// courses, an institution courses and classes), and an institution's roster of teachers. Money is
// yuan text with two decimals ("1280.00"); pictures in records are paths relative to `domain`
// ("/uploads/…"), in lists absolute addresses. The forms send every field as typed (texts, ids
// joined by ","); the server checks and trims them by their rules (`FIELDS`) and answers a refusal
// with the rule's `msg`.
// Fields a body has besides these (owner, sales, scores) are not read.

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
/** A number as typed: its text (or the number itself). */
const Typed = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Number()]))
const Pictures = Type.Optional(Type.Union([Type.String({ maxLength: 5000 }), Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 20 })]))

/** `activity` 0 courses, 1 classes; `grounding` -1 every listing state, 1 listed, 0 not. Pages hold 10 records, newest first. */
export const ManagedListQuery = Type.Object({
  activity: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, default: 0 })),
  grounding: Type.Optional(Type.Integer({ minimum: -1, maximum: 1, default: -1 })),
  keyword: Text(50),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 1 })),
})
export type ManagedListQuery = Static<typeof ManagedListQuery>

/** One of the caller's courses or classes as its list shows it. */
export const CourseRecord = Type.Object({
  id: Type.Integer(),
  /** its sale unit, what orders name (the same number as `id`) */
  sku_id: Type.Integer(),
  title: Type.String(),
  /** the cover, absolute */
  image: Type.String(),
  /** a course's price, a class's deposit */
  price: Money,
  /** a class's full fee (a course: its price) */
  market_price: Money,
  /** places for sale in all, those orders hold included */
  stock: Type.Integer(),
  /** places sold */
  sales: Type.Integer(),
  content: Type.String(),
  /** 1 listed, 0 not */
  grounding: Type.Integer(),
})
export type CourseRecord = Static<typeof CourseRecord>

export const ManagedList = Type.Object({ data: Type.Array(CourseRecord), total: Type.Integer() })
export type ManagedList = Static<typeof ManagedList>

export const GoodsIdQuery = Type.Object({ id: Id })
export type GoodsIdQuery = Static<typeof GoodsIdQuery>

/** What both forms of goods are filled from (`image` relative to `domain`). */
const FormRecord = {
  id: Type.Integer(),
  sku_id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  /** a course's price, a class's deposit */
  price: Money,
  /** places for sale in all: a course's stock, a class's size */
  stock: Type.Integer(),
  content: Type.String(),
  grounding: Type.Integer(),
  domain: Type.String(),
}

/** `/brisko/courses/detail`: a course of the caller's, as its form fills in. */
export const CourseDetail = Type.Object({
  goods: Type.Object({
    ...FormRecord,
    /** an institution course's class time, as its form wrote it */
    start: Type.String(),
    stop: Type.String(),
    /** teacher ids joined by "," (an institution's course) */
    teachers: Type.String(),
  }),
})
export type CourseDetail = Static<typeof CourseDetail>

/** What both forms of goods send, as typed; `sku_id` of an update is not read: goods have their one sale unit. */
const FormBody = {
  price: Typed(64),
  stock: Typed(32),
  grounding: Typed(8),
  sku_id: Typed(32),
}

/**
 * A course as its form sends it. `price` at most two decimals, above 0; `stock` the places for
 * sale in all, a whole number above 0 (never fewer than orders hold); `grounding` "1" or "0";
 * `image` the caller's own upload (or the course's cover already); an institution's `teachers` are
 * ids of its roster joined by ",", `start` and `stop` its class time ("YYYY-MM-DD HH:mm", start
 * first). A teacher's course is its own: it is the one teacher, and `teachers`, `start`, `stop` are
 * not read.
 */
export const CourseBody = Type.Object({
  ...FormBody,
  title: Ruled(FIELDS.course.title),
  image: Ruled(FIELDS.course.cover),
  content: Ruled(FIELDS.course.content),
  teachers: Text(2000),
  start: Text(64),
  stop: Text(64),
})
export type CourseBody = Static<typeof CourseBody>

/** `/brisko/grades/detail`: a class of the caller's, as its form fills in. */
export const GradeDetail = Type.Object({
  grade: Type.Object({
    ...FormRecord,
    market_price: Money,
    course_time: Type.String(),
    /** "YYYY-MM-DD HH:mm", China time */
    register_start: Type.String(),
    register_end: Type.String(),
    teachers: Type.Array(Type.Integer()),
    /** the fewest students the class runs with (0: no minimum) */
    min_students: Type.Integer(),
  }),
})
export type GradeDetail = Static<typeof GradeDetail>

/**
 * A class as its form sends it: `price` the deposit and `market_price` the full fee (at most two
 * decimals, the fee above 0, the deposit at most the fee; a deposit of 0 makes a free trial class), `stock` the class size, `register_start` before
 * `register_end` ("YYYY-MM-DD HH:mm", China time), at least one `teachers` id of the roster,
 * `course_time` the schedule as one text, `grounding` 1 or 0.
 */
export const GradeBody = Type.Object({
  ...FormBody,
  title: Ruled(FIELDS.grade.title),
  image: Ruled(FIELDS.grade.cover),
  content: Ruled(FIELDS.grade.content),
  market_price: Typed(64),
  course_time: Ruled(FIELDS.grade.courseTime),
  register_start: Text(64),
  register_end: Text(64),
  teachers: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Array(Typed(32), { maxItems: 100 })])),
  /** the fewest students the class runs with, at most its size; empty or 0: no minimum */
  min_students: Typed(32),
})
export type GradeBody = Static<typeof GradeBody>

export const Published = Type.Object({ id: Type.Integer() })
export type Published = Static<typeof Published>

/** The roster: without `page` all of it, else 10 a page; `keyword` narrows it by name. Newest first. */
export const RosterQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  keyword: Text(50),
})
export type RosterQuery = Static<typeof RosterQuery>

/** A teacher of the roster. `ableEdit`: the institution keeps this teacher itself (a teacher who joined it is its own account's). */
export const RosterEntry = Type.Object({
  teacher_id: Type.Integer(),
  avatar: Type.String(),
  realname: Type.String(),
  teaching_score: Type.Number(),
  /** names joined by "," */
  course_types: Type.String(),
  course_ways: Type.String(),
  cv: Type.String(),
  ableEdit: Type.Boolean(),
})
export type RosterEntry = Static<typeof RosterEntry>

export const RosterTeacherQuery = Type.Object({ teacher_id: Id })
export type RosterTeacherQuery = Static<typeof RosterTeacherQuery>

/** `/brisko/organs/teachers/detail`: a roster teacher's profile (`avatar` absolute, the lists relative to `domain`). */
export const RosterTeacher = Type.Object({
  teacher_id: Type.Integer(),
  ...TeacherProfileFields,
  /** the contact phone (empty for a teacher who joined: it is that account's own) */
  mobile: Type.String(),
  ableEdit: Type.Boolean(),
})
export type RosterTeacher = Static<typeof RosterTeacher>

/**
 * A roster teacher as the forms send it: a name is needed, the rest may stay empty. Names of types,
 * ways and cities joined by ","; pictures (the caller's own uploads, or the teacher's already) as
 * one text joined by "," or a list; up to three http(s) video links joined by ",".
 */
export const RosterBody = Type.Object({
  ...TeacherProfileBody.properties,
  avatar: Ruled(FIELDS.roster.avatar),
  realname: Ruled(FIELDS.roster.realname),
  mobile: Ruled(FIELDS.roster.mobile),
  email: Ruled(FIELDS.roster.email),
  cv: Ruled(FIELDS.roster.cv),
  thumbs: Pictures,
  credentials: Pictures,
})
export type RosterBody = Static<typeof RosterBody>

export const RosterUpdateQuery = Type.Object({ id: Id })
export type RosterUpdateQuery = Static<typeof RosterUpdateQuery>

export const RosterAdded = Type.Object({ teacher_id: Type.Integer() })
export type RosterAdded = Static<typeof RosterAdded>

/** A course, class or roster teacher to delete: by its id. */
export const DeleteBody = Type.Object({ id: Id })
export type DeleteBody = Static<typeof DeleteBody>

export const publishingSchemas = {
  courses: { query: ManagedListQuery, reply: ManagedList },
  courseDetail: { query: GoodsIdQuery, reply: CourseDetail },
  publishCourse: { body: CourseBody, reply: Published },
  updateCourse: { query: GoodsIdQuery, body: CourseBody, reply: Published },
  gradeDetail: { query: GoodsIdQuery, reply: GradeDetail },
  publishGrade: { body: GradeBody, reply: Published },
  updateGrade: { query: GoodsIdQuery, body: GradeBody, reply: Published },
  roster: { query: RosterQuery, reply: Type.Array(RosterEntry) },
  addRosterTeacher: { body: RosterBody, reply: RosterAdded },
  rosterTeacher: { query: RosterTeacherQuery, reply: RosterTeacher },
  updateRosterTeacher: { query: RosterUpdateQuery, body: RosterBody, reply: RosterAdded },
  deleteCourse: { body: DeleteBody, reply: Done },
  deleteGrade: { body: DeleteBody, reply: Done },
  removeRosterTeacher: { body: DeleteBody, reply: Done },
} as const
