/*
 * Connects the feedback endpoint to its service, with the daily limit read from settings on each
 * request.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { addFeedback } from './service.ts'

export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  route(app, endpoints.centre.addFeedback, async (req) => {
    // A rejected suggestion throws here, so the success reply is never reached.
    await addFeedback(app.db, actorOf(req), req.body, { now: app.clock.now(), perDay: app.settings.feedbackPerDay })
    return ok(null, '提交成功')
  })
}
