import type { FastifyInstance, FastifyReply } from 'fastify'
import { acceptedEncoding, ok } from '../../http/envelope.ts'
import { SearchThreadLost, type SearchJob } from './search-pool.ts'
import { searchInstitutions, searchTeachers, type BuiltList } from './search.ts'

/**
 * One page of a provider list as the reply's JSON: on a search thread when there is one, else (or
 * when the thread is lost) here.
 */
export async function buildList(app: FastifyInstance, reply: FastifyReply, job: SearchJob): Promise<BuiltList> {
  const here = async (): Promise<BuiltList> => {
    const page = job.kind === 'organ' ? await searchInstitutions(app.db, job.query, job.base) : await searchTeachers(app.db, job.query, job.base, job.exclude)
    return { bytes: Buffer.from(reply.serialize(ok(page)) as string), ids: page.data.map((c) => c.id) }
  }
  if (!app.searchPool?.working) return here()
  try {
    return await app.searchPool.search({ ...job, encoding: acceptedEncoding(reply.request.headers['accept-encoding']) })
  } catch (err) {
    if (err instanceof SearchThreadLost) return here()
    throw err
  }
}
