// A list reply is made by one function and written by one serializer, wherever it is made: the
// serializer fast-json-stringify compiles from the contract's reply schema (list-schemas.ts), as
// source. The main thread and every search thread run that same source, so a list's bytes do not
// depend on the thread that made them, and hold only what the schema allows. A thread gets the
// source, not the schema: it loads neither the schema library nor the compiler, only the
// serializer's small runtime.
import Serializer from 'fast-json-stringify/lib/serializer.js'
import type { Db } from '../../db/database.ts'
import { ok } from '../../http/envelope.ts'
import type { SearchJob } from './search-protocol.ts'
import { searchInstitutions, searchTeachers } from './search.ts'

/** Writes a whole reply envelope as JSON text. */
export type ListSerializer = (reply: unknown) => string

/** The compiled source's one import. */
const RUNTIME = 'fast-json-stringify/lib/serializer'

/**
 * The serializer a compiled source defines. The source is made by this server from its own
 * contract (never from anything a client sent): a CommonJS module body, run with the runtime it
 * asks for.
 */
export function serializerFrom(source: string): ListSerializer {
  const module: { exports?: ListSerializer } = {}
  const need = (name: string) => {
    if (name !== RUNTIME) throw new Error(`a list serializer asked for ${name}`)
    return Serializer
  }
  new Function('require', 'module', source)(need, module)
  if (typeof module.exports !== 'function') throw new Error('a list serializer source defines no serializer')
  return module.exports
}

const encoder = new TextEncoder()

/**
 * One page of a provider list as the reply's JSON (UTF-8, in a buffer of its own, which a thread
 * hands over without a copy) and the providers it shows.
 */
export async function makeList(db: Db, job: SearchJob, serialize: ListSerializer): Promise<{ bytes: Uint8Array<ArrayBuffer>; ids: number[] }> {
  const page = job.kind === 'institution' ? await searchInstitutions(db, job.query, job.base) : await searchTeachers(db, job.query, job.base, job.exclude)
  return { bytes: encoder.encode(serialize(ok(page))), ids: page.data.map((c) => c.id) }
}
