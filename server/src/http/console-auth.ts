// The console's own access: its endpoints are opened by the session cookie alone (an app token
// is never read for them), at the access level of each entry; the app's endpoints never read the
// cookie, which the browser sends to the console's paths only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CONSOLE_ACCESS, isConsoleAccess } from '@tavelo/contract'
import { AuthRequiredError, BusinessError, MSG } from '../shared/errors.ts'
import type { Operator } from '../shared/operator.ts'

export const CONSOLE_COOKIE = 'tavelo_console'
const COOKIE_PATH = '/api/console'

/** The operator behind a session token; null for none. */
export type ResolveSession = (token: string) => Operator | null | Promise<Operator | null>

function sessionToken(req: FastifyRequest): string {
  const header = req.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === CONSOLE_COOKIE) return part.slice(eq + 1).trim()
  }
  return ''
}

export function registerConsoleAuth(app: FastifyInstance, resolve: ResolveSession): void {
  app.decorateRequest('operator', null)
  app.addHook('onRequest', async (req) => {
    if (req.is404) return
    const access = req.routeOptions.config.auth
    if (!access || !isConsoleAccess(access)) return
    const token = sessionToken(req)
    if (!token) throw new AuthRequiredError(MSG.loginFirst)
    const op = await resolve(token)
    if (!op) throw new AuthRequiredError(MSG.loginExpired)
    // A login still being set up opens the setup endpoints only.
    if (op.stage !== 'full' && access !== 'console:setup') throw new AuthRequiredError(MSG.loginFirst)
    if (!(CONSOLE_ACCESS[access] as readonly string[]).includes(op.role)) throw new BusinessError(MSG.forbidden)
    req.operator = op
  })
}

/** The operator of a console route (the hook has refused everyone else). */
export function operatorOf(req: FastifyRequest): Operator {
  if (!req.operator) throw new AuthRequiredError(MSG.loginFirst)
  return req.operator
}

/** Sets the session cookie: HttpOnly, SameSite=Strict, sent to the console's endpoints only; Secure in production. */
export function setSessionCookie(reply: FastifyReply, token: string, opts: { secure: boolean; maxAge: number }): void {
  reply.header('set-cookie', [
    `${CONSOLE_COOKIE}=${token}`, `Path=${COOKIE_PATH}`, `Max-Age=${opts.maxAge}`, 'HttpOnly', 'SameSite=Strict', ...(opts.secure ? ['Secure'] : []),
  ].join('; '))
}

export function clearSessionCookie(reply: FastifyReply, opts: { secure: boolean }): void {
  setSessionCookie(reply, '', { secure: opts.secure, maxAge: 0 })
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null
  }
}
