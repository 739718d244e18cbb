import type { FastifyBaseLogger } from 'fastify'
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
