import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints } from '@tavelo/contract'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { latestOutboxEntry, sendCode } from './service.ts'

export async function smsRoutes(app: FastifyInstance): Promise<void> {
  route(app, endpoints.common.smsSend, async (req) => {
    await sendCode(app.db, req.actor, req.body, {
      now: app.clock.now(),
      clientIp: req.ip,
      sender: app.smsSender,
      maxPerAddressHour: app.settings.smsMaxPerAddressHour,
      log: req.log,
    })
    return ok(null, '验证码已发送')
  })
}

/** A caller on this machine itself, not one a proxy on it relays. */
function fromLoopback(req: FastifyRequest): boolean {
  const peer = req.socket.remoteAddress ?? ''
  const loopback = peer === '::1' || /^(::ffff:)?127\./.test(peer)
  return loopback && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined
}

/**
 * Registered only outside production, and answers only callers on this machine: browser tests
 * read the codes the development sender wrote. Anyone else finds nothing here.
 */
export async function devSmsRoutes(app: FastifyInstance): Promise<void> {
  route(app, endpoints.dev.smsOutbox, async (req, reply) => {
    if (!fromLoopback(req)) {
      reply.callNotFound()
      return reply
    }
    return ok(await latestOutboxEntry(app.db, req.query))
  })
}
