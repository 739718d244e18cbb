import { Gate } from '../../shared/gate.ts'

export interface QueueOptions {
  /** the work (pixels to decode) up to which a picture takes the small lane */
  smallUpTo: number
  /** re-encodes that run at once in each lane */
  slots: { small: number; large: number }
  /** pictures of one account that may wait behind its running one; more are refused */
  waitingPerAccount: number
}

/** An account already has as many pictures waiting as it may. */
export class TooManyWaiting extends Error {
  constructor() {
    super('too many pictures waiting')
    this.name = 'TooManyWaiting'
  }
}

/**
 * Where re-encodes wait their turn: an account's pictures run one at a time, and small pictures
 * have slots of their own, so that large ones (however many, from whoever) never hold them up.
 */
export class PictureQueue {
  readonly #small: Gate
  readonly #large: Gate
  /** per account: its last picture in line, and how many it has in line */
  readonly #accounts = new Map<number, { last: Promise<unknown>; count: number }>()

  constructor(readonly opts: QueueOptions) {
    this.#small = new Gate(opts.slots.small)
    this.#large = new Gate(opts.slots.large)
  }

  /** Runs `job` for `owner` once its earlier pictures are done and a slot of its lane is free. */
  run<T>(owner: number, work: number, job: () => Promise<T>): Promise<T> {
    const line = this.#accounts.get(owner) ?? { last: Promise.resolve(), count: 0 }
    if (line.count > this.opts.waitingPerAccount) return Promise.reject(new TooManyWaiting())
    const lane = work <= this.opts.smallUpTo ? this.#small : this.#large
    const mine = line.last.then(() => lane.run(job))
    const done = mine.then(() => undefined, () => undefined)
    line.last = done
    line.count++
    this.#accounts.set(owner, line)
    void done.then(() => {
      if (--line.count === 0 && this.#accounts.get(owner) === line) this.#accounts.delete(owner)
    })
    return mine
  }
}
