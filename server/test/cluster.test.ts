/*
 * Runs a real primary with two server processes on a local port and checks that it survives a
 * killed process, a full replacement under load and a stop. The steps build on each other: the
 * process ids noted after one step are what the next is compared with. Requests go through
 * kept-alive connections, where closing a process carelessly would show up as a failed request.
 */
import cluster from 'node:cluster'
import { request, Agent } from 'node:http'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { runPrimary, serverProcessEnv, type Primary } from '../src/http/cluster.ts'

/**
 * Port 0 lets the system choose. The number is handed out after the probe has closed, so that the
 * server processes can bind it.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number }
    s.close(() => resolve(port))
  })
})

interface Started { pid: number; arenas: string | null }

describe('the environment of a server process', () => {
  it('gives it two allocator arenas unless the operator said how many', () => {
    expect(serverProcessEnv({})).toEqual({ MALLOC_ARENA_MAX: '2' })
    // Empty because there is nothing to add: the operator's 8 is already in the environment the
    // process inherits.
    expect(serverProcessEnv({ MALLOC_ARENA_MAX: '8' })).toEqual({})
  })
})

describe('the primary of several server processes', () => {
  let group: Primary | undefined
  afterAll(async () => { await group?.stop() })

  it('starts a process that dies again, replaces them all one by one without a failed request, and drains them on stop', async () => {
    const port = await freePort()
    // The processes are started with this process's environment.
    process.env.PORT = String(port)
    // Makes the forks run the fixture through tsx instead of this test's own entry point. It has
    // to come before runPrimary, since it affects later forks only.
    cluster.setupPrimary({ exec: fileURLToPath(new URL('./fixtures/cluster-worker.ts', import.meta.url)), execArgv: ['--import', 'tsx'] })
    const logged: string[] = []
    const ready = new Promise<void>((resolve) => {
      // Kept outside the test so that afterAll can stop the processes even when an expectation
      // fails half way.
      group = runPrimary({ processes: 2, log: (what) => logged.push(what), ready: () => resolve() })
    })
    await ready
    const g = group!
    // Kept-alive connections, as a proxy keeps them.
    const agent = new Agent({ keepAlive: true, maxSockets: 8 })
    const askStarted = () => new Promise<Started>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/', agent }, (res) => {
        let body = ''
        res.on('data', (d) => { body += d })
        // Any status but 200 rejects, so the load below counts an error reply as a failure just
        // like a broken connection.
        res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(body) as Started) : reject(new Error(`status ${res.statusCode}`))))
      })
      req.on('error', reject)
      req.end()
    })
    const ask = () => askStarted().then((s) => s.pid)
    // Sorted, so that comparing two lists does not depend on the order of the workers.
    const pidsOf = () => g.workers.map((w) => w.process.pid).sort()

    // Started with the allocator's arenas limited.
    expect((await askStarted()).arenas).toBe(process.env.MALLOC_ARENA_MAX ?? '2')

    const first = pidsOf()
    expect(first).toHaveLength(2)
    // SIGKILL cannot be caught, so this process gets no chance to drain or say goodbye.
    g.workers[0].process.kill('SIGKILL')
    // Registered in the same turn as the kill, so the replacement's event cannot come before the
    // listener.
    await new Promise<void>((resolve) => cluster.once('listening', () => resolve()))
    expect(logged).toContain('server process died; starting another')
    const afterDeath = pidsOf()
    expect(afterDeath).toHaveLength(2)
    expect(afterDeath).not.toEqual(first)

    // Steady requests on 8 connections while every process is replaced.
    let failed = 0
    let answered = 0
    let rolling = true
    const load = Promise.all(Array.from({ length: 8 }, async () => {
      // Each loop waits for its answer before asking again, so at most 8 requests are open, one
      // for each socket of the agent.
      while (rolling) await ask().then(() => { answered++ }, () => { failed++ })
    }))
    await g.roll()
    // Cleared only once the roll is complete; the await after it lets the last open requests be
    // counted.
    rolling = false
    await load
    expect(failed).toBe(0)
    expect(answered).toBeGreaterThan(0)
    const rolled = pidsOf()
    expect(rolled).toHaveLength(2)
    // No process id may survive the roll, which proves that both were replaced and not just one.
    expect(rolled.filter((p) => afterDeath.includes(p))).toEqual([])

    const workers = g.workers
    await g.stop()
    expect(workers.every((w) => w.isDead())).toBe(true)
    agent.destroy()
  }, 60_000)
})
