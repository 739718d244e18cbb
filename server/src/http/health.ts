import type { FastifyInstance } from 'fastify'

/** What the server needs to take requests, each checked on its own. */
export interface ReadinessChecks {
  [name: string]: () => Promise<void>
}

/** A check that has not answered by then counts as failed: a proxy takes the node out within 2 s of its database going. */
const CHECK_TIMEOUT_MS = 1500

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms) })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * /healthz: the process answers. /readyz: every check passes (the database answers, the schema is
 * up to date, pictures can be stored); 503 with the failed checks otherwise. Neither is logged
 * unless it fails: a proxy asks every few seconds.
 */
export function registerHealth(app: FastifyInstance, checks: ReadinessChecks): void {
  app.get('/healthz', { config: { auth: 'public', quiet: true }, logLevel: 'warn' }, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', { config: { auth: 'public', quiet: true }, logLevel: 'warn' }, async (req, reply) => {
    const names = Object.keys(checks)
    const results = await Promise.allSettled(names.map((n) => within(CHECK_TIMEOUT_MS, checks[n]())))
    const out: Record<string, string> = {}
    let ready = true
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') out[names[i]] = 'ok'
      else {
        ready = false
        out[names[i]] = 'failed'
        req.log.warn({ check: names[i], err: r.reason }, 'not ready')
      }
    })
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ status: ready ? 'ready' : 'not ready', checks: out })
  })
}
