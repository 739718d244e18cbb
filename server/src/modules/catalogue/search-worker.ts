// One search thread of SearchPool: its own connection to the embedded database, read only by use.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../../db/database.ts'
import { BusinessError, COMPRESS_FROM_BYTES, compressBytes, ok } from '../../http/envelope.ts'
import { forgetCatalogueLists, keepShare } from './cache.ts'
import { THREAD_PAGE_CACHE_KIB, type SearchAnswer, type SearchMessage } from './search-pool.ts'
import { searchInstitutions, searchTeachers } from './search.ts'

const { file, threads } = workerData as { file: string; threads: number }
// The file's pages are in the system's cache anyway; a big cache in every thread only adds up.
const { db } = openDatabase({ url: '', file, cacheKib: THREAD_PAGE_CACHE_KIB })
keepShare(threads)
const port = parentPort!
const encoder = new TextEncoder()

port.on('message', async (m: SearchMessage) => {
  if (m.type === 'forget') {
    forgetCatalogueLists(m.scope)
    return
  }
  let answer: SearchAnswer
  try {
    const page = m.kind === 'organ' ? await searchInstitutions(db, m.query, m.base) : await searchTeachers(db, m.query, m.base, m.exclude)
    // Encoded here and handed over: the main thread, the one that serves every request, neither
    // copies the text nor encodes it.
    const bytes = encoder.encode(JSON.stringify(ok(page)))
    // So is the compressed copy the asking client will be sent.
    const copy = m.encoding && bytes.length >= COMPRESS_FROM_BYTES ? compressBytes(bytes, m.encoding) : null
    // A copy of its own, not a view of a shared pool, so that its memory can move.
    const packed = copy ? new Uint8Array(copy) : null
    const compressed = packed && m.encoding ? { encoding: m.encoding, bytes: packed } : undefined
    port.postMessage({ id: m.id, bytes, ids: page.data.map((c) => c.id), compressed } satisfies SearchAnswer,
      packed ? [bytes.buffer, packed.buffer] : [bytes.buffer])
    return
  } catch (err) {
    answer = err instanceof BusinessError
      ? { id: m.id, refusal: { msg: err.message, code: err.code } }
      : { id: m.id, failure: err instanceof Error ? err.message : String(err) }
  }
  port.postMessage(answer)
})
port.postMessage({ ready: true } satisfies SearchAnswer)
