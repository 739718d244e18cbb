// Certification of provider profiles. Students see a provider only once its certificates are
// approved: by an operator (PROVIDER_APPROVAL=operator), or at once (auto). An approved profile
// stays approved while every certificate it lists was approved before; any other submission waits
// for a decision. Each decision is logged, and an operator's reaches the provider as a notice.
import { sql } from 'kysely'
import { CONSOLE_PAGE_SIZE, FIELDS, type CertificationDetail, type CertificationQueue, type CertificationQueueQuery } from '@tavelo/contract'
import type { ProviderApproval } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import type { CertificationState } from '../../db/schema.ts'
import { holdRow, tx } from '../../db/tx.ts'
import { KIND_TABLES } from '../../db/tables/providers.ts'
import type { ProviderKind } from '../../shared/actor.ts'
import { BusinessError } from '../../shared/errors.ts'
import { ruled } from '../../shared/fields.ts'
import { listOf } from '../../shared/lists.ts'
import type { ActingOperator } from '../../shared/operator.ts'
import { recordAction } from '../audit/service.ts'
import { catalogueChanged, saveInstitutionProfile, saveTeacherProfile } from '../catalogue/service.ts'
import { notify } from '../notices/service.ts'


export const REASON_MAX = FIELDS.console.reason.max

/** Where a submission leaves the certification. */
export interface Certification {
  certification: CertificationState
  approved_certificates?: string[]
  refusal_reason: string
  submitted_at: number
}

/** What a profile row keeps of its certification. */
export interface CertifiedRow { certification: CertificationState; approved_certificates: string }

/**
 * The certification after the owner submitted its profile with these certificates; `automatic`
 * when the automatic approval decided on something new (to be logged as its decision).
 */
export function afterSubmission(
  current: CertifiedRow,
  certificates: string[], approval: ProviderApproval, now: number,
): { change: Certification; automatic: boolean } {
  const approved = new Set(listOf(current.approved_certificates))
  const known = current.certification === 'approved' && certificates.every((c) => approved.has(c))
  if (approval === 'auto') {
    return { change: { certification: 'approved', approved_certificates: certificates, refusal_reason: '', submitted_at: now }, automatic: !known }
  }
  return { change: { certification: known ? 'approved' : 'pending', refusal_reason: '', submitted_at: now }, automatic: false }
}

/** Logs a decision in the audit log: the automatic approval's, or the operator's who took it. */
export async function logDecision(db: Db, entry: {
  kind: ProviderKind; profileId: number; decision: 'approved' | 'refused'; reason?: string; certificates: string[]
  before: CertificationState; by: ActingOperator; now: number
}): Promise<void> {
  await recordAction(db, entry.by, {
    action: entry.decision === 'approved' ? 'certification.approve' : 'certification.refuse',
    targetKind: KIND_TABLES[entry.kind].stored, targetId: entry.profileId, reason: entry.reason,
    changes: { certification: [entry.before, entry.decision] }, detail: JSON.stringify(entry.certificates),
  }, entry.now)
}

export interface WaitingProvider {
  kind: ProviderKind
  id: number
  userId: number
  name: string
  /** the account's phone number */
  account: string
  avatar: string
  certificates: string[]
  /** those not approved before */
  fresh: string[]
  submittedAt: number
}

/** Profiles waiting for a decision, the oldest submission first. */
export async function waitingProviders(db: Db): Promise<WaitingProvider[]> {
  const [institutions, teachers] = await Promise.all([
    db.selectFrom('organ_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.user_id', 'p.shopname as name', 'u.mobile', 'p.avatar', 'p.certificates', 'p.approved_certificates', 'p.submitted_at'])
      .where('p.certification', '=', 'pending').where('u.deleted_at', 'is', null).execute(),
    db.selectFrom('teacher_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'u.id as user_id', 'p.realname as name', 'u.mobile', 'p.avatar', 'p.credentials as certificates', 'p.approved_certificates', 'p.submitted_at'])
      .where('p.certification', '=', 'pending').where('u.deleted_at', 'is', null).execute(),
  ])
  const rows = [...institutions.map((r) => ({ kind: 'institution' as const, ...r })), ...teachers.map((r) => ({ kind: 'teacher' as const, ...r }))]
  return rows
    .map((r) => {
      const certificates = listOf(r.certificates)
      const approved = new Set(listOf(r.approved_certificates))
      return {
        kind: r.kind, id: r.id, userId: r.user_id, name: r.name, account: r.mobile, avatar: r.avatar,
        certificates, fresh: certificates.filter((c) => !approved.has(c)), submittedAt: Number(r.submitted_at),
      }
    })
    .sort((a, b) => a.submittedAt - b.submittedAt || a.kind.localeCompare(b.kind) || a.id - b.id)
}

function decisionTarget(db: Db, kind: ProviderKind, id: number) {
  const common = ['u.id as user_id', 'p.registered', 'p.certification', 'p.submitted_at', 'u.deleted_at'] as const
  return kind === 'institution'
    ? db.selectFrom('organ_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
      .select([...common, 'p.certificates as certificates']).where('p.id', '=', id).executeTakeFirst()
    : db.selectFrom('teacher_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
      .select([...common, 'p.credentials as certificates']).where('p.id', '=', id).executeTakeFirst()
}

export type Decision = { approve: true } | { approve: false; reason: string }

// Refusals an operator reads, in the console and from the command alike.
const DECISION_MSG = {
  none: '资料不存在',
  notSubmitted: '该资料尚未提交',
  deleted: '该账号已注销',
  already: '已是该状态，无需重复处理',
  decidedMeanwhile: '该资料已被其他人处理或已重新提交，请刷新后再看',
} as const

/**
 * An operator's decision on a submitted profile: approving lists it for students (its current
 * certificates count as approved), refusing takes it off their lists until it is approved. The
 * provider gets a notice; every running server drops its kept lists. With `waiting`, only the
 * waiting submission of that time is decided: one decided meanwhile (by another operator at the
 * same moment, say) or submitted again is refused.
 */
export async function decide(
  db: Db, kind: ProviderKind, profileId: number, decision: Decision, by: ActingOperator, now: number, waiting?: { submittedAt: number },
): Promise<{ userId: number }> {
  const reason = decision.approve ? '' : ruled(FIELDS.console.reason, decision.reason)
  const state: CertificationState = decision.approve ? 'approved' : 'refused'
  const userId = await tx(db, async (trx) => {
    // Two decisions on one profile at once: the second waits here, then reads the first one's.
    await holdRow(trx, KIND_TABLES[kind].profiles, profileId)
    const p = await decisionTarget(trx, kind, profileId)
    if (!p) throw new BusinessError(DECISION_MSG.none)
    if (p.registered !== 'Registered') throw new BusinessError(DECISION_MSG.notSubmitted)
    if (p.deleted_at !== null) throw new BusinessError(DECISION_MSG.deleted)
    if (waiting && (p.certification !== 'pending' || Number(p.submitted_at) !== waiting.submittedAt)) throw new BusinessError(DECISION_MSG.decidedMeanwhile)
    if (p.certification === state) throw new BusinessError(DECISION_MSG.already)
    const certificates = listOf(p.certificates)
    const change = decision.approve
      ? { certification: state, approved_certificates: certificates, refusal_reason: '' }
      : { certification: state, refusal_reason: reason }
    await (kind === 'institution' ? saveInstitutionProfile(trx, profileId, change) : saveTeacherProfile(trx, profileId, change))
    await logDecision(trx, { kind, profileId, decision: state, reason, certificates, before: p.certification, by, now })
    await notify(trx, p.user_id, decision.approve ? { kind: 'certificationApproved' } : { kind: 'certificationRefused', reason }, now)
    catalogueChanged(trx)
    return p.user_id
  })
  return { userId }
}

// ---- the console's queue ----

const TEACHER_KIND = 'teacher' as const
const INSTITUTION_KIND = 'institution' as const

/** "%…%" of a search text, its wildcards taken as they are. */
const likeText = (search: string) => `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

function waitingInstitutions(db: Db, search: string) {
  let q = db.selectFrom('organ_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
    .select([sql.lit(INSTITUTION_KIND).as('kind'), 'p.id', 'p.shopname as name', 'u.mobile as account', 'p.avatar', 'p.certificates as certificates',
      'p.approved_certificates', 'p.submitted_at'])
    .where('p.certification', '=', 'pending').where('u.deleted_at', 'is', null)
  if (search) q = q.where((eb) => eb.or([eb('u.mobile', '=', search), eb('p.shopname', 'like', sql<string>`${likeText(search)} escape '\\'`)]))
  return q
}

function waitingTeachers(db: Db, search: string) {
  let q = db.selectFrom('teacher_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
    .select([sql.lit(TEACHER_KIND).as('kind'), 'p.id', 'p.realname as name', 'u.mobile as account', 'p.avatar', 'p.credentials as certificates',
      'p.approved_certificates', 'p.submitted_at'])
    .where('p.certification', '=', 'pending').where('u.deleted_at', 'is', null)
  if (search) q = q.where((eb) => eb.or([eb('u.mobile', '=', search), eb('p.realname', 'like', sql<string>`${likeText(search)} escape '\\'`)]))
  return q
}

function waitingScope(db: Db, kind: ProviderKind | undefined, search: string) {
  if (kind === 'institution') return waitingInstitutions(db, search)
  // One shape for both: the union's rows are typed by its first part.
  if (kind === 'teacher') return waitingTeachers(db, search) as unknown as ReturnType<typeof waitingInstitutions>
  return waitingInstitutions(db, search).unionAll(waitingTeachers(db, search) as unknown as ReturnType<typeof waitingInstitutions>)
}

/**
 * A page of the profiles waiting for a decision (oldest submission first unless asked), with how
 * many of each kind wait in all.
 */
export async function certificationQueue(db: Db, q: CertificationQueueQuery): Promise<CertificationQueue> {
  const search = (q.q ?? '').trim()
  const all = waitingScope(db, q.kind, search)
  const direction = q.order === 'new' ? 'desc' : 'asc'
  const page = q.page ?? 1
  const count = (kind: ProviderKind) => db.selectFrom(waitingScope(db, kind, '').as('w')).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const [rows, matching, institutions, teachers] = await Promise.all([
    db.selectFrom(all.as('w')).selectAll().orderBy('submitted_at', direction).orderBy('kind').orderBy('id', direction)
      .limit(CONSOLE_PAGE_SIZE).offset((page - 1) * CONSOLE_PAGE_SIZE).execute(),
    db.selectFrom(all.as('w')).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    count('institution'), count('teacher'),
  ])
  return {
    data: rows.map((r) => {
      const certificates = listOf(r.certificates)
      const approved = new Set(listOf(r.approved_certificates))
      return {
        kind: r.kind as ProviderKind, id: r.id, name: r.name, account: r.account, avatar: r.avatar,
        certificates: certificates.length, fresh: certificates.filter((c) => !approved.has(c)).length, submittedAt: Number(r.submitted_at),
      }
    }),
    total: Number(matching.n),
    counts: { institution: Number(institutions.n), teacher: Number(teachers.n) },
  }
}

const DECISION_WORDS: Record<string, string> = { approved: '通过', refused: '驳回' }

/** Everything an operator looks at before deciding: every field, the pictures, the earlier decisions. */
export async function certificationDetail(db: Db, kind: ProviderKind, id: number): Promise<CertificationDetail> {
  const history = db.selectFrom('certification_decisions').select(['decision', 'reason', 'decided_by', 'created_at'])
    .where('kind', '=', KIND_TABLES[kind].stored).where('profile_id', '=', id).orderBy('id', 'desc').limit(50).execute()
  const common = (p: { id: number; certification: string; submitted_at: number; avatar: string; refusal_reason: string; approved_certificates: string },
    u: { user_id: number; account: string }, certificates: string) => {
    const approved = new Set(listOf(p.approved_certificates))
    return {
      kind, id: p.id, userId: u.user_id, account: u.account, certification: p.certification, submittedAt: Number(p.submitted_at), avatar: p.avatar,
      certificates: listOf(certificates).map((url) => ({ url, fresh: !approved.has(url) })), refusalReason: p.refusal_reason,
    }
  }
  const decided = async () => (await history).map((h) => ({ decision: DECISION_WORDS[h.decision] ?? h.decision, reason: h.reason, by: h.decided_by, at: Number(h.created_at) }))
  if (kind === 'institution') {
    const p = await db.selectFrom('organ_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id').selectAll('p').select(['u.mobile as account'])
      .where('p.id', '=', id).executeTakeFirst()
    if (!p) throw new BusinessError(DECISION_MSG.none)
    return {
      ...common(p, { user_id: p.user_id, account: p.account }, p.certificates),
      name: p.shopname,
      fields: [
        { label: '机构名称', value: p.shopname }, { label: '联系电话', value: p.mobile }, { label: '电子邮箱', value: p.email },
        { label: '所在地区', value: listOf(p.areas).join(' ') }, { label: '详细地址', value: p.address },
        { label: '课程类型', value: listOf(p.course_types).join('、') }, { label: '授课方式', value: listOf(p.course_ways).join('、') },
        { label: '授课城市', value: listOf(p.subject_cities).join('、') }, { label: '资质介绍', value: p.description },
      ],
      gallery: [{ label: '办学条件展示', pictures: listOf(p.open_env) }, { label: '成果展示', pictures: listOf(p.show_res) }],
      videos: listOf(p.videos).filter(Boolean),
      history: await decided(),
    }
  }
  const p = await db.selectFrom('teacher_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id').selectAll('p').select(['u.mobile as account', 'u.id as account_id'])
    .where('p.id', '=', id).executeTakeFirst()
  if (!p) throw new BusinessError(DECISION_MSG.none)
  return {
    ...common(p, { user_id: p.account_id, account: p.account }, p.credentials),
    name: p.realname,
    fields: [
      { label: '姓名', value: p.realname }, { label: '邮箱', value: p.email },
      { label: '课程类型', value: listOf(p.course_types).join('、') }, { label: '授课方式', value: listOf(p.course_ways).join('、') },
      { label: '授课城市', value: listOf(p.subject_cities).join('、') }, { label: '教师履历', value: p.cv },
    ],
    gallery: [{ label: '教师风采', pictures: listOf(p.thumbs) }],
    videos: listOf(p.videos).filter(Boolean),
    history: await decided(),
  }
}
