import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'

export interface PrimaryOptions {
  processes: number
  log: (what: string, detail?: Record<string, unknown>) => void
  /** once the first processes all listen: the address they share */
  ready?: (address: AddressInfo) => void
  /** how long a process told to stop may take before it is killed (ms) */
  stopMs?: number
  /**
   * Runs before a replacement starts any new process: the new code's work done once (its
   * migrations). A failure leaves the old processes serving.
   */
  prepare?: () => Promise<void>
}

export interface Primary {
  /** Replaces the processes one by one with new ones started from the code on disk; false when that stopped short. */
  roll(): Promise<boolean>
  /** Drains and stops every process; resolves once all have exited. */
  stop(): Promise<void>
  /** the processes serving now */
  readonly workers: readonly Worker[]
}

/**
 * What a server process is started with on top of the primary's environment. The C allocator
 * gives each thread that allocates (the engine's helpers, the file and DNS pool, search threads)
 * an arena of its own, and what one frees stays in it; two arenas per process hold less (8
 * processes: ~7 MB less each after the catalogue benchmark, one with a search thread ~40 MB, at
 * the same speed). A value the operator set stays.
 */
export function serverProcessEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return env.MALLOC_ARENA_MAX ? {} : { MALLOC_ARENA_MAX: '2' }
}

/** A process that dies sooner than this after its start is started again only after a pause, growing to a minute. */
const QUICK_DEATH_MS = 5_000
const MAX_PAUSE_MS = 60_000

/**
 * The primary of `processes` HTTP processes sharing one port: a process that dies is started
 * again; `roll` starts a new process, waits until it listens, then drains an old one, so that
 * as many processes serve at every moment; `stop` drains them all.
 */
export function runPrimary(opts: PrimaryOptions): Primary {
  const stopMs = opts.stopMs ?? 15_000
  const env = serverProcessEnv()
  const serving = new Set<Worker>()
  const retiring = new Set<Worker>()
  let stopping = false
  let pause = 0
  let rolling: Promise<boolean> | null = null
  let rollAgain = false

  const listening = (w: Worker) => new Promise<AddressInfo>((resolve, reject) => {
    const onListen = (address: AddressInfo) => { w.off('exit', onExit); resolve(address) }
    const onExit = (code: number | null, signal: string | null) => { w.off('listening', onListen); reject(new Error(`exited with ${code ?? signal} before it listened`)) }
    w.once('listening', onListen)
    w.once('exit', onExit)
  })

  const start = (): Worker => {
    const w = cluster.fork(env)
    const startedAt = Date.now()
    serving.add(w)
    w.once('exit', (code, signal) => {
      serving.delete(w)
      if (retiring.delete(w) || stopping) return
      const quick = Date.now() - startedAt < QUICK_DEATH_MS
      pause = quick ? Math.min(MAX_PAUSE_MS, Math.max(500, pause * 2)) : 0
      opts.log('server process died; starting another', { pid: w.process.pid, code, signal, pauseMs: pause })
      setTimeout(() => { if (!stopping) start() }, pause).unref()
    })
    return w
  }

  /** Tells `w` to drain and waits for it to exit; killed when it takes longer than `stopMs`. */
  const retire = (w: Worker) => new Promise<void>((resolve) => {
    retiring.add(w)
    if (w.isDead()) return resolve()
    const kill = setTimeout(() => w.process.kill('SIGKILL'), stopMs)
    w.once('exit', () => { clearTimeout(kill); resolve() })
    w.process.kill('SIGTERM')
  })

  const first = Array.from({ length: opts.processes }, start)
  void Promise.all(first.map(listening)).then(([address]) => opts.ready?.(address), (err: Error) => opts.log('server process failed to start', { why: err.message }))

  const rollOnce = async (): Promise<boolean> => {
    if (opts.prepare) {
      try {
        await opts.prepare()
      } catch (err) {
        opts.log('the new code failed to prepare the database; the old processes keep serving', { why: (err as Error).message })
        return false
      }
    }
    for (const old of [...serving]) {
      if (stopping) return false
      if (!serving.has(old)) continue
      const fresh = start()
      // Not started again should it fail: the code on disk does not start, and the old processes go on serving.
      retiring.add(fresh)
      try {
        await listening(fresh)
        retiring.delete(fresh)
      } catch (err) {
        opts.log('new server process failed to start; the others keep serving', { why: (err as Error).message })
        return false
      }
      await retire(old)
    }
    return !stopping
  }

  return {
    get workers() { return [...serving] },
    roll() {
      if (rolling) {
        rollAgain = true
        return rolling
      }
      rolling = (async () => {
        let done: boolean
        do {
          rollAgain = false
          done = await rollOnce()
        } while (rollAgain && !stopping)
        return done
      })().finally(() => { rolling = null })
      return rolling
    },
    async stop() {
      stopping = true
      await Promise.all([...serving].map(retire))
    },
  }
}

/** Set in the environment of a process that only prepares the database for its code, then ends. */
export const PREPARE_ONLY_ENV = 'TAVELO_PREPARE_ONLY'

/**
 * Runs one process of the code on disk that prepares the database and ends (see
 * `PREPARE_ONLY_ENV`); rejects unless it ends well.
 */
export function prepareInNewCode(): Promise<void> {
  return new Promise((resolve, reject) => {
    const w = cluster.fork({ [PREPARE_ONLY_ENV]: '1' })
    w.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`the preparing process exited with ${code ?? signal}`))))
  })
}
