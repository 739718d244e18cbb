import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalogue } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { publicBase } from '../../http/urls.ts'
import { shareConfig } from './service.ts'

export const shareRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/brisko/share/config', { schema: catalogue.shareConfig }, async (req) =>
    ok(await shareConfig(app.db, actorOf(req), { base: publicBase(req), uploadsDir: app.settings.uploadsDir })))
}
