import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { catalogue, type ProviderSearchQuery } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok, sendSerialized } from '../../http/envelope.ts'
import { publicBase } from '../../http/urls.ts'
import type { ProviderKind } from './search-index.ts'
import { SearchThreadLost } from './search-pool.ts'
import { cachedListReply, searchOrgans, searchTeachers } from './search.ts'
import {
  goodsDetail, organComments, organCourses, organGrades, organInfo, teacherComments, teacherCourses, teacherInfo,
} from './service.ts'

/** The student-facing catalogue: /index (institutions and goods) and /teachers. */
export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const listReply = (kind: ProviderKind) =>
    async (req: FastifyRequest<{ Querystring: ProviderSearchQuery }>, reply: FastifyReply) => {
      const base = publicBase(req)
      const search = kind === 'organ' ? searchOrgans : searchTeachers
      const here = async () => reply.serialize(ok(await search(app.db, req.query, base))) as string
      const build = async () => {
        if (!app.searchPool?.working) return here()
        try {
          return await app.searchPool.search({ kind, query: req.query, base })
        } catch (err) {
          if (err instanceof SearchThreadLost) return here()
          throw err
        }
      }
      // The reply names the server's own address, so that is part of the key.
      return sendSerialized(reply, await cachedListReply(app.db, `${base} ${req.url}`, build))
    }

  app.get('/index/organs', { schema: catalogue.organs, config: { auth: 'public' } }, listReply('organ'))

  app.get('/index/organInfo', { schema: catalogue.organInfo }, async (req) =>
    ok(await organInfo(app.db, actorOf(req), req.query, publicBase(req))))

  app.get('/index/organGrades', { schema: catalogue.organGrades }, async (req) =>
    ok(await organGrades(app.db, actorOf(req), req.query, publicBase(req))))

  app.get('/index/organCourses', { schema: catalogue.organCourses }, async (req) =>
    ok(await organCourses(app.db, actorOf(req), req.query, publicBase(req))))

  app.get('/index/organComments', { schema: catalogue.organComments }, async (req) =>
    ok(await organComments(app.db, actorOf(req), req.query, publicBase(req))))

  app.get('/index/gradeDetail', { schema: catalogue.gradeDetail }, async (req) =>
    ok(await goodsDetail(app.db, actorOf(req), req.query, publicBase(req))))

  app.get('/index/courseDetail', { schema: catalogue.courseDetail }, async (req) =>
    ok(await goodsDetail(app.db, actorOf(req), req.query, publicBase(req))))

  app.get('/teachers/index', { schema: catalogue.teachers, config: { auth: 'public' } }, listReply('teacher'))

  app.get('/teachers/info', { schema: catalogue.teacherInfo }, async (req) =>
    ok(await teacherInfo(app.db, actorOf(req), req.query, publicBase(req))))

  app.get('/teachers/courses', { schema: catalogue.teacherCourses }, async (req) =>
    ok(await teacherCourses(app.db, actorOf(req), req.query, publicBase(req))))

  app.get('/teachers/comments', { schema: catalogue.teacherComments }, async (req) =>
    ok(await teacherComments(app.db, actorOf(req), req.query, publicBase(req))))
}
