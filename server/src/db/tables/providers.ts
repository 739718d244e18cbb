// Teachers and institutions: their profiles, rosters, invitations and certification.
// Times are seconds since the epoch; money is whole fen.
import type { Generated } from 'kysely'
import type { ProviderKind } from '../../shared/actor.ts'

/**
 * The tables' word for each kind of provider: the schema keeps the wire's "organ" for an
 * institution (its profiles, search tables and stored kinds); the code says "institution".
 */
export const KIND_TABLES = {
  institution: { stored: 'organ', profiles: 'organ_profiles' },
  teacher: { stored: 'teacher', profiles: 'teacher_profiles' },
} as const satisfies Record<ProviderKind, { stored: string; profiles: string }>

export type StoredKind = (typeof KIND_TABLES)[ProviderKind]['stored']

export type RegisteredState = 'UnRegistered' | 'Registered'

export type WorkState = 'Waiting' | 'Working' | 'Resting'

/**
 * Certification of a provider profile: 'none' before the first submission, 'pending' while an
 * operator has not decided on it, 'approved' (students may see the provider), 'refused'.
 */
export type CertificationState = 'none' | 'pending' | 'approved' | 'refused'

/** What a certification review keeps on each provider profile. */
interface Certified {
  certification: Generated<CertificationState>
  /** the certificate pictures last approved (a JSON list); any other one sends the profile back to review */
  approved_certificates: Generated<string>
  /** the operator's reason, while refused */
  refusal_reason: Generated<string>
  /** the latest submission of the profile */
  submitted_at: Generated<number>
}

export interface TeacherProfilesTable extends Certified {
  id: Generated<number>
  /** the teacher's account; null for a teacher an institution keeps on its roster itself (no account, no login) */
  user_id: number | null
  /** the institution that keeps this teacher itself (null for an account's own profile) */
  organ_id: Generated<number | null>
  /** the contact phone of a teacher kept by an institution (an account's is its own login) */
  mobile: Generated<string>
  registered: RegisteredState
  work_state: WorkState
  created_at: number
  updated_at: number
  // The public profile. Lists (pictures, links, subject and city names) are JSON arrays of texts.
  realname: Generated<string>
  avatar: Generated<string>
  email: Generated<string>
  cv: Generated<string>
  thumbs: Generated<string>
  videos: Generated<string>
  credentials: Generated<string>
  course_types: Generated<string>
  course_ways: Generated<string>
  subject_cities: Generated<string>
  // Running sums of review scores, so lists never aggregate; `score` is the teaching score average in tenths.
  review_count: Generated<number>
  teaching_score_sum: Generated<number>
  teacher_score_sum: Generated<number>
  teaching_res_score_sum: Generated<number>
  responsibility_score_sum: Generated<number>
  score: Generated<number>
  /** the key of this profile in the ranked search index; 0 while students cannot see it */
  search_rank: Generated<number>
}

export interface OrganProfilesTable extends Certified {
  id: Generated<number>
  user_id: number
  registered: RegisteredState
  created_at: number
  updated_at: number
  // The public profile. Lists (pictures, links, subject and city names) are JSON arrays of texts.
  shopname: Generated<string>
  avatar: Generated<string>
  mobile: Generated<string>
  email: Generated<string>
  description: Generated<string>
  /** province, city and district (a city without districts: two parts), a JSON list */
  areas: Generated<string>
  /** street address within `areas` */
  address: Generated<string>
  /** the city of `areas` in its short form ("深圳") */
  city: Generated<string>
  open_env: Generated<string>
  show_res: Generated<string>
  videos: Generated<string>
  certificates: Generated<string>
  course_types: Generated<string>
  course_ways: Generated<string>
  subject_cities: Generated<string>
  // Running sums of review scores; `score` is the mean of the three averages, in tenths.
  review_count: Generated<number>
  score_service_sum: Generated<number>
  score_describe_sum: Generated<number>
  score_logistics_sum: Generated<number>
  score: Generated<number>
  /** the key of this profile in the ranked search index; 0 while students cannot see it */
  search_rank: Generated<number>
}

/** The teachers an institution works with. */
export interface OrganTeachersTable {
  organ_id: number
  teacher_id: number
  created_at: number
  /** basis points of a class's income (after the platform's fee) that go to a teacher who joined by invitation */
  share_bp: Generated<number>
}

/** `agree`: 1 waiting, 2 refused, 3 accepted. */
export interface InvitationsTable {
  id: Generated<number>
  organ_id: number
  teacher_id: number
  agree: Generated<number>
  created_at: number
  answered_at: number | null
  /** the share of class income offered, in basis points */
  share_bp: Generated<number>
}

/** Every certification decision, by an operator or by the automatic approval. */
export interface CertificationDecisionsTable {
  id: Generated<number>
  kind: StoredKind
  profile_id: number
  decision: 'approved' | 'refused'
  reason: Generated<string>
  /** the certificates decided on, a JSON list */
  certificates: Generated<string>
  /** "auto", or the operator who decided */
  decided_by: string
  created_at: number
}

export interface ProviderTables {
  teacher_profiles: TeacherProfilesTable
  organ_profiles: OrganProfilesTable
  organ_teachers: OrganTeachersTable
  invitations: InvitationsTable
  certification_decisions: CertificationDecisionsTable
}
