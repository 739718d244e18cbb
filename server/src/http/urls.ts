import { networkInterfaces } from 'node:os'
import type { FastifyInstance, FastifyRequest } from 'fastify'

interface OwnHosts {
  /** hosts (name:port, as a Host header names them) links may be made for */
  hosts: Set<string>
  /** the origin for any other */
  fallback: string
}

const known = new WeakMap<FastifyInstance, OwnHosts>()

const hostOf = (address: string, port: number) => `${address.includes(':') ? `[${address}]` : address}:${port}`

function ownHosts(app: FastifyInstance): OwnHosts {
  const cached = known.get(app)
  if (cached) return cached
  const listening = app.server.address()
  const bound = typeof listening === 'object' && listening ? listening : null
  const port = bound?.port ?? app.settings.port
  const address = (bound?.address ?? app.settings.host).toLowerCase()
  const everywhere = address === '0.0.0.0' || address === '::'
  const addresses = everywhere
    ? Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address.toLowerCase()))
    : [address]
  if (everywhere || addresses.some((a) => a === '::1' || a.startsWith('127.'))) addresses.push('localhost')
  const hosts = new Set(app.settings.allowedHosts)
  for (const a of addresses) {
    hosts.add(hostOf(a, port))
    // A browser leaves the port out when it is the protocol's own.
    if (port === 80 || port === 443) hosts.add(hostOf(a, port).replace(/:\d+$/, ''))
  }
  const own = { hosts, fallback: `http://${hostOf(everywhere ? 'localhost' : address, port)}` }
  // Before it listens (tests that inject) the port may still change.
  if (bound) known.set(app, own)
  return own
}

/**
 * The server's public origin, for absolute links and the pictures that carry them: PUBLIC_URL
 * (always set in production); without it, the address the request came to when that is one the
 * server listens on or one of ALLOWED_HOSTS, else the address it listens on. Never a Host header
 * as such: the client makes that up.
 */
export function publicBase(req: FastifyRequest): string {
  const configured = req.server.settings.publicUrl
  if (configured) return configured
  const own = ownHosts(req.server)
  const host = req.host.toLowerCase()
  return own.hosts.has(host) ? `${req.protocol}://${host}` : own.fallback
}

/** An address of this server's (`base` in front) as the relative path records keep; any other stays as it is. */
export function relativeTo(base: string, address: string): string {
  return base && address.startsWith(`${base}/`) ? address.slice(base.length) : address
}

/** A stored relative address made absolute; absolute and empty ones stay as they are. */
export function absolute(base: string, path: string): string {
  if (!path || /^[a-z][a-z0-9+.-]*:/i.test(path)) return path
  return base + (path.startsWith('/') ? path : `/${path}`)
}
