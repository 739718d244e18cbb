import { Worker } from 'node:worker_threads'
import { BusinessError } from '../../shared/errors.ts'
import type { ChangeScope } from './cache.ts'
import { listSerializerSource } from './list-schemas.ts'
import type { ProviderKind } from '../../shared/actor.ts'
import type { BuiltList, SearchAnswer, SearchJob, SearchMessage } from './search-protocol.ts'

interface Slot {
  worker: Worker
  /** its code is loaded and its connection open */
  ready: boolean
  /** the kinds whose list serializer it was sent */
  serializers: Set<ProviderKind>
  pending: Map<number, { resolve(list: BuiltList): void; reject(err: Error): void }>
}

/**
 * A search makes short-lived objects only; a small young generation is swept often and cheaply,
 * where the default one grows each thread by tens of MB.
 */
const THREAD_YOUNG_GENERATION_MB = 2
/**
 * What a thread holds is small (~16 MB: its code, its share of totals and cards), but V8 lets an
 * old generation grow to several times that before it collects; with a limit it collects sooner
 * (8 threads: ~120 MB less after the catalogue benchmark, the same throughput). A thread that
 * would need more is replaced, and its searches run elsewhere.
 */
const THREAD_OLD_GENERATION_MB = 64

// A JavaScript entry that loads the TypeScript: a thread does not take the main thread's loader.
const THREAD_URL = new URL('./search-thread.mjs', import.meta.url)

/** A search could not be run on a thread (none could start, or its thread stopped): run it elsewhere. */
export class SearchThreadLost extends Error {
  constructor(why: string) {
    super(`search thread ${why}`)
    this.name = 'SearchThreadLost'
  }
}

export interface SearchPoolOptions {
  /** told once for each thread that stopped */
  onLost?: (why: string) => void
  /** the thread's entry (tests give one that fails) */
  threadUrl?: URL
}

/**
 * Runs the student list searches of the embedded database on threads of their own, each with its
 * own connection. SQLite calls block their thread: a burst of new searches on the main thread
 * would hold up every other request, while here they run side by side on other cores. It starts
 * with one thread and adds one (up to `max`) whenever every thread has work waiting. A thread that
 * stops after it has worked is replaced; one that never got going is not (it would only fail
 * again), and with none left `working` turns false.
 */
export class SearchPool {
  readonly #file: string
  readonly #max: number
  readonly #opts: SearchPoolOptions
  readonly #slots: Slot[] = []
  #seq = 0
  #closed = false

  constructor(file: string, max: number, opts: SearchPoolOptions = {}) {
    this.#file = file
    this.#max = Math.max(1, max)
    this.#opts = opts
    this.#slots.push(this.#start())
  }

  /** threads running now */
  get size(): number {
    return this.#slots.length
  }

  get working(): boolean {
    return !this.#closed && this.#slots.length > 0
  }

  #start(): Slot {
    const worker = new Worker(this.#opts.threadUrl ?? THREAD_URL, {
      workerData: { file: this.#file, threads: this.#max },
      resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_GENERATION_MB, maxOldGenerationSizeMb: THREAD_OLD_GENERATION_MB },
    })
    const slot: Slot = { worker, ready: false, serializers: new Set(), pending: new Map() }
    worker.on('message', (a: SearchAnswer) => {
      if ('ready' in a) {
        slot.ready = true
        return
      }
      const p = slot.pending.get(a.id)
      if (!p) return
      slot.pending.delete(a.id)
      if ('bytes' in a) p.resolve({ bytes: a.bytes, ids: a.ids, compressed: a.compressed })
      else if ('refusal' in a) p.reject(new BusinessError(a.refusal.msg, a.refusal.code))
      else p.reject(new Error(`search thread: ${a.failure}`))
    })
    const lost = (why: string) => {
      const i = this.#slots.indexOf(slot)
      if (i < 0) return
      for (const p of slot.pending.values()) p.reject(new SearchThreadLost(why))
      slot.pending.clear()
      if (this.#closed) return
      this.#opts.onLost?.(why)
      if (slot.ready) this.#slots[i] = this.#start()
      else this.#slots.splice(i, 1)
    }
    worker.on('error', (err) => lost(`failed: ${err.message}`))
    worker.on('exit', (code) => lost(`stopped (exit code ${code})`))
    return slot
  }

  /** The JSON of the reply envelope for one list (and the providers it shows), from the least busy thread. */
  search(job: SearchJob): Promise<BuiltList> {
    if (!this.working) return Promise.reject(new SearchThreadLost(this.#closed ? 'closed' : 'could not start'))
    const ready = this.#slots.filter((s) => s.ready)
    const slot = (ready.length ? ready : this.#slots).reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
    if (slot.pending.size > 0 && this.#slots.length < this.#max && this.#slots.every((s) => s.ready)) this.#slots.push(this.#start())
    const id = ++this.#seq
    if (!slot.serializers.has(job.kind)) {
      slot.worker.postMessage({ type: 'serializer', kind: job.kind, source: listSerializerSource(job.kind) } satisfies SearchMessage)
      slot.serializers.add(job.kind)
    }
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject })
      slot.worker.postMessage({ type: 'search', id, ...job } satisfies SearchMessage)
    })
  }

  /** Every thread drops what it keeps (after a catalogue write); searches sent later see the change. */
  forget(scope: ChangeScope): void {
    for (const s of this.#slots) s.worker.postMessage({ type: 'forget', scope } satisfies SearchMessage)
  }

  async close(): Promise<void> {
    this.#closed = true
    await Promise.all(this.#slots.map((s) => s.worker.terminate()))
  }
}
