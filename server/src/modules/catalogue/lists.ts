import type { ProviderSearchQuery } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { keepCompressedCopy, type KeptAsk } from '../../http/envelope.ts'
import { cachedList, LISTS, type ListTag } from './cache.ts'
import { makeList } from './list-reply.ts'
import { listSerializer } from './list-schemas.ts'
import type { ProviderKind } from '../../shared/actor.ts'
import { SearchThreadLost, type SearchPool } from './search-pool.ts'
import type { BuiltList, SearchJob } from './search-protocol.ts'
import { searchClauses } from './search.ts'

/** A provider list: its kind, its search fields, and the providers it leaves out (an institution's recommendations). */
export interface ProviderListAsk {
  kind: ProviderKind
  query: ProviderSearchQuery
  exclude?: readonly number[]
}

/**
 * A provider list reply as the bytes sent, kept a few seconds under the address exactly as asked:
 * the same lists are asked for again and again (every student's home starts unfiltered), and
 * turning a page of cards into JSON costs more than everything else a served-again reply needs.
 * It follows the changes of its kind's lists that touch its filter or its cards. A list not kept
 * is made on a search thread when there is one.
 */
export function providerList(db: Db, pool: SearchPool | null, list: ProviderListAsk, at: KeptAsk): Promise<Buffer> {
  // The cards name the server's own address, so that is part of the key, as are the providers left out.
  const left = list.exclude?.length ? ` ${[...new Set(list.exclude)].sort((a, b) => a - b).join(',')}` : ''
  let tag: ListTag | undefined
  try {
    tag = { kind: list.kind, clauses: searchClauses(list.query).clauses, shows: null }
  } catch {
    // A refusal: never kept anyway.
  }
  return cachedList(db, `${at.base} ${at.url}${left}`, async () => {
    const { bytes, ids, compressed } = await buildList(db, pool, { ...list, base: at.base, encoding: at.encoding })
    if (tag) tag.shows = ids
    const kept = asBuffer(bytes)
    if (compressed) keepCompressedCopy(kept, compressed.encoding, asBuffer(compressed.bytes))
    return kept
  }, LISTS, tag)
}

/** Bytes as a Buffer, without copying them. */
const asBuffer = (bytes: Uint8Array): Buffer => (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))

/**
 * One page of a provider list as the reply's JSON: on a search thread when there is one, else (or
 * when the thread is lost) here, by the same function and serializer.
 */
export async function buildList(db: Db, pool: SearchPool | null, job: SearchJob): Promise<BuiltList> {
  if (!pool?.working) return makeList(db, job, listSerializer(job.kind))
  try {
    return await pool.search(job)
  } catch (err) {
    if (err instanceof SearchThreadLost) return makeList(db, job, listSerializer(job.kind))
    throw err
  }
}
