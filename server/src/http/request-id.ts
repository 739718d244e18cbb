import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { maskQuery } from './logger.ts'

export const REQUEST_ID_HEADER = 'x-request-id'

/**
 * What a request id looks like: an id the proxy in front gave is kept (one id across the proxy's
 * log and ours) if it has this form; ours (16 hex digits) have it too.
 */
export const REQUEST_ID_FORM = /^[A-Za-z0-9._:-]{8,64}$/

// Ours: 8 random hex digits drawn once, then a count, so that no two processes (or starts) give
// the same id and a request draws no random bytes (that took 2% of a list reply's time).
let prefix = randomBytes(4).toString('hex')
let count = 0

function nextId(): string {
  if (count === 0xffffffff) {
    prefix = randomBytes(4).toString('hex')
    count = 0
  }
  return prefix + (++count).toString(16).padStart(8, '0')
}

/** The request's id: the proxy's, when it sent a plausible one, else 16 hex digits of ours. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && REQUEST_ID_FORM.test(given) ? given : nextId()
}

/**
 * One log line per request, written when it is answered: the id, what was asked (the query
 * masked), the route, the status and the time taken. The health checks and the metrics, asked
 * every few seconds, write one only when they fail. Fastify's other lines (errors) stay as they are.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode
    if (req.routeOptions.config?.quiet && status < 500 && !error) return
    const line = {
      reqId: req.id, method: req.method, url: maskQuery(req.url), route: req.routeOptions.url ?? null, status,
      ms: Math.round(reply.elapsedTime * 10) / 10, ip: req.ip, ...(error ? { err: error } : {}),
    }
    if (error || status >= 500) req.server.log.error(line, 'request')
    else req.server.log.info(line, 'request')
  }
}

/** Every reply carries its request's id. */
export function registerRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id)
    done()
  })
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** answered without a log line unless it fails */
    quiet?: boolean
  }
}
