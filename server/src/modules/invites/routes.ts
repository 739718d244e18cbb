import type { FastifyInstance } from 'fastify'
import { endpoints, INVITE_STATE } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok, sendKeptReply } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { publicBase } from '../../http/urls.ts'
import { providerList } from '../catalogue/service.ts'
import {
  handleInvitation, invitations, inviteTeacher, setTeacherShare, recommendationSearchOf, REFUSAL_COOLDOWN_SECONDS, type InviteOptions,
} from './service.ts'

const { recruiting } = endpoints

/** Invitations between institutions and teachers (/brisko/invites) and the teachers an institution might invite. */
export async function inviteRoutes(app: FastifyInstance): Promise<void> {
  const options = (): InviteOptions => ({
    maxWaiting: app.settings.invitationsMaxWaiting, cooldownSeconds: REFUSAL_COOLDOWN_SECONDS, now: app.clock.now(),
  })

  route(app, recruiting.inviteTeacher, async (req) => ok(await inviteTeacher(app.db, actorOf(req), req.body, options()), '已发起邀请'))
  route(app, recruiting.teacherShare, async (req) => {
    await setTeacherShare(app.db, actorOf(req), req.body)
    return ok(null, '课时分成已更新')
  })
  route(app, recruiting.index, async (req) => ok(await invitations(app.db, actorOf(req), req.query, publicBase(req))))
  route(app, recruiting.handle, async (req) =>
    ok(await handleInvitation(app.db, actorOf(req), req.body, app.clock.now()), req.body.handle === INVITE_STATE.accepted ? '已接受' : '已拒绝'))
  // Kept like the student lists, under the teachers left out too (read anew each time, so a change
  // of the roster or the invitations shows at once).
  route(app, recruiting.teachers, async (req, reply) => {
    const search = await recommendationSearchOf(app.db, actorOf(req), req.query)
    return sendKeptReply(req, reply, (at) => providerList(app.db, app.searchPool, { kind: 'teacher', ...search }, at))
  })
}
