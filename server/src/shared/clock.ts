/** Seconds since the epoch, now. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000)

/** Seconds since the epoch; tests pass one they can move. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: nowSeconds }

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock
  }
}
