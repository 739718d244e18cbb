import { BlockList, isIP } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

/** A figure read when the metrics are asked for (a count in the database, a pool's size). */
export interface Reading {
  name: string
  help: string
  /** one value, or one per label value (the label named `label`) */
  read(): Promise<number | Record<string, number>> | number | Record<string, number>
  label?: string
}

export interface MetricsOptions {
  /** who may read the metrics besides loopback: addresses and CIDR ranges */
  allow: string[]
  readings: Reading[]
}

const LOOPBACK = new BlockList()
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4')
LOOPBACK.addAddress('::1', 'ipv6')

function allowList(entries: string[]): BlockList {
  const list = new BlockList()
  for (const entry of entries) {
    const [address, bits] = entry.split('/')
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return list
}

/** The client's address as the settings let it be known; an IPv4 address carried in IPv6 reads as IPv4. */
function allowed(req: FastifyRequest, lists: BlockList[]): boolean {
  const ip = req.ip.startsWith('::ffff:') ? req.ip.slice(7) : req.ip
  const type = isIP(ip) === 6 ? 'ipv6' : isIP(ip) === 4 ? 'ipv4' : null
  return type !== null && lists.some((l) => l.check(ip, type))
}

/** Seconds the latency buckets end at: a reply from memory takes a millisecond, a slow list a tenth of a second. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]

/**
 * Prometheus metrics at /metrics: requests by route and status, latency, the process (event-loop
 * delay, memory) and the readings given. Only loopback and the allowed addresses are answered;
 * anyone else is told there is no such page.
 */
export function registerMetrics(app: FastifyInstance, opts: MetricsOptions): Registry {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })
  const requests = new Counter({
    name: 'http_requests_total', help: 'HTTP requests answered, by route, method and status', labelNames: ['route', 'method', 'status'], registers: [registry],
  })
  const latency = new Histogram({
    name: 'http_request_duration_seconds', help: 'time from a request\'s arrival to its reply, by route', labelNames: ['route', 'method'],
    buckets: LATENCY_BUCKETS, registers: [registry],
  })
  for (const r of opts.readings) {
    new Gauge({
      name: r.name, help: r.help, labelNames: r.label ? [r.label] : [], registers: [registry],
      async collect() {
        const value = await r.read()
        if (typeof value === 'number') this.set(value)
        else for (const [k, v] of Object.entries(value)) this.set({ [r.label ?? 'kind']: k }, v)
      },
    })
  }

  app.addHook('onResponse', (req, reply, done) => {
    // The route's pattern, never the address itself: one series per route, whatever the ids.
    const route = req.routeOptions.url ?? 'unmatched'
    requests.inc({ route, method: req.method, status: String(reply.statusCode) })
    latency.observe({ route, method: req.method }, reply.elapsedTime / 1000)
    done()
  })

  const lists = [LOOPBACK, allowList(opts.allow)]
  app.get('/metrics', { config: { auth: 'public', quiet: true }, logLevel: 'warn' }, async (req, reply) => {
    if (!allowed(req, lists)) return reply.callNotFound()
    return reply.type(registry.contentType).header('cache-control', 'no-store').send(await registry.metrics())
  })
  app.addHook('onClose', () => registry.clear())
  return registry
}
