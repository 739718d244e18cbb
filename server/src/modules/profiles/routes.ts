/*
 * Binds each profile endpoint of the shared contract to one service call and wraps the outcome in
 * the reply envelope. The handlers keep no rules themselves: they pass on the database, the acting
 * account and the request's input, and a call that throws never reaches its success reply.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { publicBase } from '../../http/urls.ts'
import {
  institutionDetail, registerInstitution, registerTeacher, switchState, teacherDetail, updateInstitution, updateTeacher,
  type ProfileOptions,
} from './service.ts'

const { profiles } = endpoints

/** The providers' own profiles (/brisko/teachers/teachers, /brisko/organs/organs) and the work state. */
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  // A function, so each register or update reads the clock during its own request; an object built
  // once here would give later submissions the time of route registration.
  const options = (): ProfileOptions => ({ approval: app.settings.approval, now: app.clock.now() })

  route(app, profiles.teacherDetail, async (req) => ok(await teacherDetail(app.db, actorOf(req), req.query, publicBase(req))))
  route(app, profiles.teacherRegister, async (req) => {
    await registerTeacher(app.db, actorOf(req), req.body, options())
    return ok(null, '注册成功')
  })
  route(app, profiles.teacherUpdate, async (req) => {
    await updateTeacher(app.db, actorOf(req), req.query, req.body, options())
    return ok(null, '更新成功')
  })
  // Unlike the teacher detail, no query is passed: the service has only the acting account to
  // choose the profile by.
  route(app, profiles.organDetail, async (req) => ok(await institutionDetail(app.db, actorOf(req), publicBase(req))))
  route(app, profiles.organRegister, async (req) => {
    await registerInstitution(app.db, actorOf(req), req.body, options())
    return ok(null, '注册成功')
  })
  route(app, profiles.organUpdate, async (req) => {
    await updateInstitution(app.db, actorOf(req), req.query, req.body, options())
    return ok(null, '更新成功')
  })
  // Needs the current time but not the approval setting, so it bypasses `options`.
  route(app, profiles.switchState, async (req) => {
    await switchState(app.db, actorOf(req), req.body, app.clock.now())
    return ok(null, '状态已更新')
  })
}
