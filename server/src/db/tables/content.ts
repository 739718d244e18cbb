// Reference data, hosted pages, pictures, messages and suggestions.
// Times are seconds since the epoch; money is whole fen.
import type { Generated } from 'kysely'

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
  /** what the picture shows, in words */
  title: Generated<string>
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

/** A message to one account. */
export interface NoticesTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  is_read: Generated<number>
  created_at: number
}

/** A suggestion or complaint an account sent to the operator. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
  /** when an operator marked it handled */
  handled_at: number | null
  /** the operator's answer, "" none */
  reply: Generated<string>
}

/** A periodic job one runner of many does at a time, and who holds it until when. */
export interface PeriodicTurnsTable {
  job: string
  holder: string
  until_ms: number
}

/** A message written once to many accounts; `recipients` counts those it reached so far. */
export interface BroadcastsTable {
  id: Generated<number>
  /** "student", "teacher", "institution" or "all" */
  audience: string
  /** "" every city */
  city: Generated<string>
  title: string
  content: string
  operator: string
  recipients: Generated<number>
  created_at: number
  finished_at: number | null
}

export interface ContentTables {
  subject_categories: SubjectCategoriesTable
  cities: CitiesTable
  areas: AreasTable
  banners: BannersTable
  content_pages: ContentPagesTable
  activities: ActivitiesTable
  uploads: UploadsTable
  app_meta: AppMetaTable
  periodic_turns: PeriodicTurnsTable
  notices: NoticesTable
  feedback: FeedbackTable
  broadcasts: BroadcastsTable
}
