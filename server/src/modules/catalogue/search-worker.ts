// One search thread of SearchPool: its own connection to the embedded database, read only by use.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../../db/database.ts'
import { COMPRESS_FROM_BYTES, compressBytes } from '../../http/envelope.ts'
import { BusinessError } from '../../shared/errors.ts'
import { forgetCatalogueLists, keepShare } from './cache.ts'
import { makeList, serializerFrom, type ListSerializer } from './list-reply.ts'
import type { ProviderKind } from '../../shared/actor.ts'
import { THREAD_PAGE_CACHE_KIB, type SearchAnswer, type SearchMessage } from './search-protocol.ts'

const { file, threads } = workerData as { file: string; threads: number }
// The file's pages are in the system's cache anyway; a big cache in every thread only adds up.
const { db } = openDatabase({ url: '', file, cacheKib: THREAD_PAGE_CACHE_KIB })
keepShare(threads)
const port = parentPort!
/** The main thread's own list serializers, sent before the first list of each kind. */
const serializers = new Map<ProviderKind, ListSerializer>()

port.on('message', async (m: SearchMessage) => {
  if (m.type === 'forget') {
    forgetCatalogueLists(m.scope)
    return
  }
  if (m.type === 'serializer') {
    serializers.set(m.kind, serializerFrom(m.source))
    return
  }
  try {
    const serialize = serializers.get(m.kind)
    if (!serialize) throw new Error(`no serializer for the lists of ${m.kind}`)
    // Encoded here and handed over: the main thread, the one that serves every request, neither
    // copies the text nor encodes it. So is the compressed copy the asking client will be sent
    // (copied out of zlib's buffer into one of its own, so that it can move).
    const { bytes, ids } = await makeList(db, m, serialize)
    const compressed = m.encoding && bytes.length >= COMPRESS_FROM_BYTES
      ? { encoding: m.encoding, bytes: new Uint8Array(compressBytes(bytes, m.encoding)) }
      : undefined
    port.postMessage({ id: m.id, bytes, ids, compressed } satisfies SearchAnswer,
      compressed ? [bytes.buffer, compressed.bytes.buffer] : [bytes.buffer])
  } catch (err) {
    port.postMessage((err instanceof BusinessError
      ? { id: m.id, refusal: { msg: err.message, code: err.code } }
      : { id: m.id, failure: err instanceof Error ? err.message : String(err) }) satisfies SearchAnswer)
  }
})
port.postMessage({ ready: true } satisfies SearchAnswer)
