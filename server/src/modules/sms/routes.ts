import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { common } from '@tavelo/contract'
import { ok } from '../../http/envelope.ts'
import { latestOutboxEntry, sendCode } from './service.ts'

export const smsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/sms/send', { schema: common.smsSend, config: { auth: 'open' } }, async (req) => {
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
export const devSmsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/dev/sms-outbox', { schema: common.devSmsOutbox, config: { auth: 'open' } }, async (req) =>
    ok(await latestOutboxEntry(app.db, req.query)))
}
