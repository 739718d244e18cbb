import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'

export type Role = 'student' | 'teacher' | 'organ'

/** Who is calling, resolved from the `token` header. */
export interface Actor {
  id: number
  groupId: number
  role: Role
  tokenId: number
}

/**
 * Who may call a route: `public` for everyone, the token not even looked at (the reply is the
 * same for every caller); `open` for everyone, a valid token still resolving the actor; `user`
 * for any logged-in account, or one role; `provider` is a teacher or an institution.
 */
export type Access = 'public' | 'open' | 'user' | 'student' | 'teacher' | 'organ' | 'provider'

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
  if (groupId === 3) return 'organ'
  if (groupId === 2) return 'teacher'
  return 'student'
}

export function allows(access: Access, role: Role): boolean {
  switch (access) {
    case 'public':
    case 'open':
    case 'user':
      return true
    case 'provider':
      return role === 'teacher' || role === 'organ'
    default:
      return access === role
  }
}
