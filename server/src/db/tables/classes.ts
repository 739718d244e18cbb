import type { Generated } from 'kysely'

export type WaitlistState = 'waiting' | 'offered' | 'enrolled' | 'left' | 'lapsed'

/** A student's place in the line of a full class; offered: a freed place is held for them from `offered_at`. */
export interface WaitlistTable {
  id: Generated<number>
  goods_id: number
  student_id: number
  state: WaitlistState
  created_at: number
  offered_at: number | null
  updated_at: number
}

export interface ClassTables {
  waitlist: WaitlistTable
}
