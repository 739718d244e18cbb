import type { FastifyRequest } from 'fastify'

/** The server's public origin: the setting, else the address the request came to. */
export function publicBase(req: FastifyRequest): string {
  const configured = req.server.settings.publicUrl
  if (configured) return configured
  return `${req.protocol}://${req.host}`
}

/** A stored relative address made absolute; absolute and empty ones stay as they are. */
export function absolute(base: string, path: string): string {
  if (!path || /^[a-z][a-z0-9+.-]*:/i.test(path)) return path
  return base + (path.startsWith('/') ? path : `/${path}`)
}
