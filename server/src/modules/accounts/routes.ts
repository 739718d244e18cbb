import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accounts } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { publicBase } from '../../http/urls.ts'
import { login, userRecord } from './service.ts'

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { scryptCost, tokenTtlDays } = app.settings

  app.post('/brisko/user/login', { schema: accounts.login, config: { auth: 'open' } }, async (req) =>
    ok(await login(app.db, req.actor, req.body, { scryptCost, tokenTtlDays, base: publicBase(req) }), '登录成功'))

  app.get('/brisko/user/index', { schema: accounts.index }, async (req) =>
    ok(await userRecord(app.db, actorOf(req), publicBase(req))))
}
