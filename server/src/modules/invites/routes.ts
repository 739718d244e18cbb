import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalogue } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { inviteTeacher } from './service.ts'

export const inviteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/brisko/invites/inviteTeacher', { schema: catalogue.inviteTeacher, config: { auth: 'organ' } }, async (req) =>
    ok(await inviteTeacher(app.db, actorOf(req), req.body), '已发起邀请'))
}
