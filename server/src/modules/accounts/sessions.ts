import { LRUCache } from 'lru-cache'
import { listenForNotices, outsideWrites, type Db, type Listening } from '../../db/database.ts'
import type { Actor } from '../../shared/actor.ts'
import { nowSeconds as now } from '../../shared/clock.ts'
import { hashToken, lookUpToken, REVOCATIONS_CHANNEL, revocations } from './tokens.ts'

interface Kept { actor: Actor; expiresAt: number; revocations: number }

export interface SessionCacheOptions {
  /** how long a caller is kept (ms) */
  ttlMs?: number
  max?: number
  /** the time in seconds that token expiries are compared with */
  now?: () => number
}

/**
 * The caller behind each token, kept a few seconds: nearly every request of a logged-in user
 * needs it, and the look-up was most of a short request's cost. Only known tokens are kept (an
 * unknown one always asks the database), and a kept caller never outlives its token. A
 * revocation drops every kept caller at once: in this process directly, in other servers on the
 * same database through PostgreSQL's notices or, on SQLite, because the file was written by
 * another connection. While those notices cannot be heard (the connection is down), nothing is kept.
 */
export class SessionCache {
  readonly #db: Db
  readonly #now: () => number
  readonly #kept: LRUCache<string, Kept>
  readonly #outside: (() => number) | undefined
  #outsideSeen = 0
  #trusted: boolean
  readonly #listening: Listening | undefined

  constructor(db: Db, opts: SessionCacheOptions = {}) {
    this.#db = db
    this.#kept = new LRUCache({ max: opts.max ?? 10_000, ttl: opts.ttlMs ?? 10_000 })
    this.#now = opts.now ?? now
    this.#outside = outsideWrites(db)
    if (this.#outside) this.#outsideSeen = this.#outside()
    this.#listening = listenForNotices(db, REVOCATIONS_CHANNEL, {
      notice: () => this.#kept.clear(),
      listening: (on) => {
        this.#kept.clear()
        this.#trusted = on
      },
    })
    // SQLite can be trusted at once, PostgreSQL once its notices are heard.
    this.#trusted = !this.#listening
  }

  get size(): number {
    return this.#kept.size
  }

  /** The caller behind the token; a kept one at once, without a promise (most requests). */
  resolve(token: string): Actor | null | Promise<Actor | null> {
    if (token.length > 200) return null
    const hash = hashToken(token)
    const t = this.#now()
    if (this.#outside) {
      const v = this.#outside()
      if (v !== this.#outsideSeen) {
        this.#outsideSeen = v
        this.#kept.clear()
      }
    }
    const hit = this.#kept.get(hash)
    if (hit) {
      if (hit.revocations === revocations() && hit.expiresAt > t) return hit.actor
      this.#kept.delete(hash)
    }
    return this.#lookUp(hash, t)
  }

  async #lookUp(hash: string, t: number): Promise<Actor | null> {
    const started = revocations()
    const found = await lookUpToken(this.#db, hash, t)
    if (!found) return null
    if (this.#trusted && started === revocations()) this.#kept.set(hash, { actor: found.actor, expiresAt: found.expiresAt, revocations: started })
    return found.actor
  }

  async close(): Promise<void> {
    this.#kept.clear()
    await this.#listening?.close()
  }
}
