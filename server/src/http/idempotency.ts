// Creates and decisions sent with an `Idempotency-Key` header are done once per key: a repeat
// (a double tap, a retry after a lost reply) gets the first reply again, within a day. The unique
// key of the table decides between repeats that arrive at once; the later one waits for the
// first reply rather than writing again.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isUniqueViolation } from '../db/tx.ts'
import { BusinessError } from '../shared/errors.ts'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** How long a key answers with its first reply. */
export const KEY_LIFE_S = 24 * 3600
/** A first request still unanswered after this is taken as lost (its server stopped): a repeat runs again. */
const ABANDONED_AFTER_S = 120
/** How long a repeat waits for the first request's reply before saying it is still on its way. */
const WAIT_MS = 10_000
const POLL_MS = 50

const KEY_FORMAT = /^[A-Za-z0-9_-]{8,100}$/

export const IDEMPOTENCY_MSG = {
  badKey: '提交标识无效，请重新提交',
  otherRequest: '该提交标识已用于另一次提交，请重新提交',
  stillRunning: '上一次提交仍在处理中，请稍后查看结果',
} as const

interface Held {
  userId: number
  key: string
  /** the payload to keep, set once the handler answered */
  payload?: string
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency: Held | null
  }
}

function requestHash(req: FastifyRequest): string {
  return createHash('sha256').update(`${req.method} ${req.url}\n${JSON.stringify(req.body ?? null)}`).digest('base64url')
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Registers the hooks on `app`'s routes; only POSTs with a JSON body from a known account take
 * part (sign-in and sign-up replies carry tokens, which are never stored). Register it before
 * compression, so that the reply it keeps is the text, not the compressed bytes.
 */
export function registerIdempotency(app: FastifyInstance, prefix: string): void {
  const db = app.db
  app.decorateRequest('idempotency', null)

  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' || !req.actor || !req.url.startsWith(prefix)) return
    const raw = req.headers[IDEMPOTENCY_HEADER]
    if (raw === undefined) return
    // Uploads are parsed by their handler: their body is not known here.
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return
    const key = Array.isArray(raw) ? raw[0] : raw
    if (!KEY_FORMAT.test(key)) throw new BusinessError(IDEMPOTENCY_MSG.badKey)
    const userId = req.actor.id
    const hash = requestHash(req)
    const deadline = Date.now() + WAIT_MS

    for (;;) {
      const now = app.clock.now()
      try {
        await db.insertInto('idempotency_keys').values({ user_id: userId, key, request_hash: hash, reply: null, created_at: now }).execute()
        req.idempotency = { userId, key }
        // Keys past their life are of no use to anyone: the account's own are swept as it makes new ones.
        await db.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('created_at', '<', now - KEY_LIFE_S).execute()
        return
      } catch (err) {
        if (!isUniqueViolation(err)) throw err
      }
      const first = await db.selectFrom('idempotency_keys').selectAll().where('user_id', '=', userId).where('key', '=', key).executeTakeFirst()
      if (!first) continue
      const age = now - Number(first.created_at)
      const lost = first.reply === null && age > ABANDONED_AFTER_S
      if (age >= KEY_LIFE_S || lost) {
        // Only one of several repeats removes it (the row as read); the others meet the new one.
        await db.deleteFrom('idempotency_keys')
          .where('user_id', '=', userId).where('key', '=', key).where('created_at', '=', first.created_at)
          .execute()
        continue
      }
      if (first.request_hash !== hash) throw new BusinessError(IDEMPOTENCY_MSG.otherRequest)
      if (first.reply !== null) {
        reply.header('idempotent-replay', 'true')
        return reply.code(200).type('application/json; charset=utf-8').send(first.reply)
      }
      if (Date.now() >= deadline) throw new BusinessError(IDEMPOTENCY_MSG.stillRunning)
      await sleep(POLL_MS)
    }
  })

  // The reply as sent, before compression (this hook is registered ahead of it).
  app.addHook('onSend', async (req, reply, payload) => {
    const held = req.idempotency
    if (held && reply.statusCode === 200 && typeof payload === 'string') held.payload = payload
    return payload
  })

  // Kept once sent; a failure (a crash answered with 500) frees the key for a retry.
  app.addHook('onResponse', async (req, reply) => {
    const held = req.idempotency
    if (!held) return
    if (reply.statusCode === 200 && held.payload !== undefined) {
      await db.updateTable('idempotency_keys').set({ reply: held.payload }).where('user_id', '=', held.userId).where('key', '=', held.key).execute()
    } else {
      await db.deleteFrom('idempotency_keys').where('user_id', '=', held.userId).where('key', '=', held.key).execute()
    }
  })
}
