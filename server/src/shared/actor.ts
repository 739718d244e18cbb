import { USER_GROUP } from '@tavelo/contract'

export type Role = 'student' | 'teacher' | 'institution'

/** Who sells on the marketplace. */
export type ProviderKind = Exclude<Role, 'student'>

/** Who is calling, resolved from the `token` header. */
export interface Actor {
  id: number
  groupId: number
  role: Role
  tokenId: number
}

export function roleOf(groupId: number): Role {
  if (groupId === USER_GROUP.institution) return 'institution'
  if (groupId === USER_GROUP.teacher) return 'teacher'
  return 'student'
}
