/*
 * Binds the catalogue endpoints of the shared contract to their handlers. The two provider lists
 * go through a reply cache and are sent as JSON bytes already made, while the other handlers await
 * a service function and wrap its result with `ok`. Handlers derive the public base address from
 * the request and pass it down, since replies carry absolute URLs.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endpoints, type ProviderSearchQuery } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok, sendSerialized } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { publicBase } from '../../http/urls.ts'
import type { ProviderKind } from './search-index.ts'
import { buildList } from './lists.ts'
import { cachedListReply } from './search.ts'
import {
  goodsDetail, institutionComments, institutionCourses, institutionGrades, institutionInfo, teacherComments, teacherCourses, teacherInfo,
} from './service.ts'

const { catalogue } = endpoints

/** The student-facing catalogue: /index (institutions and goods) and /teachers. */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  // The cache key has no `kind` in it: the path inside `req.url` keeps institution and teacher
  // lists apart. The URL is used as asked, so the same filters in another order make a second
  // entry.
  const listReply = (kind: ProviderKind) =>
    async (req: FastifyRequest<{ Querystring: ProviderSearchQuery }>, reply: FastifyReply) => {
      // `buildList` gets the same query that `cachedListReply` turns into filter clauses; those
      // clauses decide which provider changes concern the kept reply, so the two must not differ.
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

  // Same call as for `gradeDetail`: nothing passed here tells `goodsDetail` which endpoint was
  // asked.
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
