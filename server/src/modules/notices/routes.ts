/*
 * Binds the notice endpoints to the service, taking the account from the request through
 * `actorOf`, so the service's queries stay within the caller's own messages.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { noticeList, readNotices, unreadNotices } from './service.ts'

export async function noticeRoutes(app: FastifyInstance): Promise<void> {
  route(app, endpoints.centre.notices, async (req) => ok(await noticeList(app.db, actorOf(req), req.query)))
  route(app, endpoints.centre.unreadNotices, async (req) => ok(await unreadNotices(app.db, actorOf(req))))
  route(app, endpoints.centre.readNotice, async (req) => {
    await readNotices(app.db, actorOf(req), req.query)
    // Unknown, foreign or already read ids get this same answer, since `readNotices` reports no
    // count.
    return ok(null)
  })
}
