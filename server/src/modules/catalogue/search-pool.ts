import { Worker } from 'node:worker_threads'
import type { ProviderSearchQuery } from '@tavelo/contract'
import { BusinessError } from '../../http/envelope.ts'
import type { ProviderKind } from './search-index.ts'

export interface SearchJob { kind: ProviderKind; query: ProviderSearchQuery; base: string }

/** What a search thread answers: the reply's JSON, a refusal for the user, or a failure. */
export type SearchAnswer =
  | { ready: true }
  | { id: number; json: string }
  | { id: number; refusal: { msg: string; code: number } }
  | { id: number; failure: string }

export type SearchMessage = ({ type: 'search'; id: number } & SearchJob) | { type: 'forget' }

interface Slot {
  worker: Worker
  /** its code is loaded and its connection open */
  ready: boolean
  pending: Map<number, { resolve(json: string): void; reject(err: Error): void }>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** null: searches run on the main thread (PostgreSQL, or SEARCH_WORKERS=0) */
    searchPool: SearchPool | null
  }
}

// A JavaScript entry that loads the TypeScript: a thread does not take the main thread's loader.
const THREAD_URL = new URL('./search-thread.mjs', import.meta.url)

/**
 * Runs the student list searches of the embedded database on threads of their own, each with its
 * own connection. SQLite calls block their thread: a burst of new searches on the main thread
 * would hold up every other request, while here they run side by side on other cores. It starts
 * with one thread and adds one (up to `max`) whenever every thread has work waiting.
 */
export class SearchPool {
  readonly #file: string
  readonly #max: number
  readonly #slots: Slot[] = []
  #seq = 0
  #closed = false

  constructor(file: string, max: number) {
    this.#file = file
    this.#max = Math.max(1, max)
    this.#slots.push(this.#start())
  }

  /** threads running now */
  get size(): number {
    return this.#slots.length
  }

  #start(): Slot {
    const worker = new Worker(THREAD_URL, { workerData: { file: this.#file } })
    const slot: Slot = { worker, ready: false, pending: new Map() }
    worker.on('message', (a: SearchAnswer) => {
      if ('ready' in a) {
        slot.ready = true
        return
      }
      const p = slot.pending.get(a.id)
      if (!p) return
      slot.pending.delete(a.id)
      if ('json' in a) p.resolve(a.json)
      else if ('refusal' in a) p.reject(new BusinessError(a.refusal.msg, a.refusal.code))
      else p.reject(new Error(`search thread: ${a.failure}`))
    })
    const lost = (why: string) => {
      for (const p of slot.pending.values()) p.reject(new Error(`search thread ${why}`))
      slot.pending.clear()
      const i = this.#slots.indexOf(slot)
      if (i >= 0 && !this.#closed) this.#slots[i] = this.#start()
    }
    worker.on('error', (err) => lost(`failed: ${err.message}`))
    worker.on('exit', (code) => lost(`stopped (${code})`))
    return slot
  }

  /** The JSON of the reply envelope for one list, from the least busy thread. */
  search(job: SearchJob): Promise<string> {
    if (this.#closed) return Promise.reject(new Error('search threads closed'))
    const ready = this.#slots.filter((s) => s.ready)
    const slot = (ready.length ? ready : this.#slots).reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
    if (slot.pending.size > 0 && this.#slots.length < this.#max && this.#slots.every((s) => s.ready)) this.#slots.push(this.#start())
    const id = ++this.#seq
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject })
      slot.worker.postMessage({ type: 'search', id, ...job } satisfies SearchMessage)
    })
  }

  /** Every thread drops what it keeps (after a catalogue write); searches sent later see the change. */
  forget(): void {
    for (const s of this.#slots) s.worker.postMessage({ type: 'forget' } satisfies SearchMessage)
  }

  async close(): Promise<void> {
    this.#closed = true
    await Promise.all(this.#slots.map((s) => s.worker.terminate()))
  }
}
