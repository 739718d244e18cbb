// Registers an endpoint of the contract: its method, path, access and schemas come from the
// entry; the route only adds the handler, which calls one service function.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import { Envelope, type ApiResponse, type BoundEndpoint, type EndpointSchemas } from '@tavelo/contract'
import type { Static, TSchema } from '@sinclair/typebox'

type In<S, K extends 'body' | 'query'> = S extends { [P in K]: infer T extends TSchema } ? Static<T> : unknown

export type EndpointRequest<S extends EndpointSchemas> = FastifyRequest<{ Body: In<S, 'body'>; Querystring: In<S, 'query'> }>

type Answer<S extends EndpointSchemas> = S extends { bare: true } ? Static<S['reply']> : ApiResponse<Static<S['reply']>>

/** The handler answers the envelope (`ok(data, msg)`), or sends the reply itself and returns it. */
export type EndpointHandler<S extends EndpointSchemas> =
  (req: EndpointRequest<S>, reply: FastifyReply) => Promise<Answer<S> | FastifyReply>

export interface RouteOptions {
  /** Failures answer in the upload reply's shape (with `message`). */
  uploadReply?: boolean
}

export function route<S extends EndpointSchemas>(
  app: FastifyInstance,
  endpoint: BoundEndpoint<S>,
  handler: EndpointHandler<S>,
  options: RouteOptions = {},
): void {
  const e = endpoint as BoundEndpoint
  app.route({
    method: e.method,
    url: e.path,
    schema: {
      ...(e.body ? { body: e.body } : {}),
      ...(e.query ? { querystring: e.query } : {}),
      response: { 200: e.bare ? e.reply : Envelope(e.reply) },
    },
    config: { auth: e.access, ...(options.uploadReply ? { uploadReply: true } : {}) },
    handler: handler as unknown as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  })
}

export interface RegisteredRoute {
  method: string
  url: string
  access: string
  schema?: FastifySchema
}

/**
 * Every API route names its access: one registered without stops the server at start. The
 * routes are listed in `app.apiRoutes` (HEAD routes Fastify adds for GET ones left out).
 */
export function requireDeclaredAccess(app: FastifyInstance, prefix: string): void {
  const routes: RegisteredRoute[] = []
  app.decorate('apiRoutes', routes)
  app.addHook('onRoute', (options) => {
    const url = options.url ?? ''
    if (!url.startsWith(prefix)) return
    const access = (options.config as { auth?: string } | undefined)?.auth
    if (!access) throw new Error(`route ${String(options.method)} ${url} declares no access`)
    for (const method of [options.method].flat()) if (method !== 'HEAD') routes.push({ method, url, access, schema: options.schema })
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    apiRoutes: readonly RegisteredRoute[]
  }
}
