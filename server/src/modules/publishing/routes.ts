/*
 * Binds the contract's publishing endpoints to the service functions and keeps only HTTP concerns
 * here. Handlers take the actor from the request, pass query or body on, and wrap the outcome in
 * `ok`. Field and ownership checks live in the service, which throws BusinessError, so a refused
 * request never reaches its success text.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { publicBase } from '../../http/urls.ts'
import {
  addRosterTeacher, courseDetail, deleteOwnGoods, gradeDetail, listGoods, publishCourse, publishGrade, removeRosterTeacher, roster, rosterTeacher,
  updateCourse, updateGrade, updateRosterTeacher, type PublishingOptions,
} from './service.ts'

const { publishing } = endpoints

/** Providers' courses and classes (/brisko/courses, /brisko/grades) and the institution's roster (/brisko/organs/teachers). */
export async function publishingRoutes(app: FastifyInstance): Promise<void> {
  // A function, not a constant: the limits are read from `app.settings` on each call. Prices are
  // in fen, so 50000 means 500 yuan.
  const options = (): PublishingOptions => ({
    maxPlaces: app.settings.publishMaxPlaces, maxPriceFen: app.settings.publishMaxPriceFen, rosterMax: app.settings.rosterMaxTeachers,
  })

  // Serves classes too: `activity` 1 in the query lists classes, any other value courses.
  route(app, publishing.courses, async (req) => ok(await listGoods(app.db, actorOf(req), req.query, publicBase(req))))
  route(app, publishing.courseDetail, async (req) => ok(await courseDetail(app.db, actorOf(req), req.query, publicBase(req))))
  // The base lets a cover sent as this server's full address be stored as its path.
  route(app, publishing.publishCourse, async (req) =>
    ok(await publishCourse(app.db, actorOf(req), req.body, publicBase(req), options()), '课程已发布'))
  route(app, publishing.updateCourse, async (req) =>
    ok(await updateCourse(app.db, actorOf(req), req.query, req.body, publicBase(req), options()), '课程已更新'))

  route(app, publishing.gradeDetail, async (req) => ok(await gradeDetail(app.db, actorOf(req), req.query, publicBase(req))))
  route(app, publishing.publishGrade, async (req) =>
    ok(await publishGrade(app.db, actorOf(req), req.body, publicBase(req), options()), '开班已发布'))
  route(app, publishing.updateGrade, async (req) =>
    ok(await updateGrade(app.db, actorOf(req), req.query, req.body, publicBase(req), options()), '开班已更新'))

  // The literal 'course' matters: a class's id sent here is refused as a course that does not
  // exist.
  route(app, publishing.deleteCourse, async (req) => {
    await deleteOwnGoods(app.db, actorOf(req), req.body, 'course')
    return ok(null, '课程已删除')
  })
  route(app, publishing.deleteGrade, async (req) => {
    await deleteOwnGoods(app.db, actorOf(req), req.body, 'class')
    return ok(null, '开班已删除')
  })
  route(app, publishing.removeRosterTeacher, async (req) => {
    // `id` in this body is the teacher's profile id, not a goods id.
    await removeRosterTeacher(app.db, actorOf(req), req.body)
    return ok(null, '老师已删除')
  })

  route(app, publishing.roster, async (req) => ok(await roster(app.db, actorOf(req), req.query, publicBase(req))))
  route(app, publishing.addRosterTeacher, async (req) =>
    ok(await addRosterTeacher(app.db, actorOf(req), req.body, publicBase(req), options()), '提交成功'))
  route(app, publishing.rosterTeacher, async (req) => ok(await rosterTeacher(app.db, actorOf(req), req.query, publicBase(req))))
  // Takes no options: `rosterMax` limits additions only, and an update leaves the roster's size
  // unchanged.
  route(app, publishing.updateRosterTeacher, async (req) =>
    ok(await updateRosterTeacher(app.db, actorOf(req), req.query, req.body, publicBase(req)), '提交成功'))
}
