// What the main thread and a search thread say to each other. Both sides import this file, so it
// holds types and constants only: what the main thread alone needs (the serializer's compiler, the
// contract's schemas) stays out of a thread's code.
import type { ProviderSearchQuery } from '@tavelo/contract'
import type { Encoding } from '../../http/envelope.ts'
import type { ChangeScope } from './cache.ts'
import type { ProviderKind } from '../../shared/actor.ts'

export interface SearchJob {
  kind: ProviderKind
  query: ProviderSearchQuery
  base: string
  /** teachers left out (an institution's recommendations) */
  exclude?: readonly number[]
  /** the compression the asking client accepts: the thread makes that copy too */
  encoding?: Encoding | null
}

/** A list reply as made: its JSON's bytes, the providers its cards show, and a compressed copy when one was made with it. */
export interface BuiltList { bytes: Uint8Array; ids: number[]; compressed?: { encoding: Encoding; bytes: Uint8Array } }

/** What a search thread answers: the reply's JSON, a refusal for the user, or a failure. */
export type SearchAnswer =
  | { ready: true }
  /** the reply's JSON as UTF-8, in a buffer of its own (handed over, not copied) */
  | ({ id: number } & BuiltList)
  | { id: number; refusal: { msg: string; code: number } }
  | { id: number; failure: string }

export type SearchMessage =
  | ({ type: 'search'; id: number } & SearchJob)
  | { type: 'forget'; scope: ChangeScope }
  /** the source of a kind's list serializer, sent before the thread's first list of that kind */
  | { type: 'serializer'; kind: ProviderKind; source: string }

/** A thread's SQLite page cache (KiB). */
export const THREAD_PAGE_CACHE_KIB = 2048
