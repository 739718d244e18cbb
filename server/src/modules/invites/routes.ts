import type { FastifyInstance } from 'fastify'
import { endpoints } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { inviteTeacher } from './service.ts'

export async function inviteRoutes(app: FastifyInstance): Promise<void> {
  route(app, endpoints.catalogue.inviteTeacher, async (req) => ok(await inviteTeacher(app.db, actorOf(req), req.body), '已发起邀请'))
}
