import type { FastifyInstance } from 'fastify'
import { pictureHeaders } from '../http/headers.ts'
import { checkedKey, typeOfKey, type PictureStore } from './store.ts'

/**
 * Serves the pictures of an object store under `prefix`, as the local folder's are served: names
 * are random and never reused, so a picture is kept for a year.
 */
export function servePictures(app: FastifyInstance, prefix: string, store: PictureStore): void {
  app.get(`${prefix}*`, { config: { auth: 'public' } }, async (req, reply) => {
    const key = (req.params as { '*': string })['*']
    let safe: string
    try { safe = checkedKey(key) } catch { return reply.callNotFound() }
    const bytes = await store.get(safe)
    if (!bytes) return reply.callNotFound()
    pictureHeaders(reply.raw)
    return reply.type(typeOfKey(safe)).header('cache-control', 'public, max-age=31536000, immutable').send(bytes)
  })
}
