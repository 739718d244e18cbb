import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isConsoleAccess } from '@tavelo/contract'
import { AuthRequiredError, BusinessError, MSG } from '../shared/errors.ts'
import type { Actor } from '../shared/actor.ts'
import { allows, type Access, type AppAccess } from './types.ts'

/** The access a route declared; API routes always declare one, the rest (files, documents) are public. */
function accessOf(req: FastifyRequest): Access {
  return req.routeOptions.config.auth ?? 'public'
}

/** The `token` header as sent, trimmed; "" for none. */
export function tokenOf(req: FastifyRequest): string {
  const raw = req.headers.token
  const value = Array.isArray(raw) ? raw[0] : raw
  return (value ?? '').trim()
}

/** Who is behind a token: at once when known, or a look-up; null for none. */
export type ResolveToken = (token: string) => Actor | null | Promise<Actor | null>

/** Resolves the `token` header to `req.actor` with `resolve` and enforces each route's access. */
export function registerAuth(app: FastifyInstance, resolve: ResolveToken): void {
  app.decorateRequest('actor', null)
  // A callback hook: an open route called without a token (every search of a student not
  // logged in) passes without waiting on a promise.
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.is404) return done()
    const access = accessOf(req)
    // The console's endpoints never read an app token (their own hook reads the session cookie).
    if (access === 'public' || isConsoleAccess(access)) return done()
    const token = tokenOf(req)
    if (!token) return done(access === 'open' ? undefined : new AuthRequiredError(MSG.loginFirst))
    const found = resolve(token)
    if (found instanceof Promise) found.then((actor) => admit(req, access, actor, done), done)
    else admit(req, access, found, done)
  })
}

function admit(req: FastifyRequest, access: AppAccess, actor: Actor | null, done: (err?: Error) => void): void {
  req.actor = actor
  if (access === 'open') return done()
  if (!actor) return done(new AuthRequiredError(MSG.loginExpired))
  // Not a 401/403: the client logs out on those, and a wrong role is no reason to.
  done(allows(access, actor.role) ? undefined : new BusinessError(MSG.forbidden))
}

/** The caller of a route that needs a login (the hook has already refused anonymous calls). */
export function actorOf(req: FastifyRequest): Actor {
  if (!req.actor) throw new AuthRequiredError(MSG.loginFirst)
  return req.actor
}
