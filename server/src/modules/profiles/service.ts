// A provider's own profile: reading it, registering it, updating it; and the teacher's work state.
// Every field is checked here; fields a form does not own (owner, scores, balance, certification)
// are never read from the body. Pictures must be the caller's own uploads or already its own.
import { CERTIFICATES_MISSING, FIELDS } from '@tavelo/contract'
import type {
  OrganProfile, OrganProfileBody, ProfileIdQuery, SwitchStateBody, TeacherDetailQuery, TeacherProfile, TeacherProfileBody,
} from '@tavelo/contract'
import type { ProviderApproval } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import { tx } from '../../db/tx.ts'
import { BusinessError, MSG } from '../../shared/errors.ts'
import { ruled } from '../../shared/fields.ts'
import type { Actor, ProviderKind } from '../../shared/actor.ts'
import { listOf } from '../../shared/lists.ts'
import { AUTOMATIC } from '../../shared/operator.ts'
import { catalogueChanged, saveInstitutionProfile, saveTeacherProfile } from '../catalogue/service.ts'
import { afterSubmission, logDecision, type Certification, type CertifiedRow } from './certification.ts'
import { areaParts, checkOwnPictures, gallery, subjectChoices, videoLinks } from './fields.ts'

// The field checks other forms share.
export { checkOwnPictures, entries, gallery, GALLERY_MAX, videoLinks } from './fields.ts'

// What the operators' commands and console use.
export {
  certificationDetail, certificationQueue, decide, REASON_MAX, waitingProviders, type Decision, type WaitingProvider,
} from './certification.ts'

export interface ProfileOptions {
  approval: ProviderApproval
  now: number
}

const PROFILE_MSG = {
  noTeacher: '老师不存在',
  noInstitution: '机构不存在',
  whichTeacher: '请指定老师',
} as const

const joined = (stored: string) => listOf(stored).join(',')
/** The pictures a profile holds already: they may stay whoever uploaded them (the demo's, say). */
const keptPictures = (avatar: string, ...stored: string[]) => new Set([avatar, ...stored.flatMap((s) => listOf(s))])

/** Writes a submitted profile with where it leaves its certification; an automatic approval is logged. */
async function submitProfile(db: Db, kind: ProviderKind, current: { id: number } & CertifiedRow, certificates: string[], opts: ProfileOptions,
  save: (trx: Db, certification: Certification) => Promise<void>): Promise<void> {
  const { change, automatic } = afterSubmission(current, certificates, opts.approval, opts.now)
  await tx(db, async (trx) => {
    await save(trx, change)
    if (automatic) {
      await logDecision(trx, { kind, profileId: current.id, decision: 'approved', certificates, before: current.certification, by: AUTOMATIC, now: opts.now })
    }
    catalogueChanged(trx)
  })
}

// ---- teacher ----

function teacherRow(db: Db) {
  return db.selectFrom('teacher_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p').select(['u.mobile as account', 'u.id as account_id'])
}

async function ownTeacher(db: Db, actor: Actor) {
  const row = await teacherRow(db).where('p.user_id', '=', actor.id).executeTakeFirst()
  if (!row) throw new BusinessError(PROFILE_MSG.noTeacher)
  return row
}

/**
 * The caller's own teacher record, or with `id`: its own (any other id is refused), or for an
 * institution a teacher it works with.
 */
export async function teacherDetail(db: Db, actor: Actor, q: TeacherDetailQuery, base: string): Promise<TeacherProfile> {
  let row
  if (actor.role === 'teacher') {
    row = await ownTeacher(db, actor)
    if (q.id !== undefined && q.id !== row.id) throw new BusinessError(MSG.forbidden)
  } else {
    if (q.id === undefined) throw new BusinessError(PROFILE_MSG.whichTeacher)
    row = await teacherRow(db)
      .where('p.id', '=', q.id)
      .where((eb) => eb.exists(eb.selectFrom('organ_teachers as ot').innerJoin('organ_profiles as op', 'op.id', 'ot.organ_id')
        .select('ot.teacher_id').whereRef('ot.teacher_id', '=', 'p.id').where('op.user_id', '=', actor.id)))
      .executeTakeFirst()
    if (!row) throw new BusinessError(MSG.forbidden)
  }
  return {
    id: row.id,
    user_id: row.account_id,
    account: row.account,
    realname: row.realname,
    avatar: row.avatar,
    email: row.email,
    cv: row.cv,
    thumbs: listOf(row.thumbs),
    videos: listOf(row.videos),
    credentials: listOf(row.credentials),
    course_types: joined(row.course_types),
    course_ways: joined(row.course_ways),
    subject_cities: joined(row.subject_cities),
    domain: base,
  }
}

async function writeTeacher(db: Db, actor: Actor, id: number | null, body: TeacherProfileBody, opts: ProfileOptions): Promise<void> {
  const current = await ownTeacher(db, actor)
  if (id !== null && id !== current.id) throw new BusinessError(MSG.forbidden)
  const rules = FIELDS.teacher
  const avatar = ruled(rules.avatar, body.avatar)
  const realname = ruled(rules.realname, body.realname)
  const email = ruled(rules.email, body.email)
  const cv = ruled(rules.cv, body.cv)
  const choices = await subjectChoices(db, body)
  const thumbs = gallery(body.thumbs, { label: '教师风采', missing: '请上传教师风采图片' })
  const credentials = gallery(body.credentials, { label: '认证资料', missing: CERTIFICATES_MISSING })
  const videos = videoLinks(body.videos)
  await checkOwnPictures(db, actor.id, [
    { label: '头像', paths: [avatar] }, { label: '教师风采', paths: thumbs }, { label: '认证资料', paths: credentials },
  ], keptPictures(current.avatar, current.thumbs, current.credentials))

  await submitProfile(db, 'teacher', current, credentials, opts, (trx, certification) =>
    saveTeacherProfile(trx, current.id, { realname, avatar, email, cv, thumbs, videos, credentials, ...choices, registered: 'Registered', ...certification }))
}

/** A teacher's first submission of its profile (or a repeated one: it is written again). */
export function registerTeacher(db: Db, actor: Actor, body: TeacherProfileBody, opts: ProfileOptions): Promise<void> {
  return writeTeacher(db, actor, null, body, opts)
}

/** A teacher's change of its own profile (`id` is its record's). */
export function updateTeacher(db: Db, actor: Actor, q: ProfileIdQuery, body: TeacherProfileBody, opts: ProfileOptions): Promise<void> {
  return writeTeacher(db, actor, q.id, body, opts)
}

/** The teacher's work state, shown on its card and detail to students. */
export async function switchState(db: Db, actor: Actor, body: SwitchStateBody, t: number): Promise<void> {
  const res = await db.updateTable('teacher_profiles').set({ work_state: body.state, updated_at: t }).where('user_id', '=', actor.id).executeTakeFirst()
  if (!Number(res.numUpdatedRows)) throw new BusinessError(PROFILE_MSG.noTeacher)
  // Who is listed stays: only the cards change.
  catalogueChanged(db, 'scores')
}

// ---- institution ----

async function ownInstitution(db: Db, actor: Actor) {
  const row = await db.selectFrom('organ_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p').select('u.mobile as account')
    .where('p.user_id', '=', actor.id).executeTakeFirst()
  if (!row) throw new BusinessError(PROFILE_MSG.noInstitution)
  return row
}

/** The caller's own institution record. */
export async function institutionDetail(db: Db, actor: Actor, base: string): Promise<OrganProfile> {
  const row = await ownInstitution(db, actor)
  return {
    id: row.id,
    user_id: row.user_id,
    account: row.account,
    shopname: row.shopname,
    avatar: row.avatar,
    mobile: row.mobile,
    email: row.email,
    description: row.description,
    areas: listOf(row.areas).join(','),
    address: row.address,
    open_env: listOf(row.open_env),
    show_res: listOf(row.show_res),
    bio: listOf(row.videos),
    certificates: listOf(row.certificates),
    course_types: joined(row.course_types),
    course_ways: joined(row.course_ways),
    subject_cities: joined(row.subject_cities),
    domain: base,
  }
}

async function writeInstitution(db: Db, actor: Actor, id: number | null, body: OrganProfileBody, opts: ProfileOptions): Promise<void> {
  const current = await ownInstitution(db, actor)
  if (id !== null && id !== current.id) throw new BusinessError(MSG.forbidden)
  const rules = FIELDS.institution
  const avatar = ruled(rules.avatar, body.avatar)
  const shopname = ruled(rules.shopname, body.shopname)
  const mobile = ruled(rules.mobile, body.mobile)
  const email = ruled(rules.email, body.email)
  const description = ruled(rules.description, body.description)
  const areas = await areaParts(db, body.areas)
  const address = ruled(rules.address, body.address)
  const choices = await subjectChoices(db, body)
  const openEnv = gallery(body.open_env, { label: '办学条件展示', missing: '请上传办学条件展示图片' })
  const showRes = gallery(body.show_res, { label: '成果展示', missing: '请上传成果展示图片' })
  const certificates = gallery(body.certificates, { label: '认证资料', missing: CERTIFICATES_MISSING })
  const videos = videoLinks(body.bio)
  await checkOwnPictures(db, actor.id, [
    { label: '头像', paths: [avatar] }, { label: '办学条件展示', paths: openEnv }, { label: '成果展示', paths: showRes },
    { label: '认证资料', paths: certificates },
  ], keptPictures(current.avatar, current.open_env, current.show_res, current.certificates))

  await submitProfile(db, 'institution', current, certificates, opts, (trx, certification) => saveInstitutionProfile(trx, current.id, {
    shopname, avatar, mobile, email, description, areas, address, open_env: openEnv, show_res: showRes, videos, certificates, ...choices,
    registered: 'Registered', ...certification,
  }))
}

/** An institution's first submission of its profile (or a repeated one: it is written again). */
export function registerInstitution(db: Db, actor: Actor, body: OrganProfileBody, opts: ProfileOptions): Promise<void> {
  return writeInstitution(db, actor, null, body, opts)
}

/** An institution's change of its own profile (`id` is its record's). */
export function updateInstitution(db: Db, actor: Actor, q: ProfileIdQuery, body: OrganProfileBody, opts: ProfileOptions): Promise<void> {
  return writeInstitution(db, actor, q.id, body, opts)
}
