/** Runs at most `limit` tasks at once; the others wait their turn, in order. */
export class Gate {
  #running = 0
  readonly #waiting: (() => void)[] = []

  constructor(readonly limit: number) {}

  /** Tasks waiting for their turn. */
  get waiting(): number {
    return this.#waiting.length
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.#running < this.limit) this.#running++
    else await new Promise<void>((resolve) => this.#waiting.push(resolve))
    try {
      return await fn()
    } finally {
      // The place passes straight to the next in line.
      const next = this.#waiting.shift()
      if (next) next()
      else this.#running--
    }
  }
}
