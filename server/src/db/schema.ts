import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are seconds since the epoch; money is whole fen.

export const GROUP = { student: 1, teacher: 2, organ: 3 } as const
export type RegisteredState = 'UnRegistered' | 'Registered'
export type WorkState = 'Waiting' | 'Working' | 'Resting'

export interface UsersTable {
  id: Generated<number>
  /** 1 student, 2 teacher, 3 institution */
  group_id: number
  mobile: string
  email: string | null
  password_hash: string
  nickname: string
  avatar: Generated<string>
  /** This user's own invitation code, handed to people they invite. */
  invite_code: string
  inviter_id: number | null
  balance: Generated<number>
  payment_code: Generated<string>
  created_at: number
  updated_at: number
  deleted_at: number | null
}

export interface AuthTokensTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface TeacherProfilesTable {
  id: Generated<number>
  user_id: number
  registered: RegisteredState
  work_state: WorkState
  created_at: number
  updated_at: number
}

export interface OrganProfilesTable {
  id: Generated<number>
  user_id: number
  registered: RegisteredState
  created_at: number
  updated_at: number
}

export interface SubjectCategoriesTable {
  id: Generated<number>
  /** "type" (course type) or "way" (teaching way) */
  kind: 'type' | 'way'
  value: string
  name: string
  sort_order: number
}

export interface CitiesTable {
  id: number
  name: string
  /** initial letter the city is indexed under */
  char: string
  /** full pinyin, for ordering within an initial */
  pinyin: string
}

export interface AreasTable {
  /** administrative division code */
  id: number
  parent_id: number | null
  name: string
  /** 1 province, 2 city, 3 district */
  level: number
}

export interface BannersTable {
  id: Generated<number>
  image: string
  type: string
  target: string
  sort_order: number
  enabled: number
  created_at: number
}

export interface ContentPagesTable {
  id: Generated<number>
  kind: string
  name: string
  body: string
  updated_at: number
}

export interface ActivitiesTable {
  id: Generated<number>
  title: string
  content: string
  created_at: number
  updated_at: number
}

export interface UploadsTable {
  id: Generated<number>
  /** relative address, "/uploads/…" */
  path: string
  owner_id: number | null
  mime: string
  size: number
  created_at: number
}

/** Small key-value facts about the database itself (such as when demo data was seeded). */
export interface AppMetaTable {
  key: string
  value: string
}

export interface Database {
  users: UsersTable
  auth_tokens: AuthTokensTable
  teacher_profiles: TeacherProfilesTable
  organ_profiles: OrganProfilesTable
  subject_categories: SubjectCategoriesTable
  cities: CitiesTable
  areas: AreasTable
  banners: BannersTable
  content_pages: ContentPagesTable
  activities: ActivitiesTable
  uploads: UploadsTable
  app_meta: AppMetaTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type AuthToken = Selectable<AuthTokensTable>
export type NewAuthToken = Insertable<AuthTokensTable>
export type SubjectCategory = Selectable<SubjectCategoriesTable>
export type NewSubjectCategory = Insertable<SubjectCategoriesTable>
export type NewCity = Insertable<CitiesTable>
export type NewArea = Insertable<AreasTable>
export type Banner = Selectable<BannersTable>
export type NewBanner = Insertable<BannersTable>
export type ContentPage = Selectable<ContentPagesTable>
export type NewContentPage = Insertable<ContentPagesTable>
export type Activity = Selectable<ActivitiesTable>
export type NewUpload = Insertable<UploadsTable>
