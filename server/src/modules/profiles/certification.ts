// Certification of provider profiles. Students see a provider only once its certificates are
// approved: by an operator (PROVIDER_APPROVAL=operator), or at once (auto). An approved profile
// stays approved while every certificate it lists was approved before; any other submission waits
// for a decision. Each decision is logged, and an operator's reaches the provider as a notice.
import type { ProviderApproval } from '../../config.ts'
import type { Db } from '../../db/database.ts'
import type { CertificationState } from '../../db/schema.ts'
import { tx } from '../../db/tx.ts'
import { BusinessError } from '../../shared/errors.ts'
import { listOf } from '../../shared/lists.ts'
import { announceCatalogueChange, catalogueChanged, saveInstitutionProfile, saveTeacherProfile } from '../catalogue/service.ts'
import { notify } from '../notices/service.ts'

export type ProviderKind = 'organ' | 'teacher'

export const REASON_MAX = 200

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

/** Logs a decision: "auto", or the operator who took it. */
export async function logDecision(db: Db, entry: {
  kind: ProviderKind; profileId: number; decision: 'approved' | 'refused'; reason?: string; certificates: string[]; by: string; now: number
}): Promise<void> {
  await db.insertInto('certification_decisions').values({
    kind: entry.kind, profile_id: entry.profileId, decision: entry.decision, reason: entry.reason ?? '',
    certificates: JSON.stringify(entry.certificates), decided_by: entry.by, created_at: entry.now,
  }).execute()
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
  const [organs, teachers] = await Promise.all([
    db.selectFrom('organ_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.user_id', 'p.shopname as name', 'u.mobile', 'p.avatar', 'p.certificates', 'p.approved_certificates', 'p.submitted_at'])
      .where('p.certification', '=', 'pending').where('u.deleted_at', 'is', null).execute(),
    db.selectFrom('teacher_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'u.id as user_id', 'p.realname as name', 'u.mobile', 'p.avatar', 'p.credentials as certificates', 'p.approved_certificates', 'p.submitted_at'])
      .where('p.certification', '=', 'pending').where('u.deleted_at', 'is', null).execute(),
  ])
  const rows = [...organs.map((r) => ({ kind: 'organ' as const, ...r })), ...teachers.map((r) => ({ kind: 'teacher' as const, ...r }))]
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
  const common = ['u.id as user_id', 'p.registered', 'p.certification', 'u.deleted_at'] as const
  return kind === 'organ'
    ? db.selectFrom('organ_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
      .select([...common, 'p.certificates as certificates']).where('p.id', '=', id).executeTakeFirst()
    : db.selectFrom('teacher_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
      .select([...common, 'p.credentials as certificates']).where('p.id', '=', id).executeTakeFirst()
}

export type Decision = { approve: true } | { approve: false; reason: string }

// Refusals an operator reads.
const DECISION_MSG = {
  none: 'no such profile',
  notSubmitted: 'the profile was never submitted',
  deleted: 'the account was deleted',
  already: 'already decided so',
  reason: 'a refusal needs its reason',
  reasonLength: `the reason may have at most ${REASON_MAX} characters`,
} as const

/**
 * An operator's decision on a submitted profile: approving lists it for students (its current
 * certificates count as approved), refusing takes it off their lists until it is approved. The
 * provider gets a notice; every running server drops its kept lists.
 */
export async function decide(db: Db, kind: ProviderKind, profileId: number, decision: Decision, by: string, now: number): Promise<{ userId: number }> {
  const reason = decision.approve ? '' : decision.reason.trim()
  if (!decision.approve && !reason) throw new BusinessError(DECISION_MSG.reason)
  if ([...reason].length > REASON_MAX) throw new BusinessError(DECISION_MSG.reasonLength)
  const state: CertificationState = decision.approve ? 'approved' : 'refused'
  const userId = await tx(db, async (trx) => {
    const p = await decisionTarget(trx, kind, profileId)
    if (!p) throw new BusinessError(DECISION_MSG.none)
    if (p.registered !== 'Registered') throw new BusinessError(DECISION_MSG.notSubmitted)
    if (p.deleted_at !== null) throw new BusinessError(DECISION_MSG.deleted)
    if (p.certification === state) throw new BusinessError(DECISION_MSG.already)
    const certificates = listOf(p.certificates)
    const change = decision.approve
      ? { certification: state, approved_certificates: certificates, refusal_reason: '' }
      : { certification: state, refusal_reason: reason }
    await (kind === 'organ' ? saveInstitutionProfile(trx, profileId, change) : saveTeacherProfile(trx, profileId, change))
    await logDecision(trx, { kind, profileId, decision: state, reason, certificates, by, now })
    await notify(trx, p.user_id, decision.approve ? { kind: 'certificationApproved' } : { kind: 'certificationRefused', reason }, now)
    await announceCatalogueChange(trx)
    catalogueChanged(trx)
    return p.user_id
  })
  return { userId }
}
