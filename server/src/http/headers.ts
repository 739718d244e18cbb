import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * What the app shell and every other reply may load and who may frame it: our own origin for
 * scripts, styles and requests. Pictures may also come over https (rich text may show outside
 * pictures, as the hosted documents do), and the in-app web view frames any http(s) page (video
 * and banner links, sandboxed by the app). Inline style attributes are allowed (rich text keeps a
 * checked list of style properties on its elements; browsers without style-src-attr drop those and
 * show plain text). Inline script and style elements are not, but for the app page's own (they pick
 * and draw the first screen), each allowed by its hash.
 */
/** CSP sources (`'sha256-…'`) of a page's inline elements. */
export interface InlineHashes {
  scripts: readonly string[]
  styles: readonly string[]
}

function directives(publicOrigin: string | null, inline: InlineHashes): Record<string, string[]> {
  const own = ["'self'", ...(publicOrigin ? [publicOrigin] : [])]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inline.scripts],
    'style-src': ["'self'"],
    'style-src-elem': ["'self'", ...inline.styles],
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
 * over them. `inline`: the CSP sources of the app page's inline script and style elements.
 */
export function registerSecurityHeaders(app: FastifyInstance, inline: InlineHashes = { scripts: [], styles: [] }): void {
  const { publicUrl } = app.settings
  const pages = Object.entries(helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: directives(publicUrl ? new URL(publicUrl).origin : null, inline) },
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
