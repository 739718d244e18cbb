import type { FastifyInstance, FastifyRequest } from 'fastify'
import { resolveToken } from '../modules/accounts/tokens.ts'
import { AuthRequiredError, BusinessError, MSG } from './envelope.ts'
import { allows, type Access, type Actor } from './types.ts'

/** The access a route declared; API routes that declare none need a login. */
export function accessOf(req: FastifyRequest): Access {
  const declared = req.routeOptions.config.auth
  if (declared) return declared
  return req.routeOptions.url?.startsWith('/api/') ? 'user' : 'open'
}

function tokenOf(req: FastifyRequest): string {
  const raw = req.headers.token
  const value = Array.isArray(raw) ? raw[0] : raw
  return (value ?? '').trim()
}

/** Resolves the `token` header to `req.actor` and enforces each route's access. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('actor', null)
  app.addHook('onRequest', async (req) => {
    if (req.is404) return
    const access = accessOf(req)
    const token = tokenOf(req)
    if (token) req.actor = await resolveToken(app.db, token)
    if (access === 'open') return
    if (!token) throw new AuthRequiredError(MSG.loginFirst)
    if (!req.actor) throw new AuthRequiredError(MSG.loginExpired)
    // Not a 401/403: the client logs out on those, and a wrong role is no reason to.
    if (!allows(access, req.actor.role)) throw new BusinessError(MSG.forbidden)
  })
}

/** The caller of a route that needs a login (the hook has already refused anonymous calls). */
export function actorOf(req: FastifyRequest): Actor {
  if (!req.actor) throw new AuthRequiredError(MSG.loginFirst)
  return req.actor
}
