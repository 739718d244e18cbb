import { Type, type Static } from '@sinclair/typebox'
import { TeacherCard } from './catalogue.ts'
import { INVITE_FILTER, INVITE_STATE } from './constants.ts'
import { Done, Id, OneOf, PageQuery, Paged } from './envelope.ts'

// Recruiting: institutions invite teachers to work with them, teachers answer. Both sides list the
// same invitations, each with what it may see of the other (pictures absolute, scores on a scale
// of 10, times in seconds).

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

/** Ids may arrive as texts (the app forwards page query values); they are read as whole numbers. */
/** `share`: the percentage of a class's income (after the platform's fee) the teacher will get for the classes it teaches, 0 to 100 (0 when left out). */
export const InviteTeacherBody = Type.Object({ teacher_id: Id, teacher_uid: Id, share: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })) })
export type InviteTeacherBody = Static<typeof InviteTeacherBody>
export const InviteTeacherReply = Type.Object({ id: Type.Integer() })
export type InviteTeacherReply = Static<typeof InviteTeacherReply>

/** The caller's invitations in one answer state (`INVITE_FILTER`), newest first, 10 a page. */
export const InvitationQuery = Type.Object({ agree: OneOf(INVITE_FILTER), ...PageQuery.properties })
export type InvitationQuery = Static<typeof InvitationQuery>

/**
 * One invitation. A teacher's list describes the inviting institution (`organ_*`, `score_service`,
 * `address`), an institution's list the invited teacher (`teacher_id` … `cv`); `avatar` is the
 * other side's picture. Phones travel only between the two once the teacher accepted: before, or
 * after a refusal, `organ_mobile` and `mobile` are empty.
 */
export const InvitationRecord = Type.Object({
  id: Type.Integer(),
  /** the share of class income offered, in percent ("课时分成 30%") */
  share: Type.Number(),
  agree: OneOf(INVITE_STATE),
  created_at: Type.Integer(),
  /** 0 while waiting */
  answered_at: Type.Integer(),
  avatar: Type.String(),
  organ_id: Type.Optional(Type.Integer()),
  organ_name: Type.Optional(Type.String()),
  /** the institution's service score */
  score_service: Type.Optional(Type.Number()),
  /** province, city, district and street in one line */
  address: Type.Optional(Type.String()),
  /** the institution's contact phone */
  organ_mobile: Type.Optional(Type.String()),
  /** teacher profile id, as `/teachers/info` takes it */
  teacher_id: Type.Optional(Type.Integer()),
  user_id: Type.Optional(Type.Integer()),
  realname: Type.Optional(Type.String()),
  teacher_score: Type.Optional(Type.Number()),
  /** names joined by "," */
  course_types: Type.Optional(Type.String()),
  course_ways: Type.Optional(Type.String()),
  cv: Type.Optional(Type.String()),
  /** the teacher's phone */
  mobile: Type.Optional(Type.String()),
})
export type InvitationRecord = Static<typeof InvitationRecord>

/** The teacher's answer to one of its waiting invitations: `handle` 2 refuses, 3 accepts. */
/** `/brisko/invites/share`: an institution changes the share of a teacher who joined it by invitation; orders verified after it use it. */
export const TeacherShareBody = Type.Object({ teacher_id: Id, share: Type.Integer({ minimum: 0, maximum: 100 }) })
export type TeacherShareBody = Static<typeof TeacherShareBody>

export const HandleInvitationBody = Type.Object({ invite_id: Id, handle: Type.Integer() })
export type HandleInvitationBody = Static<typeof HandleInvitationBody>

/**
 * Teachers an institution might invite, by the fields of the student teacher list under the
 * names the recommendation page sends (`keywords`, `type`, `way`; the same values). Teachers
 * already on its roster and those it is waiting for are left out.
 */
export const RecommendationQuery = Type.Object({
  keywords: Text(50),
  city: Text(30),
  type: Text(40),
  way: Text(40),
  score_order: Text(10),
  budget: Text(30),
  ...PageQuery.properties,
})
export type RecommendationQuery = Static<typeof RecommendationQuery>

export const recruitingSchemas = {
  index: { query: InvitationQuery, reply: Paged(InvitationRecord) },
  handle: { body: HandleInvitationBody, reply: Done },
  teachers: { query: RecommendationQuery, reply: Paged(TeacherCard) },
  inviteTeacher: { body: InviteTeacherBody, reply: InviteTeacherReply },
  teacherShare: { body: TeacherShareBody, reply: Done },
} as const
