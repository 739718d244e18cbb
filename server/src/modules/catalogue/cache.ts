import type { Db } from '../../db/database.ts'

/**
 * Open list replies are asked for again and again with the same filters (every student's home
 * starts unfiltered); they are kept a few seconds. Any catalogue write made through this module's
 * functions drops them all, so a change shows at once in this process and within seconds elsewhere.
 */
const TTL_MS = 5_000
/** Totals are the costly part of a list and are shared by all its pages and orders. */
export const TOTAL_TTL_MS = 60_000
const MAX_ENTRIES = 2_000

interface Entry { until: number; generation: number; value: Promise<unknown> }

const caches = new WeakMap<Db, Map<string, Entry>>()
let generation = 0

export function cachedList<T>(db: Db, key: string, load: () => Promise<T>, ttlMs = TTL_MS): Promise<T> {
  let entries = caches.get(db)
  if (!entries) {
    entries = new Map()
    caches.set(db, entries)
  }
  const t = Date.now()
  const hit = entries.get(key)
  if (hit && hit.until > t && hit.generation === generation) return hit.value as Promise<T>
  if (hit) entries.delete(key)
  if (entries.size >= MAX_ENTRIES) {
    for (const [k, e] of entries) if (e.until <= t || e.generation !== generation) entries.delete(k)
    if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value as string)
  }
  const value = load()
  const entry = { until: t + ttlMs, generation, value }
  entries.set(key, entry)
  value.catch(() => { if (entries.get(key) === entry) entries.delete(key) })
  return value
}

/** Called after every catalogue write (a transaction is not the database it came from, so all lists go). */
export function forgetCatalogueLists(): void {
  generation++
}
