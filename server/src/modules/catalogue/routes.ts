import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endpoints, type ProviderSearchQuery } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok, sendSerialized } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { publicBase } from '../../http/urls.ts'
import type { ProviderKind } from './search-index.ts'
import { SearchThreadLost, type SearchJob } from './search-pool.ts'
import { cachedListReply, searchInstitutions, searchTeachers, type BuiltList } from './search.ts'
import {
  goodsDetail, institutionComments, institutionCourses, institutionGrades, institutionInfo, teacherComments, teacherCourses, teacherInfo,
} from './service.ts'

const { catalogue } = endpoints

/**
 * One page of a provider list as the reply's JSON: on a search thread when there is one, else (or
 * when the thread is lost) here.
 */
export async function buildList(app: FastifyInstance, reply: FastifyReply, job: SearchJob): Promise<BuiltList> {
  const here = async (): Promise<BuiltList> => {
    const page = job.kind === 'organ' ? await searchInstitutions(app.db, job.query, job.base) : await searchTeachers(app.db, job.query, job.base, job.exclude)
    return { json: reply.serialize(ok(page)) as string, ids: page.data.map((c) => c.id) }
  }
  if (!app.searchPool?.working) return here()
  try {
    return await app.searchPool.search(job)
  } catch (err) {
    if (err instanceof SearchThreadLost) return here()
    throw err
  }
}

/** The student-facing catalogue: /index (institutions and goods) and /teachers. */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const listReply = (kind: ProviderKind) =>
    async (req: FastifyRequest<{ Querystring: ProviderSearchQuery }>, reply: FastifyReply) => {
      const job = { kind, query: req.query, base: publicBase(req) }
      // The reply names the server's own address, so that is part of the key.
      return sendSerialized(reply, await cachedListReply(app.db, `${job.base} ${req.url}`, kind, req.query, () => buildList(app, reply, job)))
    }

  route(app, catalogue.organs, listReply('organ'))

  route(app, catalogue.organInfo, async (req) =>
    ok(await institutionInfo(app.db, actorOf(req), req.query, publicBase(req))))

  route(app, catalogue.organGrades, async (req) =>
    ok(await institutionGrades(app.db, actorOf(req), req.query, publicBase(req), app.clock.now())))

  route(app, catalogue.organCourses, async (req) =>
    ok(await institutionCourses(app.db, actorOf(req), req.query, publicBase(req))))

  route(app, catalogue.organComments, async (req) =>
    ok(await institutionComments(app.db, actorOf(req), req.query, publicBase(req))))

  route(app, catalogue.gradeDetail, async (req) =>
    ok(await goodsDetail(app.db, actorOf(req), req.query, publicBase(req), app.clock.now())))

  route(app, catalogue.courseDetail, async (req) =>
    ok(await goodsDetail(app.db, actorOf(req), req.query, publicBase(req), app.clock.now())))

  route(app, catalogue.teachers, listReply('teacher'))

  route(app, catalogue.teacherInfo, async (req) =>
    ok(await teacherInfo(app.db, actorOf(req), req.query, publicBase(req))))

  route(app, catalogue.teacherCourses, async (req) =>
    ok(await teacherCourses(app.db, actorOf(req), req.query, publicBase(req))))

  route(app, catalogue.teacherComments, async (req) =>
    ok(await teacherComments(app.db, actorOf(req), req.query, publicBase(req))))
}
