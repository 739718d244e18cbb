import { Type, type Static } from '@sinclair/typebox'
import { WorkState } from './accounts.ts'
import { Done, Id, OptionalRuled as Ruled } from './envelope.ts'
import { FIELDS, VIDEOS_MAX } from './fields.ts'

// The providers' own profiles: the teacher's and the institution's record as its owner edits it.
// Pictures travel as paths relative to `domain` ("/uploads/…"); the forms put `domain` in front to
// show them and take it off again before sending them back. Subject types, ways and cities travel
// as their names joined by ",".

/** `/brisko/teachers/teachers/detail`: without `id` the caller's own record. */
export const TeacherDetailQuery = Type.Object({ id: Type.Optional(Id) })
export type TeacherDetailQuery = Static<typeof TeacherDetailQuery>

/** What every reader of a teacher's profile is given of it (pictures relative to `domain`). */
export const TeacherProfileFields = {
  realname: Type.String(),
  avatar: Type.String(),
  email: Type.String(),
  cv: Type.String(),
  /** teaching style pictures */
  thumbs: Type.Array(Type.String()),
  /** video links, in their places (a link left out between two others is an empty text) */
  videos: Type.Array(Type.String()),
  /** certificate pictures */
  credentials: Type.Array(Type.String()),
  course_types: Type.String(),
  course_ways: Type.String(),
  subject_cities: Type.String(),
  domain: Type.String(),
}

/** A teacher's profile as its owner (or its institution) reads it. */
export const TeacherProfile = Type.Object({
  /** the teacher record's id, what `update?id=` takes */
  id: Type.Integer(),
  user_id: Type.Integer(),
  /** the account's phone number */
  account: Type.String(),
  ...TeacherProfileFields,
})
export type TeacherProfile = Static<typeof TeacherProfile>

// Every field is text, checked by the server by its rule (`FIELDS`), which answers a refusal with
// the rule's `msg`; fields the body has besides these (a form sends back the whole record it read)
// are not read.
const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
/** Video links joined by ",", each held to its rule. */
const VideoLinks = Text(VIDEOS_MAX * (FIELDS.teacher.videoLink.max + 1))

/**
 * A teacher's profile as the forms send it. `thumbs` and `credentials` are paths of pictures the
 * caller uploaded (or already in its profile), joined by ","; `videos` at most three http(s) links
 * joined by "," (an empty place between two links is kept).
 */
export const TeacherProfileBody = Type.Object({
  realname: Ruled(FIELDS.teacher.realname),
  avatar: Ruled(FIELDS.teacher.avatar),
  email: Ruled(FIELDS.teacher.email),
  cv: Ruled(FIELDS.teacher.cv),
  thumbs: Text(5000),
  videos: VideoLinks,
  credentials: Text(5000),
  course_types: Text(2000),
  course_ways: Text(2000),
  subject_cities: Text(5000),
})
export type TeacherProfileBody = Static<typeof TeacherProfileBody>

/** `?id=` of an update: the caller's own record. */
export const ProfileIdQuery = Type.Object({ id: Id })
export type ProfileIdQuery = Static<typeof ProfileIdQuery>

/** An institution's profile as its owner reads it (`/brisko/organs/organs/detail`). */
export const OrganProfile = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  /** the account's phone number */
  account: Type.String(),
  shopname: Type.String(),
  avatar: Type.String(),
  /** the contact phone, as typed */
  mobile: Type.String(),
  email: Type.String(),
  description: Type.String(),
  /** province, city and district names joined by "," (two names for a city without districts) */
  areas: Type.String(),
  /** street address within `areas` */
  address: Type.String(),
  /** school-condition pictures */
  open_env: Type.Array(Type.String()),
  /** achievement pictures */
  show_res: Type.Array(Type.String()),
  /** video links, in their places */
  bio: Type.Array(Type.String()),
  certificates: Type.Array(Type.String()),
  course_types: Type.String(),
  course_ways: Type.String(),
  subject_cities: Type.String(),
  domain: Type.String(),
})
export type OrganProfile = Static<typeof OrganProfile>

/**
 * An institution's profile as the forms send it. `areas` is province, city and district joined by
 * "-" (or ","; a city without districts: province and city); picture lists and `bio` (at most
 * three http(s) video links) joined by ",".
 */
export const OrganProfileBody = Type.Object({
  avatar: Ruled(FIELDS.institution.avatar),
  shopname: Ruled(FIELDS.institution.shopname),
  mobile: Ruled(FIELDS.institution.mobile),
  email: Ruled(FIELDS.institution.email),
  description: Ruled(FIELDS.institution.description),
  areas: Text(500),
  address: Ruled(FIELDS.institution.address),
  open_env: Text(5000),
  show_res: Text(5000),
  bio: VideoLinks,
  certificates: Text(5000),
  course_types: Text(2000),
  course_ways: Text(2000),
  subject_cities: Text(5000),
})
export type OrganProfileBody = Static<typeof OrganProfileBody>

/** `/teachers/switchState`: the teacher's new work state. */
export const SwitchStateBody = Type.Object({ state: WorkState })
export type SwitchStateBody = Static<typeof SwitchStateBody>

export const profileSchemas = {
  teacherDetail: { query: TeacherDetailQuery, reply: TeacherProfile },
  teacherRegister: { body: TeacherProfileBody, reply: Done },
  teacherUpdate: { query: ProfileIdQuery, body: TeacherProfileBody, reply: Done },
  organDetail: { reply: OrganProfile },
  organRegister: { body: OrganProfileBody, reply: Done },
  organUpdate: { query: ProfileIdQuery, body: OrganProfileBody, reply: Done },
  switchState: { body: SwitchStateBody, reply: Done },
} as const
