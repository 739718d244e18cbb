import { LRUCache } from 'lru-cache'
import type { Db } from '../../db/database.ts'
import { keptSize } from '../../http/envelope.ts'
import type { ProviderKind } from '../../shared/actor.ts'

/**
 * Open list replies are asked for again and again with the same filters (every student's home
 * starts unfiltered); they are kept a few seconds. A catalogue write drops what it may have
 * changed: everything, the values that show scores, or (a provider's goods or card changed) only
 * the lists and totals whose filters the change touched and the cards it changed; so a change
 * shows at once in this process and within seconds elsewhere.
 */
export interface Store {
  ttlMs: number
  max: number
  /** whether its values show scores or follow them (a new review makes them old) */
  scores: boolean
  /**
   * At most this many bytes of values kept, each weighed by `sizeOf` once made: a count alone lets
   * a store of long replies (teachers' lists carry their CVs) hold several times what it does of
   * short ones.
   */
  maxBytes?: number
  sizeOf?: (value: unknown) => number
}

/**
 * List replies, with the compressed copy made with them (one made later for another client comes
 * on top: a fifth of the size or less).
 */
export const LISTS: Store = {
  ttlMs: 5_000, max: 2_000, scores: true,
  maxBytes: 16 * 1024 * 1024, sizeOf: (v) => (v instanceof Uint8Array ? keptSize(v) : 0),
}
/** Totals are the costly part of a list and are shared by all its pages and orders. */
export const TOTALS: Store = { ttlMs: 60_000, max: 20_000, scores: false }
/** A rare filter's matches, ids by id and by rank: its other pages and orders are cut from them. */
export interface KeptMatches { byId: Float64Array; byRank: Float64Array }
export const MATCHES: Store = {
  ttlMs: 60_000, max: 5_000, scores: true,
  maxBytes: 8 * 1024 * 1024, sizeOf: (v) => (v as KeptMatches).byId.byteLength * 2,
}
/** A provider's card, shared by every list it shows in (page 1 of most searches holds the same few). */
export const CARDS: Store = { ttlMs: 30_000, max: 20_000, scores: true }

/**
 * The bytes of list replies this process keeps (each process its share of what all keep):
 * before the first list is kept.
 */
export function keepListBytes(bytes: number): void {
  LISTS.maxBytes = Math.max(1, Math.floor(bytes))
}

/**
 * A search thread keeps its share of what one process would: the threads together then hold
 * about as many totals and cards as one would, not one full set each.
 */
export function keepShare(threads: number): void {
  for (const store of [TOTALS, CARDS]) store.max = Math.max(100, Math.ceil(store.max / threads))
}

/**
 * What one provider write changed for the student lists of its kind: the filter tokens whose
 * match changed for some provider (a list or total that asks for one of them may be another now)
 * and the providers whose cards changed (their cards go, and every list that shows them).
 */
export interface ProviderChange {
  kind: ProviderKind
  tokens: string[]
  cards: number[]
}

/** What a write changed: anything, only scores (a review: who is listed, and how many, stays), or one kind's lists. */
export type ChangeScope = 'all' | 'scores' | ProviderChange

/**
 * What a kept value depends on: the lists of one kind, by the clauses of their filter, and the
 * cards they show (`shows` null while the value is being made: any card change may touch it).
 * A value kept without one goes with every change.
 */
export interface ListTag {
  kind: ProviderKind
  clauses?: string[][]
  shows?: number[] | null
}

interface Entry { generation: number; scoreGeneration: number; seq: number; tag?: ListTag; value: Promise<unknown> }

interface LoggedChange { seq: number; at: number; kind: ProviderKind; tokens: Set<string>; cards: Set<number> }

// Each store has a cache of its own, so many short-lived entries of one store never push out another's.
const caches = new WeakMap<Db, Map<Store, LRUCache<string, Entry>>>()
let generation = 0
let scoreGeneration = 0
/** Provider changes of the last minute or so, oldest first: an entry made before one it touches is old. */
const changes: LoggedChange[] = []
let seq = 0
/** Longer than any entry lives (lifetimes vary up to a fifth above their store's). */
const CHANGES_KEPT_MS = Math.max(LISTS.ttlMs, TOTALS.ttlMs, MATCHES.ttlMs, CARDS.ttlMs) * 1.25

function touches(tag: ListTag | undefined, c: LoggedChange): boolean {
  if (!tag) return true
  if (tag.kind !== c.kind) return false
  if (tag.clauses?.some((clause) => clause.some((t) => c.tokens.has(t)))) return true
  if (tag.shows === null) return c.cards.size > 0
  return tag.shows?.some((id) => c.cards.has(id)) ?? false
}

function isCurrent(e: Entry, store: Store): boolean {
  if (e.generation !== generation || (store.scores && e.scoreGeneration !== scoreGeneration)) return false
  for (let i = changes.length - 1; i >= 0 && changes[i].seq > e.seq; i--) if (touches(e.tag, changes[i])) return false
  return true
}

function keptOf(db: Db, store: Store): LRUCache<string, Entry> {
  let stores = caches.get(db)
  if (!stores) {
    stores = new Map()
    caches.set(db, stores)
  }
  let kept = stores.get(store)
  if (!kept) {
    kept = new LRUCache<string, Entry>(store.maxBytes ? { max: store.max, maxSize: store.maxBytes } : { max: store.max })
    stores.set(store, kept)
  }
  return kept
}

/** How often a kept list was found current, and how often one was made (for the metrics). */
export const keptListLookups = { hits: 0, misses: 0 }

/** The value kept under `key`, or made by `load` and kept; `tag` says which changes it follows. */
export function cachedList<T>(db: Db, key: string, load: () => Promise<T>, store: Store = LISTS, tag?: ListTag): Promise<T> {
  const kept = keptOf(db, store)
  const hit = kept.get(key)
  if (hit && isCurrent(hit, store)) {
    keptListLookups.hits++
    return hit.value as Promise<T>
  }
  keptListLookups.misses++
  const value = load()
  const entry: Entry = { generation, scoreGeneration, seq, tag, value }
  // Lifetimes vary a little, so that lists made together (at start, after a write) are not all
  // made again at the same moment. A value being made weighs a byte until it is made.
  const weighed = Boolean(store.maxBytes)
  kept.set(key, entry, { ttl: store.ttlMs * (0.8 + Math.random() * 0.4), size: weighed ? 1 : 0 })
  value.then((v) => {
    // Weighed once made; one value bigger than the whole store is not kept and pushes nothing out.
    if (weighed && kept.peek(key) === entry) kept.set(key, entry, { size: Math.max(1, Math.ceil(store.sizeOf?.(v) ?? 0)), noUpdateTTL: true })
  }, () => { if (kept.peek(key) === entry) kept.delete(key) })
  return value
}

/** The value kept under `key` while it is current, without making one. */
export function keptValue<T>(db: Db, key: string, store: Store): Promise<T> | undefined {
  const hit = keptOf(db, store).get(key)
  return hit && isCurrent(hit, store) ? hit.value as Promise<T> : undefined
}

/**
 * The values for `ids`, each kept in `store` under `keyOf(id)`; those not kept are loaded together
 * in one call, which answers for the ids it was given (an id it leaves out reads as missing).
 */
export async function cachedEach<T>(db: Db, store: Store, ids: number[], keyOf: (id: number) => string,
  load: (ids: number[]) => Promise<Map<number, T>>, tagOf?: (id: number) => ListTag): Promise<(T | undefined)[]> {
  const missing: number[] = []
  let batch: Promise<Map<number, T>> | undefined
  // A miss calls its loader at once, so every missing id is listed before the batch starts.
  const values = ids.map((id) => cachedList(db, keyOf(id), () => {
    missing.push(id)
    batch ??= Promise.resolve().then(() => load(missing))
    return batch.then((found) => found.get(id))
  }, store, tagOf?.(id)))
  return Promise.all(values)
}

const forgetListeners = new Set<(scope: ChangeScope) => void>()

/**
 * Called after every catalogue write (a transaction is not the database it came from, so the
 * values of every database follow it): 'all' drops everything, 'scores' keeps the totals, a
 * provider change drops only what it touches.
 */
export function forgetCatalogueLists(scope: ChangeScope = 'all'): void {
  if (scope === 'all') generation++
  else if (scope === 'scores') scoreGeneration++
  else if (scope.tokens.length || scope.cards.length) {
    const at = Date.now()
    while (changes.length && changes[0].at < at - CHANGES_KEPT_MS) changes.shift()
    changes.push({ seq: ++seq, at, kind: scope.kind, tokens: new Set(scope.tokens), cards: new Set(scope.cards) })
  } else return
  for (const l of forgetListeners) l(scope)
}

/** `listener` runs after each `forgetCatalogueLists` (search threads keep caches of their own); returns its removal. */
export function onForgetCatalogueLists(listener: (scope: ChangeScope) => void): () => void {
  forgetListeners.add(listener)
  return () => forgetListeners.delete(listener)
}
