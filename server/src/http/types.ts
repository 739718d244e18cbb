/*
 * Defines who a caller is and which callers a route admits. `roleOf` turns a group id into a role,
 * `allows` tests that role against the route's declared access, and the Fastify additions type the
 * request, route config and app fields involved.
 */
import { USER_GROUP, type Access } from '@tavelo/contract'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'

export type { Access }
export type Role = 'student' | 'teacher' | 'institution'

/** Who is calling, resolved from the `token` header. */
export interface Actor {
  id: number
  groupId: number
  role: Role
  tokenId: number
}

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: Access
    /** Failures answer in the upload reply's shape (with `message`). */
    uploadReply?: boolean
  }
  interface FastifyRequest {
    actor: Actor | null
  }
  interface FastifyInstance {
    db: Db
    settings: Config
  }
}

export function roleOf(groupId: number): Role {
  if (groupId === USER_GROUP.institution) return 'institution'
  if (groupId === USER_GROUP.teacher) return 'teacher'
  return 'student'
}

export function allows(access: Access, role: Role): boolean {
  switch (access) {
    case 'public':
    case 'open':
    // Being logged in is not tested here: `admit` refuses a null actor before it asks.
    case 'user':
      return true
    case 'provider':
      return role === 'teacher' || role === 'institution'
    default:
      return access === role
  }
}
