import type { FastifyInstance } from 'fastify'
import { endpoints, INVITE_STATE } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok, sendSerialized } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { publicBase } from '../../http/urls.ts'
import { buildList } from '../catalogue/service.ts'
import {
  handleInvitation, invitations, inviteTeacher, recommendationSearchOf, REFUSAL_COOLDOWN_SECONDS, type InviteOptions,
} from './service.ts'

const { recruiting } = endpoints

/** Invitations between institutions and teachers (/brisko/invites) and the teachers an institution might invite. */
export async function inviteRoutes(app: FastifyInstance): Promise<void> {
  const options = (): InviteOptions => ({
    maxWaiting: app.settings.invitationsMaxWaiting, cooldownSeconds: REFUSAL_COOLDOWN_SECONDS, now: app.clock.now(),
  })

  route(app, recruiting.inviteTeacher, async (req) => ok(await inviteTeacher(app.db, actorOf(req), req.body, options()), '已发起邀请'))
  route(app, recruiting.index, async (req) => ok(await invitations(app.db, actorOf(req), req.query, publicBase(req))))
  route(app, recruiting.handle, async (req) =>
    ok(await handleInvitation(app.db, actorOf(req), req.body, app.clock.now()), req.body.handle === INVITE_STATE.accepted ? '已接受' : '已拒绝'))
  // Each institution leaves out teachers of its own, so these pages are not kept like the student's.
  route(app, recruiting.teachers, async (req, reply) => {
    const { query, exclude } = await recommendationSearchOf(app.db, actorOf(req), req.query)
    const built = await buildList(app, reply, { kind: 'teacher', query, base: publicBase(req), exclude })
    return sendSerialized(reply, Buffer.from(built.json))
  })
}
