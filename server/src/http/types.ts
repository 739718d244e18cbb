/*
 * Tells TypeScript which settings a route and which fields a request and the app carry here, and
 * decides whether a role satisfies an endpoint's access.
 */
import type { Access, AppAccess } from '@tavelo/contract'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import type { Actor, Role } from '../shared/actor.ts'

export type { Access, AppAccess }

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

export function allows(access: AppAccess, role: Role): boolean {
  switch (access) {
    case 'public':
    case 'open':
    case 'user':
      return true
    case 'provider':
      return role === 'teacher' || role === 'institution'
    // Any other access has to equal the role itself, so it admits that one role.
    default:
      return access === role
  }
}
