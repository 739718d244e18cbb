import type { FastifyInstance } from 'fastify'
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

/** Registered only outside production: browser tests read the codes the development sender wrote. */
export async function devSmsRoutes(app: FastifyInstance): Promise<void> {
  route(app, endpoints.dev.smsOutbox, async (req) => ok(await latestOutboxEntry(app.db, req.query)))
}
