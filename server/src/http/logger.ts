import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { FastifyChildLoggerFactory } from 'fastify/types/logger.js'
import type { Bindings, ChildLoggerOptions, Logger } from 'pino'

type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/**
 * A request's logger that becomes a real child (with the request id) only when it first writes
 * a line. Most requests write none at the usual levels, and making a child per request is a
 * visible share of what a reply served from memory costs.
 */
class LazyRequestLogger {
  #parent: Logger
  #bindings: Bindings
  #options: ChildLoggerOptions
  #child: Logger | null = null

  constructor(parent: Logger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent
    this.#bindings = bindings
    this.#options = options
    // A level of its own decides differently from the parent's, so such a logger is made at once.
    if (options.level) this.#real()
  }

  #real(): Logger {
    this.#child ??= this.#parent.child(this.#bindings, this.#options)
    return this.#child
  }

  #write(level: LevelName, args: unknown[]): void {
    const target = this.#child ?? (this.#parent.isLevelEnabled(level) ? this.#real() : null)
    if (target) (target[level] as (...a: unknown[]) => void)(...args)
  }

  get level(): string { return (this.#child ?? this.#parent).level }
  set level(level: string) { this.#real().level = level }
  isLevelEnabled(level: string): boolean { return (this.#child ?? this.#parent).isLevelEnabled(level) }
  bindings(): Bindings { return this.#child ? this.#child.bindings() : { ...this.#parent.bindings(), ...this.#bindings } }

  fatal(...args: unknown[]): void { this.#write('fatal', args) }
  error(...args: unknown[]): void { this.#write('error', args) }
  warn(...args: unknown[]): void { this.#write('warn', args) }
  info(...args: unknown[]): void { this.#write('info', args) }
  debug(...args: unknown[]): void { this.#write('debug', args) }
  trace(...args: unknown[]): void { this.#write('trace', args) }
  silent(): void {}
  child(bindings: Bindings, options?: ChildLoggerOptions): Logger { return this.#real().child(bindings, options) }
}

export const lazyRequestLogger: FastifyChildLoggerFactory = (logger, bindings, options) =>
  new LazyRequestLogger(logger as unknown as Logger, bindings, options) as unknown as FastifyBaseLogger

/** Query names whose values never reach the log (passwords, SMS codes, tokens …), matched anywhere in the name. */
const SENSITIVE_QUERY_NAME = /password|captcha|token|code/i

/** The address with the values of sensitive query names replaced; the rest is kept as it came. */
export function maskQuery(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const pairs = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    if (eq < 0) return pair
    const raw = pair.slice(0, eq)
    let name = raw
    try { name = decodeURIComponent(raw.replace(/\+/g, ' ')) } catch { /* a malformed name is checked as it came */ }
    return SENSITIVE_QUERY_NAME.test(name) ? `${raw}=[redacted]` : pair
  })
  return `${url.slice(0, q)}?${pairs.join('&')}`
}

/** Fastify's request line in the log, with the query masked. */
export function requestForLog(req: FastifyRequest): Record<string, unknown> {
  return { method: req.method, url: maskQuery(req.url), host: req.host, remoteAddress: req.ip, remotePort: req.socket?.remotePort }
}
