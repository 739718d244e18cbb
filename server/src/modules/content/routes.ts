import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { common } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { publicBase } from '../../http/urls.ts'
import { renderDocument } from './page-html.ts'
import { activity, areas, banners, cities, contentPage, contentPages, subjectCates } from './service.ts'

/** Lookups under /api/common. */
export const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/common/subjectCates', { schema: common.subjectCates, config: { auth: 'public' } }, async () =>
    ok(await subjectCates(app.db)))

  app.get('/common/cities', { schema: common.cities }, async () => ok(await cities(app.db)))

  app.get('/common/areas', { schema: common.areas }, async () => ok(await areas(app.db)))

  app.get('/common/banners', { schema: common.banners, config: { auth: 'public' } }, async (req) =>
    ok(await banners(app.db, publicBase(req))))

  app.get('/common/pages', { schema: common.pages, config: { auth: 'public' } }, async (req) =>
    ok(await contentPages(app.db, publicBase(req))))

  app.get('/common/activity', { schema: common.activity }, async (req) =>
    ok(await activity(app.db, actorOf(req), req.query)))
}

/** The documents themselves, as web pages outside /api. */
export const contentPageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/content/:kind', {
    schema: { params: Type.Object({ kind: Type.String({ pattern: '^[a-z][a-z0-9_-]{0,31}$' }) }) },
    config: { auth: 'public' },
  }, async (req, reply) => {
    const doc = await contentPage(app.db, req.params.kind)
    if (!doc) return reply.callNotFound()
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data: https:")
      .send(renderDocument(doc))
  })
}
