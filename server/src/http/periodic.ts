import type { FastifyInstance } from 'fastify'

/**
 * Runs `job` every `ms` while the app is open, never two runs at once. The timer does not keep
 * the process alive, and closing the app stops it and waits for a run in progress. A failed run
 * is logged as "<what> failed"; the next one comes at its time.
 */
export function every(app: FastifyInstance, ms: number, what: string, job: () => Promise<void>): void {
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    if (running) return
    running = job()
      .catch((err: unknown) => { app.log.error({ err }, `${what} failed`) })
      .finally(() => { running = null })
  }, ms)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
