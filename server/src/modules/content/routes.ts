import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from '@sinclair/typebox'
import { endpoints } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok, sendSerialized } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { publicBase } from '../../http/urls.ts'
import { renderDocument } from './page-html.ts'
import { activity, areas, banners, cities, contentPage, contentPages, subjectCates } from './service.ts'

const { common } = endpoints

/** Reference data is the same for everyone and kept for a while: so are its reply's bytes, made once per kept value. */
const replyBytes = new WeakMap<object, Buffer>()

function sendKept(reply: FastifyReply, value: object): FastifyReply {
  let bytes = replyBytes.get(value)
  if (!bytes) {
    bytes = Buffer.from(reply.serialize(ok(value)) as string)
    replyBytes.set(value, bytes)
  }
  return sendSerialized(reply, bytes)
}

/** Lookups under /api/common. */
export async function contentRoutes(app: FastifyInstance): Promise<void> {
  route(app, common.subjectCates, async (_req, reply) => sendKept(reply, await subjectCates(app.db)))
  route(app, common.cities, async (_req, reply) => sendKept(reply, await cities(app.db)))
  route(app, common.areas, async (_req, reply) => sendKept(reply, await areas(app.db)))
  route(app, common.banners, async (req) => ok(await banners(app.db, publicBase(req))))
  route(app, common.pages, async (req) => ok(await contentPages(app.db, publicBase(req))))
  route(app, common.activity, async (req) => ok(await activity(app.db, actorOf(req), req.query)))
}

/** The documents themselves, as web pages outside /api. */
export async function contentPageRoutes(app: FastifyInstance): Promise<void> {
  app.get('/content/:kind', {
    schema: { params: Type.Object({ kind: Type.String({ pattern: '^[a-z][a-z0-9_-]{0,31}$' }) }) },
    config: { auth: 'public' },
  }, async (req, reply) => {
    const { kind } = req.params as { kind: string }
    const doc = await contentPage(app.db, kind)
    if (!doc) return reply.callNotFound()
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      // The app shows them in its web view page, framed by our own origin; nobody else may.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data: https:; frame-ancestors 'self'")
      .header('x-frame-options', 'SAMEORIGIN')
      .send(renderDocument(doc))
  })
}
