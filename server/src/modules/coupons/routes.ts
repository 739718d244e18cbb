import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { orders } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { usableCoupons } from './service.ts'

export const couponRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/brisko/coupon/useable', { schema: orders.useableCoupons, config: { auth: 'student' } }, async (req) =>
    ok(await usableCoupons(app.db, actorOf(req), app.clock.now())))
}
