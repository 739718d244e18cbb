// The console's day-to-day pages: the figures, users, reviews, what the app shows and messages
// to many. Each route calls one service function.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints } from '@tavelo/contract'
import { operatorOf } from '../../http/console-auth.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { absolute, publicBase } from '../../http/urls.ts'
import { consoleOperator } from '../../shared/operator.ts'
import { pictureUploadLimits, storePicture, uploadedFile } from '../uploads/service.ts'
import { broadcastPage, sendBroadcast } from './broadcasts.ts'
import { activityList, bannerList, deleteBanner, documents, saveActivity, saveBanner, saveDocument } from './content.ts'
import { dashboard } from './dashboard.ts'
import { hideReview, reviewPage, showReview } from './reviews.ts'
import { searchUsers, startUser, stopUser, userDetail } from './users.ts'

/**
 * Registers the console's routes for figures, users, reviews, documents, banners, activities,
 * broadcasts and banner pictures on the Fastify instance it is given. Handlers take the database
 * and the clock from `app`, hand the request's query or body to a service and wrap the result in
 * `ok`. Changes to accounts, reviews, content and broadcasts also carry the acting operator. A
 * refusal travels as a thrown error, so a success message is reached only once the awaited service
 * call has returned.
 */
const api = endpoints.console

export async function consoleOperationRoutes(app: FastifyInstance): Promise<void> {
  // Read at each call: a time taken once at registration would stamp every later action with the
  // start-up time.
  const now = () => app.clock.now()
  // Built per request, because both the operator and the address come from it.
  const by = (req: FastifyRequest) => consoleOperator(operatorOf(req), req.ip)

  route(app, api.dashboard, async () => ok(await dashboard(app.db, now())))

  route(app, api.users, async (req) => ok(await searchUsers(app.db, req.query)))
  // The base goes along because the detail turns the stored avatar path into an absolute URL.
  route(app, api.user, async (req) => ok(await userDetail(app.db, req.query.id, publicBase(req))))
  route(app, api.userStop, async (req) => {
    await stopUser(app.db, by(req), req.body, now())
    return ok(null, '账号已停用')
  })
  route(app, api.userStart, async (req) => {
    await startUser(app.db, by(req), req.body, now())
    return ok(null, '账号已恢复')
  })

  route(app, api.reviews, async (req) => ok(await reviewPage(app.db, req.query)))
  route(app, api.reviewHide, async (req) => {
    await hideReview(app.db, by(req), req.body, now())
    return ok(null, '评价已隐藏')
  })
  route(app, api.reviewShow, async (req) => {
    await showReview(app.db, by(req), req.body, now())
    return ok(null, '评价已恢复')
  })

  route(app, api.documents, async () => ok(await documents(app.db)))
  route(app, api.documentSave, async (req) => {
    await saveDocument(app.db, by(req), req.body, now())
    return ok(null, '已保存')
  })
  route(app, api.banners, async (req) => ok(await bannerList(app.db, publicBase(req))))
  route(app, api.bannerSave, async (req) => ok(await saveBanner(app.db, by(req), req.body, now()), '已保存'))
  route(app, api.bannerDelete, async (req) => {
    await deleteBanner(app.db, by(req), req.body.id, now())
    return ok(null, '已删除')
  })
  route(app, api.activities, async () => ok(await activityList(app.db)))
  route(app, api.activitySave, async (req) => ok(await saveActivity(app.db, by(req), req.body, now()), '已保存'))

  route(app, api.broadcasts, async (req) => ok(await broadcastPage(app.db, req.query)))
  route(app, api.broadcastSend, async (req) => {
    // The answer's message takes its number from the result: 12 recipients give `已发送给12位用户`.
    const sent = await sendBroadcast(app.db, by(req), req.body, now())
    return ok(sent, `已发送给${sent.recipients}位用户`)
  })

  // Pictures for banners and the editors, in a scope of their own: the multipart plugin adds a hook to every request of its scope.
  await app.register(async (scope) => {
    // Awaited before the route is added. The same size setting goes to the parser here and to
    // `storePicture` as `maxBytes`.
    await scope.register(multipart, { limits: pictureUploadLimits(app.settings.uploadMaxBytes) })
    const opts = { uploadsDir: app.settings.uploadsDir, maxBytes: app.settings.uploadMaxBytes }
    route(scope, api.bannerPicture, async (req) => {
      // `uploadedFile` is awaited before `storePicture` is called, so a request that fails there
      // stores nothing.
      const url = await storePicture(app.db, { id: null }, await uploadedFile(req), opts)
      return ok({ url, fullurl: absolute(publicBase(req), url) })
    })
  })
}
