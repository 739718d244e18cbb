/*
 * Binds the student-facing catalogue endpoints of the contract to the functions that answer them,
 * holding no queries or rules of its own. The two provider lists go through `sendKeptReply`, which
 * receives a callback and sends the reply itself. The other handlers await a service function and
 * wrap its result in `ok`, passing on the actor and the public base taken from the request.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok, sendKeptReply } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { publicBase } from '../../http/urls.ts'
import { providerList } from './lists.ts'
import type { SearchPool } from './search-pool.ts'
import {
  goodsDetail, institutionComments, institutionCourses, institutionGrades, institutionInfo, teacherComments, teacherCourses, teacherInfo,
} from './service.ts'

const { catalogue } = endpoints

/**
 * This only informs the type checker; the property itself has to be set on the instance before a
 * list request reads it.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** null: lists are made on the main thread (PostgreSQL, or SEARCH_WORKERS=0) */
    searchPool: SearchPool | null
  }
}

/** The student-facing catalogue: /index (institutions and goods) and /teachers. */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  // `providerList` is given the query but neither the actor nor the public base, so a list cannot
  // vary with who asks beyond what the query says.
  route(app, catalogue.organs, (req, reply) =>
    sendKeptReply(req, reply, (at) => providerList(app.db, app.searchPool, { kind: 'institution', query: req.query }, at)))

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

  // Same call as for `gradeDetail`: `goodsDetail` is not told which of the two routes was asked.
  route(app, catalogue.courseDetail, async (req) =>
    ok(await goodsDetail(app.db, actorOf(req), req.query, publicBase(req), app.clock.now())))

  route(app, catalogue.teachers, (req, reply) =>
    sendKeptReply(req, reply, (at) => providerList(app.db, app.searchPool, { kind: 'teacher', query: req.query }, at)))

  route(app, catalogue.teacherInfo, async (req) =>
    ok(await teacherInfo(app.db, actorOf(req), req.query, publicBase(req))))

  route(app, catalogue.teacherCourses, async (req) =>
    ok(await teacherCourses(app.db, actorOf(req), req.query, publicBase(req))))

  route(app, catalogue.teacherComments, async (req) =>
    ok(await teacherComments(app.db, actorOf(req), req.query, publicBase(req))))
}
