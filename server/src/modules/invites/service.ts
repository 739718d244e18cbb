import { INVITE_STATE, type InviteTeacherBody, type InviteTeacherReply } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { isUniqueViolation, tx } from '../../db/tx.ts'
import { BusinessError } from '../../http/envelope.ts'
import type { Actor } from '../../http/types.ts'
import { nowSeconds } from '../../shared/clock.ts'
import { notify } from '../notices/service.ts'

const INVITE_MSG = {
  noInstitution: '机构不存在',
  institutionIncomplete: '请先完善机构资料',
  noTeacher: '老师不存在',
  mismatch: '老师信息不匹配',
  waiting: '已邀请该老师，请等待回复',
  member: '该老师已在本机构任教',
} as const

/** An institution invites a teacher to work with it; the invitation waits for the teacher's answer. */
export async function inviteTeacher(db: Db, actor: Actor, input: InviteTeacherBody): Promise<InviteTeacherReply> {
  const institution = await db.selectFrom('organ_profiles').select(['id', 'registered', 'shopname']).where('user_id', '=', actor.id).executeTakeFirst()
  if (!institution) throw new BusinessError(INVITE_MSG.noInstitution)
  if (institution.registered !== 'Registered') throw new BusinessError(INVITE_MSG.institutionIncomplete)
  const teacher = await db.selectFrom('teacher_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'u.id as user_id', 'p.certification', 'u.deleted_at'])
    .where('p.id', '=', input.teacher_id).executeTakeFirst()
  if (!teacher || teacher.certification !== 'approved' || teacher.deleted_at !== null) throw new BusinessError(INVITE_MSG.noTeacher)
  if (teacher.user_id !== input.teacher_uid) throw new BusinessError(INVITE_MSG.mismatch)

  const member = await db.selectFrom('organ_teachers').select('teacher_id')
    .where('organ_id', '=', institution.id).where('teacher_id', '=', teacher.id).executeTakeFirst()
  if (member) throw new BusinessError(INVITE_MSG.member)
  const waiting = await db.selectFrom('invitations').select('id')
    .where('organ_id', '=', institution.id).where('teacher_id', '=', teacher.id).where('agree', '=', INVITE_STATE.waiting).executeTakeFirst()
  if (waiting) throw new BusinessError(INVITE_MSG.waiting)
  try {
    return await tx(db, async (trx) => {
      const now = nowSeconds()
      const { id } = await trx.insertInto('invitations')
        .values({ organ_id: institution.id, teacher_id: teacher.id, agree: INVITE_STATE.waiting, created_at: now, answered_at: null })
        .returning('id').executeTakeFirstOrThrow()
      await notify(trx, teacher.user_id, { kind: 'invitationReceived', institution: institution.shopname }, now)
      return { id }
    })
  } catch (err) {
    // Another request made the same invitation a moment ago.
    if (isUniqueViolation(err)) throw new BusinessError(INVITE_MSG.waiting)
    throw err
  }
}
