import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * What the app shell and every other reply may load and who may frame it: our own origin for
 * scripts, styles and requests. Pictures may also come over https (rich text may show outside
 * pictures, as the hosted documents do), and the in-app web view frames any http(s) page (video
 * and banner links, sandboxed by the app). Inline style attributes are allowed, inline style
 * elements are not: the app itself needs neither, but rich text keeps a checked list of style
 * properties on its elements (browsers without style-src-attr drop those and show plain text).
 * The one inline script, the app page's own (it picks the first screen), is allowed by its hash.
 */
function directives(publicOrigin: string | null, scriptHashes: readonly string[]): Record<string, string[]> {
  const own = ["'self'", ...(publicOrigin ? [publicOrigin] : [])]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'style-src': ["'self'"],
    'style-src-elem': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': [...own, 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': own,
    'media-src': ["'self'", 'blob:'],
    'frame-src': ["'self'", 'http:', 'https:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * The headers helmet writes for `options`, worked out once: its middleware is made anew for
 * each request when run per request, which took 45% of the throughput of a small JSON route.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string) => { headers[name] = value },
    removeHeader: (name: string) => { delete headers[name] },
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {})
  return headers
}

/**
 * API replies are JSON that no browser renders as a page: they need no more than this, and
 * every header costs a visible share of a reply served from memory.
 */
const API_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
}

/**
 * Security headers on every reply, JSON and errors included; the routes that differ set their own
 * over them. `scriptHashes`: the CSP sources of the app page's inline scripts.
 */
export function registerSecurityHeaders(app: FastifyInstance, scriptHashes: readonly string[] = []): void {
  const { publicUrl } = app.settings
  const pages = Object.entries(helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: directives(publicUrl ? new URL(publicUrl).origin : null, scriptHashes) },
    frameguard: { action: 'deny' },
  }))
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith('/api/')) reply.headers(API_HEADERS)
    // On the raw response, as defaults: what a route or the file server sets replaces them.
    else for (const [name, value] of pages) reply.raw.setHeader(name, value)
    done()
  })
}

/**
 * Pictures served as files (uploads, demo and banner artwork): an SVG opened on its own runs no
 * script and loads nothing, and other origins (a native shell of the app) may show them.
 */
export function pictureHeaders(res: { setHeader(name: string, value: string): unknown }): void {
  res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox")
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin')
  res.setHeader('X-Content-Type-Options', 'nosniff')
}
