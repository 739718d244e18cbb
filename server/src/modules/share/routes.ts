/*
 * Answers the share request with the caller's invitation code, link and poster; the request's own
 * public base goes into both the link and the poster's address.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { publicBase } from '../../http/urls.ts'
import { shareConfig } from './service.ts'

export async function shareRoutes(app: FastifyInstance): Promise<void> {
  route(app, endpoints.catalogue.shareConfig, async (req) =>
    ok(await shareConfig(app.db, actorOf(req), { base: publicBase(req), uploadsDir: app.settings.uploadsDir })))
}
