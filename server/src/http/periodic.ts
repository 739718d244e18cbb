import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { claimTurn } from '../db/turns.ts'

/** This process, as a holder of periodic turns. */
const RUNNER = `${process.pid}.${randomBytes(6).toString('hex')}`

export interface EveryOptions {
  /**
   * A job that must not run twice over however many processes and machines serve: each period
   * the runner that claims its turn in the database (under this name) runs it, the others skip.
   * Without it every runner runs the job, which must then be safe side by side (claimed rows).
   */
  oneRunner?: string
}

/**
 * Runs `job` every `ms` while the app is open, never two runs at once. The timer does not keep
 * the process alive, and closing the app stops it and waits for a run in progress. A failed run
 * is logged as "<what> failed"; the next one comes at its time.
 */
export function every(app: FastifyInstance, ms: number, what: string, job: () => Promise<void>, opts: EveryOptions = {}): void {
  let running: Promise<void> | null = null
  const { oneRunner } = opts
  // A little short of the period, so that the next period's claim finds it free.
  const turn = oneRunner ? async () => { if (await claimTurn(app.db, oneRunner, RUNNER, Date.now(), ms * 0.9)) await job() } : job
  const timer = setInterval(() => {
    if (running) return
    running = turn()
      .catch((err: unknown) => { app.log.error({ err }, `${what} failed`) })
      .finally(() => { running = null })
  }, ms)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
