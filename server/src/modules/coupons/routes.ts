/*
 * Connects the two coupon lists to their endpoints, handing each the caller and the app clock's
 * current time, against which the service judges expiry.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { myCoupons, usableCoupons } from './service.ts'

export async function couponRoutes(app: FastifyInstance): Promise<void> {
  route(app, endpoints.centre.myCoupons, async (req) => ok(await myCoupons(app.db, actorOf(req), req.query, app.clock.now())))
  route(app, endpoints.orders.useableCoupons, async (req) => ok(await usableCoupons(app.db, actorOf(req), app.clock.now())))
}
