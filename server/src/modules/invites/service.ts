// Recruiting: an institution invites teachers to work with it, a teacher answers each invitation
// once, and an accepted one puts the teacher on the institution's roster. Each side reads only its
// own invitations, and phones pass between the two only once the teacher said yes.
import {
  INVITE_FILTER, INVITE_STATE, type HandleInvitationBody, type InvitationQuery, type InvitationRecord, type InviteTeacherBody,
  type InviteTeacherReply, type Paged, type ProviderSearchQuery, type RecommendationQuery, type TeacherShareBody,
} from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { keptQuery } from '../../db/kept-query.ts'
import { pageOf } from '../../db/paging.ts'
import { holdRow, isUniqueViolation, tx } from '../../db/tx.ts'
import { BusinessError, MSG } from '../../shared/errors.ts'
import type { Actor } from '../../shared/actor.ts'
import { absolute } from '../../http/urls.ts'
import { fullAddress } from '../../shared/address.ts'
import { listOf } from '../../shared/lists.ts'
import { average, catalogueChanged } from '../catalogue/service.ts'
import { notify } from '../notices/service.ts'
import { joinRoster } from '../publishing/service.ts'

export interface InviteOptions {
  /** invitations one institution may have waiting at once */
  maxWaiting: number
  /** seconds after a refusal before the same institution may invite the teacher again */
  cooldownSeconds: number
  now: number
}

export const REFUSAL_COOLDOWN_SECONDS = 30 * 86_400

const INVITE_MSG = {
  noInstitution: '机构不存在',
  institutionIncomplete: '请先完善机构资料',
  noTeacher: '老师不存在',
  noTeacherProfile: '请先完善老师资料',
  mismatch: '老师信息不匹配',
  waiting: '已邀请该老师，请等待回复',
  member: '该老师已在本机构任教',
  tooMany: (max: number) => `待回复的邀请已有${max}条，请等老师回复后再邀请`,
  cooling: '该老师近30天内拒绝过本机构的邀请，请稍后再邀请',
  noInvitation: '邀请不存在',
  answered: '该邀请已处理过了',
  handle: '处理方式无效',
  notInvited: '只能为受邀加入的老师设置课时分成',
} as const

// Every recommendation page asks these three: built and compiled once (each cost several times
// what running it does).
const institutionRow = keptQuery((db, userId: number) =>
  db.selectFrom('organ_profiles').select(['id', 'registered', 'shopname']).where('user_id', '=', userId))
const rosterAccounts = keptQuery((db, institutionId: number) =>
  db.selectFrom('organ_teachers as ot').innerJoin('teacher_profiles as tp', 'tp.id', 'ot.teacher_id')
    .select('ot.teacher_id').where('ot.organ_id', '=', institutionId).where('tp.user_id', 'is not', null))
const waitingFor = keptQuery((db, institutionId: number) =>
  db.selectFrom('invitations').select('teacher_id').where('organ_id', '=', institutionId).where('agree', '=', INVITE_STATE.waiting))

async function institutionOf(db: Db, actor: Actor) {
  const [row] = await institutionRow(db, actor.id)
  if (!row) throw new BusinessError(INVITE_MSG.noInstitution)
  return row
}

const teacherProfileOf = (db: Db, actor: Actor) =>
  db.selectFrom('teacher_profiles').select(['id', 'realname']).where('user_id', '=', actor.id).executeTakeFirst()

/** Teachers the institution has on its roster as accounts, and those it waits for: never recommended again. */
async function excludedTeachers(db: Db, institutionId: number): Promise<number[]> {
  const [members, waiting] = await Promise.all([rosterAccounts(db, institutionId), waitingFor(db, institutionId)])
  return [...members, ...waiting].map((r) => r.teacher_id)
}

/** The recommendation page's fields under the student list's names (same values). */
export function recommendationSearch(q: RecommendationQuery): ProviderSearchQuery {
  return { keyword: q.keywords, city: q.city, course_type: q.type, course_way: q.way, score_order: q.score_order, budget: q.budget, page: q.page }
}

/**
 * `/brisko/invites/teachers`: the student teacher list's search for the caller's institution,
 * with the teachers to leave out (its roster and those it is waiting for).
 */
export async function recommendationSearchOf(db: Db, actor: Actor, q: RecommendationQuery): Promise<{ query: ProviderSearchQuery; exclude: number[] }> {
  const institution = await institutionOf(db, actor)
  return { query: recommendationSearch(q), exclude: await excludedTeachers(db, institution.id) }
}

/** An institution invites a teacher to work with it; the invitation waits for the teacher's answer. */
export async function inviteTeacher(db: Db, actor: Actor, input: InviteTeacherBody, opts: InviteOptions): Promise<InviteTeacherReply> {
  const institution = await institutionOf(db, actor)
  if (institution.registered !== 'Registered') throw new BusinessError(INVITE_MSG.institutionIncomplete)
  const teacher = await db.selectFrom('teacher_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'u.id as user_id', 'p.certification', 'u.deleted_at'])
    .where('p.id', '=', input.teacher_id).executeTakeFirst()
  if (!teacher || teacher.certification !== 'approved' || teacher.deleted_at !== null) throw new BusinessError(INVITE_MSG.noTeacher)
  if (teacher.user_id !== input.teacher_uid) throw new BusinessError(INVITE_MSG.mismatch)

  try {
    return await tx(db, async (trx) => {
      // Two invitations sent at once must not both pass the waiting limit.
      await holdRow(trx, 'organ_profiles', institution.id)
      const member = await trx.selectFrom('organ_teachers').select('teacher_id')
        .where('organ_id', '=', institution.id).where('teacher_id', '=', teacher.id).executeTakeFirst()
      if (member) throw new BusinessError(INVITE_MSG.member)
      const pending = await trx.selectFrom('invitations').select(['teacher_id'])
        .where('organ_id', '=', institution.id).where('agree', '=', INVITE_STATE.waiting).limit(opts.maxWaiting).execute()
      if (pending.some((p) => p.teacher_id === teacher.id)) throw new BusinessError(INVITE_MSG.waiting)
      if (pending.length >= opts.maxWaiting) throw new BusinessError(INVITE_MSG.tooMany(opts.maxWaiting))
      const refused = await trx.selectFrom('invitations').select('id')
        .where('organ_id', '=', institution.id).where('teacher_id', '=', teacher.id).where('agree', '=', INVITE_STATE.refused)
        .where('answered_at', '>', opts.now - opts.cooldownSeconds).executeTakeFirst()
      if (refused) throw new BusinessError(INVITE_MSG.cooling)

      const { id } = await trx.insertInto('invitations')
        .values({
          organ_id: institution.id, teacher_id: teacher.id, agree: INVITE_STATE.waiting, created_at: opts.now, answered_at: null,
          share_bp: (input.share ?? 0) * 100,
        })
        .returning('id').executeTakeFirstOrThrow()
      await notify(trx, teacher.user_id, { kind: 'invitationReceived', institution: institution.shopname }, opts.now)
      return { id }
    })
  } catch (err) {
    // Another request made the same invitation a moment ago.
    if (isUniqueViolation(err)) throw new BusinessError(INVITE_MSG.waiting)
    throw err
  }
}

const statesOf = (agree: number): number[] => (agree === INVITE_FILTER.answered ? [INVITE_STATE.refused, INVITE_STATE.accepted] : [agree])

/** `/brisko/invites/index`: the caller's own invitations in one answer state (4: both answers), newest first. */
export async function invitations(db: Db, actor: Actor, q: InvitationQuery, base: string): Promise<Paged<InvitationRecord>> {
  const states = statesOf(q.agree)
  if (actor.role === 'teacher') {
    const teacher = await teacherProfileOf(db, actor)
    if (!teacher) return { data: [], total: 0 }
    const scope = db.selectFrom('invitations as i').innerJoin('organ_profiles as op', 'op.id', 'i.organ_id')
      .where('i.teacher_id', '=', teacher.id).where('i.agree', 'in', states)
    const { rows, total } = await pageOf(scope, (s) => s.innerJoin('users as u', 'u.id', 'op.user_id')
      .select(['i.id', 'i.agree', 'i.created_at', 'i.answered_at', 'i.share_bp', 'op.id as organ_id', 'op.avatar', 'op.shopname', 'op.score_service_sum',
        'op.review_count', 'op.areas', 'op.address', 'op.mobile', 'u.deleted_at'])
      .orderBy('i.id', 'desc'), q.page)
    return {
      total,
      data: rows.map((r) => ({
        ...answer(r), avatar: absolute(base, r.avatar), organ_id: r.organ_id, organ_name: r.shopname,
        score_service: average(r.score_service_sum, r.review_count), address: fullAddress(listOf(r.areas), r.address),
        organ_mobile: r.agree === INVITE_STATE.accepted && r.deleted_at === null ? r.mobile : '',
      })),
    }
  }
  if (actor.role !== 'institution') throw new BusinessError(MSG.forbidden)
  const institution = await institutionOf(db, actor)
  const scope = db.selectFrom('invitations as i').innerJoin('teacher_profiles as tp', 'tp.id', 'i.teacher_id')
    .where('i.organ_id', '=', institution.id).where('i.agree', 'in', states)
  const { rows, total } = await pageOf(scope, (s) => s.innerJoin('users as u', 'u.id', 'tp.user_id')
    .select(['i.id', 'i.agree', 'i.created_at', 'i.answered_at', 'i.share_bp', 'tp.id as teacher_id', 'tp.user_id', 'tp.avatar', 'tp.realname',
      'tp.teacher_score_sum', 'tp.review_count', 'tp.course_types', 'tp.course_ways', 'tp.cv', 'u.mobile', 'u.deleted_at'])
    .orderBy('i.id', 'desc'), q.page)
  return {
    total,
    data: rows.map((r) => ({
      ...answer(r), avatar: absolute(base, r.avatar), teacher_id: r.teacher_id, user_id: r.user_id ?? 0, realname: r.realname,
      teacher_score: average(r.teacher_score_sum, r.review_count), course_types: listOf(r.course_types).join(','),
      course_ways: listOf(r.course_ways).join(','), cv: r.cv,
      mobile: r.agree === INVITE_STATE.accepted && r.deleted_at === null ? r.mobile ?? '' : '',
    })),
  }
}

function answer(r: { id: number; agree: number; created_at: number; answered_at: number | null; share_bp: number }) {
  return {
    id: r.id, agree: r.agree as InvitationRecord['agree'], created_at: Number(r.created_at), answered_at: Number(r.answered_at ?? 0), share: r.share_bp / 100,
  }
}

/**
 * An institution changes the share of a teacher who joined it by invitation (a teacher it keeps
 * itself has no account and takes none). Income already booked keeps the share it was booked at.
 */
export async function setTeacherShare(db: Db, actor: Actor, body: TeacherShareBody): Promise<void> {
  const institution = await institutionOf(db, actor)
  const member = await db.selectFrom('organ_teachers as ot').innerJoin('teacher_profiles as tp', 'tp.id', 'ot.teacher_id')
    .select(['tp.user_id']).where('ot.organ_id', '=', institution.id).where('ot.teacher_id', '=', body.teacher_id).executeTakeFirst()
  if (!member) throw new BusinessError(INVITE_MSG.noTeacher)
  if (member.user_id === null) throw new BusinessError(INVITE_MSG.notInvited)
  await db.updateTable('organ_teachers').set({ share_bp: body.share * 100 })
    .where('organ_id', '=', institution.id).where('teacher_id', '=', body.teacher_id).execute()
}

/**
 * `/brisko/invites/handle`: the teacher answers one of its own waiting invitations, once. Accepting
 * puts the teacher on the institution's roster in the same transaction; either answer tells the
 * institution.
 */
export async function handleInvitation(db: Db, actor: Actor, body: HandleInvitationBody, now: number): Promise<null> {
  if (body.handle !== INVITE_STATE.refused && body.handle !== INVITE_STATE.accepted) throw new BusinessError(INVITE_MSG.handle)
  const teacher = await teacherProfileOf(db, actor)
  if (!teacher) throw new BusinessError(INVITE_MSG.noTeacherProfile)
  const accepted = body.handle === INVITE_STATE.accepted
  await tx(db, async (trx) => {
    // Another teacher's invitation reads as none at all.
    const invitation = await trx.selectFrom('invitations as i').innerJoin('organ_profiles as op', 'op.id', 'i.organ_id')
      .select(['i.id', 'i.agree', 'i.organ_id', 'i.share_bp', 'op.user_id as organ_user_id'])
      .where('i.id', '=', body.invite_id).where('i.teacher_id', '=', teacher.id).executeTakeFirst()
    if (!invitation) throw new BusinessError(INVITE_MSG.noInvitation)
    // Only the first of two answers changes the row.
    const res = await trx.updateTable('invitations').set({ agree: body.handle, answered_at: now })
      .where('id', '=', invitation.id).where('agree', '=', INVITE_STATE.waiting).executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new BusinessError(INVITE_MSG.answered)
    if (accepted) {
      await joinRoster(trx, invitation.organ_id, teacher.id)
      await trx.updateTable('organ_teachers').set({ share_bp: invitation.share_bp })
        .where('organ_id', '=', invitation.organ_id).where('teacher_id', '=', teacher.id).execute()
      // The institution's card shows some of its teachers.
      catalogueChanged(trx, { kind: 'institution', tokens: [], cards: [invitation.organ_id] })
    }
    await notify(trx, invitation.organ_user_id, { kind: 'invitationAnswered', teacher: teacher.realname, accepted }, now)
  })
  return null
}
