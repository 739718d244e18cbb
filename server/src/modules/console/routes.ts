// The operators' console under /api/console: each entry of the contract calls one service
// function of the module that owns the rule (certification, money, feedback, operators, audit).
import type { FastifyInstance } from 'fastify'
import { endpoints, FIELDS, USER_GROUP } from '@tavelo/contract'
import { clearSessionCookie, operatorOf, setSessionCookie } from '../../http/console-auth.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { BusinessError } from '../../shared/errors.ts'
import { ruled } from '../../shared/fields.ts'
import { yuan } from '../../shared/money.ts'
import { consoleOperator } from '../../shared/operator.ts'
import { loginLimits } from '../accounts/service.ts'
import { auditPage } from '../audit/service.ts'
import { feedbackPage, handleFeedback } from '../feedback/service.ts'
import {
  checkLedger, linkedPaymentCode, markWithdrawalPaid, PayoutError, payoutQueue, refuseWithdrawal, statementAccounts, statementOf,
} from '../money/service.ts'
import {
  ABSOLUTE_S, changeOperator, changePassword, confirmEnrolment, createOperator, listOperators, login, logout, me, resetOperator, sealKey,
  startEnrolment,
} from '../operators/service.ts'
import { decideEscalatedAs, escalatedRefunds } from '../orders/service.ts'
import { certificationDetail, certificationQueue, decide } from '../profiles/service.ts'
import { orderDetail, orderSearch, refundByPlatform } from '../orders/service.ts'
import { payoutCsv, payoutDays, statementCsv } from './export.ts'
import { consoleOperationRoutes } from './operation-routes.ts'

/**
 * Wires the console's HTTP endpoints to the services that do the work. The key, the login limits
 * and the cookie flags are derived from the settings once at registration and shared by the
 * handlers, while the time and the operator are read per request. Most handlers answer with the
 * `ok` envelope; the payment code and the CSV exports write to the reply themselves. Payout
 * decisions pass through a wrapper that translates their refusals, and the day-to-day routes are
 * added last on the same instance.
 */
const api = endpoints.console

/** A payout decision's refusal, in the console's words. */
async function payoutDecision<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before a rejection
    // arrives, and the `catch` would never see it.
    return await fn()
  } catch (err) {
    // Only a `PayoutError` is reworded, to its short text; anything else goes on unchanged, so an
    // unexpected failure isn't presented as a business refusal.
    if (err instanceof PayoutError) throw new BusinessError(err.short)
    throw err
  }
}

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const { scryptCost, production } = app.settings
  // Login and both enrolment steps are given this one key, so all three work with the same value.
  const key = sealKey(app.settings)
  const limits = loginLimits(app.settings)
  const now = () => app.clock.now()
  // Shared by setting and clearing, so the cookie is removed with the same `secure` flag it was
  // set with.
  const cookie = { secure: production }

  // ---- login and the operator's own account ----
  route(app, api.login, async (req, reply) => {
    // The token goes into the cookie only; the body carries just the operator. `me` is renamed
    // because the imported function of that name is used below.
    const { token, me: who } = await login(app.db, req.body, { now: now(), clientIp: req.ip, limits, scryptCost, key })
    setSessionCookie(reply, token, { ...cookie, maxAge: ABSOLUTE_S })
    return ok(who, '登录成功')
  })
  route(app, api.me, async (req) => ok(await me(app.db, operatorOf(req))))
  route(app, api.logout, async (req, reply) => {
    // The session is ended on the server before the cookie is cleared; if `logout` throws, the
    // browser keeps its cookie.
    await logout(app.db, operatorOf(req), now())
    clearSessionCookie(reply, cookie)
    return ok(null, '已退出登录')
  })
  route(app, api.password, async (req) => ok(await changePassword(app.db, operatorOf(req), req.body, { now: now(), scryptCost }), '密码已修改'))
  route(app, api.totpStart, async (req) => ok(await startEnrolment(app.db, operatorOf(req), key)))
  route(app, api.totpConfirm, async (req) => ok(await confirmEnrolment(app.db, operatorOf(req), req.body.code, { key, now: now() }), '动态码已绑定'))

  // ---- operator accounts ----
  const by = (req: Parameters<typeof operatorOf>[0]) => consoleOperator(operatorOf(req), req.ip)
  route(app, api.operators, async () => ok(await listOperators(app.db)))
  route(app, api.operatorCreate, async (req) => ok(await createOperator(app.db, by(req), req.body, { now: now(), scryptCost }), '操作员已创建'))
  route(app, api.operatorChange, async (req) => {
    await changeOperator(app.db, by(req), req.body, now())
    return ok(null, '已保存')
  })
  route(app, api.operatorReset, async (req) => ok(await resetOperator(app.db, by(req), req.body.id, { now: now(), scryptCost }), '密码已重置'))

  // ---- certification ----
  route(app, api.certificationQueue, async (req) => ok(await certificationQueue(app.db, req.query)))
  route(app, api.certificationDetail, async (req) => ok(await certificationDetail(app.db, req.query.kind, req.query.id)))
  route(app, api.certificationDecide, async (req) => {
    const { kind, id, approve, reason, submittedAt } = req.body
    // A refusal sent without a reason reaches `decide` as an empty string, never as undefined.
    await decide(app.db, kind, id, approve ? { approve: true } : { approve: false, reason: reason ?? '' }, by(req), now(), { submittedAt })
    return ok(null, approve ? '已通过' : '已驳回')
  })

  // ---- payouts ----
  route(app, api.payoutQueue, async (req) => ok(await payoutQueue(app.db, req.query, now())))
  route(app, api.payoutCode, async (req, reply) => {
    const found = await linkedPaymentCode(app.db, app.settings.paymentCodesDir, req.query, now(), 'console')
    // This route answers with raw bytes, so its failure is a plain-text 404 and not an envelope.
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('链接已失效，请刷新页面')
    // `no-store` keeps the picture out of browser and shared caches, and `no-referrer` keeps this
    // URL, whose query selects the code, from being passed on as a referrer.
    return reply.type(found.type).header('cache-control', 'private, no-store').header('referrer-policy', 'no-referrer').send(found.bytes)
  })
  route(app, api.payoutPaid, async (req) => {
    // The confirmation below is sent only if the wrapped call resolves.
    await payoutDecision(() => markWithdrawalPaid(app.db, { withdrawal: req.body.id, reference: req.body.reference, operator: by(req), at: now() }))
    return ok(null, '已标记打款')
  })
  route(app, api.payoutRefuse, async (req) => {
    await payoutDecision(() => refuseWithdrawal(app.db, { withdrawal: req.body.id, reason: req.body.reason, operator: by(req), at: now() }))
    return ok(null, '已驳回，金额已退回余额')
  })
  route(app, api.ledgerCheck, async () => ok(await checkLedger(app.db)))

  // ---- refund requests left past the seller's time ----
  route(app, api.refundEscalations, async () => ok((await escalatedRefunds(app.db)).map((r) => ({ ...r, amount: yuan(r.amount) }))))
  route(app, api.refundDecide, async (req) => {
    const { id, accept, reason } = req.body
    // Accepting takes whatever reason was given, trimmed, even an empty one; a refusal's reason
    // goes through the contract's field rule first.
    const why = accept ? reason.trim() : ruled(FIELDS.refund.rejectReason, reason)
    // The setting is in minutes and the service is given seconds: 30 becomes 1800.
    await decideEscalatedAs(app.db, app.payments, by(req), { orderId: id, accept, reason: why }, { now: now(), requestId: req.id, waitlistHold: app.settings.waitlistHoldMinutes * 60 })
    return ok(null, accept ? '已同意退款' : '已驳回退款申请')
  })
  route(app, api.payoutExport, async (req, reply) => {
    // Throws on a bad range before the reply is touched. The end is exclusive: with `to` one day
    // after `from`, the span is 2 × 86,400 = 172,800 seconds, so both days are covered in full.
    const [from, to] = payoutDays(req.query)
    return reply.type('text/csv; charset=utf-8').header('cache-control', 'private, no-store')
      .header('content-disposition', `attachment; filename="payouts-${req.query.from}-${req.query.to}.csv"`)
      .send(await payoutCsv(app.db, from, to))
  })
  // The statements are fetched together, and `Promise.all` keeps the order of the accounts. One
  // that fails makes the whole request fail. An account in neither provider group is listed with
  // the role `other`.
  route(app, api.statements, async (req) => ok(await Promise.all((await statementAccounts(app.db, req.query.month)).map(async (a) => {
    const s = await statementOf(app.db, a.userId, req.query.month)
    return {
      userId: a.userId, account: a.account, name: a.name, role: a.groupId === USER_GROUP.institution ? 'institution' : a.groupId === USER_GROUP.teacher ? 'teacher' : 'other',
      opening: s.opening, income: s.income, reversals: s.reversals, withdrawals: s.withdrawals, refused: s.refused, closing: s.closing,
    }
  }))))
  route(app, api.statementExport, async (req, reply) => {
    // Built before any header is set, so a failure here doesn't leave the reply marked as a CSV
    // attachment.
    const csv = await statementCsv(app.db, req.query.month)
    return reply.type('text/csv; charset=utf-8').header('cache-control', 'private, no-store')
      .header('content-disposition', `attachment; filename="statements-${req.query.month}.csv"`).send(csv)
  })

  // ---- suggestions ----
  route(app, api.feedback, async (req) => ok(await feedbackPage(app.db, req.query)))
  route(app, api.feedbackHandled, async (req) => {
    // The same service function serves both feedback routes; leaving out `reply` marks the entry
    // handled without an answer.
    await handleFeedback(app.db, by(req), { id: req.body.id }, now())
    return ok(null, '已标记处理')
  })
  route(app, api.feedbackReply, async (req) => {
    // The body's `text` is passed on as `reply`, which is the only difference from the route
    // above.
    await handleFeedback(app.db, by(req), { id: req.body.id, reply: req.body.text }, now())
    return ok(null, '回复已发送')
  })

  // ---- the audit log ----
  route(app, api.audit, async (req) => ok(await auditPage(app.db, req.query)))

  // ---- orders and disputes ----
  route(app, api.orderSearch, async (req) => ok(await orderSearch(app.db, req.query)))
  route(app, api.orderDetail, async (req) => ok(await orderDetail(app.db, req.query.id)))
  route(app, api.orderRefund, async (req) => ok(await refundByPlatform(app.db, by(req), req.body, app.payments, now(), req.id), '退款已提交'))
  // Awaited because that function registers a nested scope for uploads, which has to be in place
  // before registration of the console counts as finished.
  await consoleOperationRoutes(app)
}
