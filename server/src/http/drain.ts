import { Server as NetServer } from 'node:net'
import type { FastifyInstance } from 'fastify'

/**
 * Stopping without failing a request: the port stops taking connections (the other processes
 * take them), every reply from then on says `Connection: close` so each client opens its next
 * request elsewhere, and only once those connections are gone, or `graceMs` passed, does the app
 * close (its idle connections with it). Closing at once would cut a keep-alive connection just as
 * its client sends on it.
 */
export function drainOnClose(app: FastifyInstance, graceMs = 3_000): () => Promise<void> {
  let draining = false
  app.addHook('onRequest', (_req, reply, done) => {
    if (draining) reply.header('connection', 'close')
    done()
  })
  return async () => {
    if (!draining && app.server.listening) {
      draining = true
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, graceMs)
        // The plain socket server's close: it leaves open connections be and reports once they ended.
        NetServer.prototype.close.call(app.server, () => { clearTimeout(timer); resolve() })
      })
    }
    await app.close()
  }
}
