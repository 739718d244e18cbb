/*
 * Connects the provider's money endpoints to the functions that do the work, and serves payout
 * code pictures back through signed links. Handlers stay thin: they resolve the caller, pass the
 * request on with the app's database, clock and settings, and wrap the result in the reply
 * envelope. Refusals are thrown by the called functions, so a handler has no error branch for
 * them. The upload and the picture address share one directory setting: what the first stores
 * there, the second looks up.
 */
import multipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { pictureHeaders } from '../../http/headers.ts'
import { route } from '../../http/route.ts'
import { absolute, publicBase } from '../../http/urls.ts'
import { pictureUploadLimits, uploadedFile } from '../uploads/service.ts'
import { linkedPaymentCode, PAYMENT_CODE_PREFIX, storePaymentCode } from './payment-code.ts'
import { incomeMonth, organMonthComments, teacherMonthComments } from './reports.ts'
import { monthStatement } from './statement.ts'
import { withdraw, withdrawalLog, withdrawalQuote, type WithdrawOptions } from './withdrawals.ts'

const { money } = endpoints

/** The provider's money under /api. */
export async function moneyRoutes(app: FastifyInstance): Promise<void> {
  // A function rather than a constant, because the clock has to be read on each request; a plain
  // object would freeze the time at registration. The quote and the withdrawal both use it, so
  // they apply the same minimum and fee rule.
  const withdrawOptions = (): WithdrawOptions => ({
    now: app.clock.now(), minAmount: app.settings.withdrawalMin, fee: app.settings.withdrawalFee,
    dailyMax: app.settings.withdrawalDailyMax, monthlyMax: app.settings.withdrawalMonthlyMax,
  })
  route(app, money.teacherComments, async (req) => ok(await teacherMonthComments(app.db, actorOf(req), req.query, publicBase(req))))
  route(app, money.organComments, async (req) => ok(await organMonthComments(app.db, actorOf(req), req.query, publicBase(req))))
  route(app, money.income, async (req) => ok(await incomeMonth(app.db, actorOf(req), req.query)))
  route(app, money.statement, async (req) => ok(await monthStatement(app.db, actorOf(req), req.query)))
  route(app, money.withdrawLog, async (req) => ok(await withdrawalLog(app.db, actorOf(req), req.query)))
  route(app, money.withdraw, async (req) => {
    // Nothing is returned on success and a refusal is thrown, so the message below is reached
    // after the transaction has committed.
    await withdraw(app.db, actorOf(req), req.body, withdrawOptions())
    return ok(null, '提现申请已提交')
  })
  // The quote gets neither the database nor the caller, so it checks the typed amount, the minimum
  // and the fee. An amount it accepts can still be refused by withdraw for the balance, the limits
  // or a withdrawal in process.
  route(app, money.withdrawQuote, async (req) => ok(withdrawalQuote(req.body, withdrawOptions())))

  // In a scope of its own: the multipart plugin adds a clean-up hook to every request of its scope.
  await app.register(async (uploads) => {
    await uploads.register(multipart, { limits: pictureUploadLimits(app.settings.uploadMaxBytes) })
    route(uploads, money.uploadPaymentCode, async (req) => {
      const link = await storePaymentCode(app.db, actorOf(req), await uploadedFile(req), {
        dir: app.settings.paymentCodesDir, maxBytes: app.settings.uploadMaxBytes, now: app.clock.now(),
      })
      // Built by hand instead of with ok: the text goes out under both message and msg, and the
      // link both as returned by the store and made absolute for this request's public base.
      return { code: 1, message: '保存成功', msg: '保存成功', data: { url: link, fullurl: absolute(publicBase(req), link) } }
    }, { uploadReply: true })
  })
}

/** The payout code pictures behind their signed addresses, outside /api. */
export async function paymentCodeRoutes(app: FastifyInstance): Promise<void> {
  // The patterns admit six digits for the folder and 32 lowercase hex characters with a short
  // extension for the name, so neither part can hold a slash or "..", and the code joined from
  // them below stays two plain segments.
  app.get(`${PAYMENT_CODE_PREFIX}:folder/:name`, {
    schema: {
      params: Type.Object({ folder: Type.String({ pattern: '^\\d{6}$' }), name: Type.String({ pattern: '^[0-9a-f]{32}\\.[a-z0-9]{2,5}$' }) }),
      querystring: Type.Object({
        user: Type.Integer({ minimum: 1, maximum: 2147483647 }),
        expires: Type.Integer({ minimum: 0 }),
        sig: Type.String({ maxLength: 64 }),
      }),
    },
    // The signature stands for the login: an <img> sends no token.
    config: { auth: 'public' },
  }, async (req, reply) => {
    const { folder, name } = req.params as { folder: string; name: string }
    const q = req.query as { user: number; expires: number; sig: string }
    const found = await linkedPaymentCode(app.db, app.settings.paymentCodesDir, { code: `${folder}/${name}`, ...q }, app.clock.now())
    // Whatever made the lookup come back empty, the answer is the ordinary not-found reply,
    // without a reason.
    if (!found) return reply.callNotFound()
    // A picture like the others (their sandbox policy), but personal: never kept, never named to another site.
    pictureHeaders(reply.raw)
    return reply
      .type(found.type)
      .header('cache-control', 'private, no-store')
      .header('referrer-policy', 'no-referrer')
      .send(found.bytes)
  })
}
