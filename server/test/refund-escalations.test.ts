/*
 * Checks how refund requests that the overdue sweep passes to the operators are listed and
 * decided, through the console API and through the refunds command. Each test makes an open
 * request, dates it back a day in the database and sweeps, which puts it in the queue that both
 * routes read. The tests share one app, cast and course, and the queue has to be empty before
 * each: the first test compares the whole queue, and the second ends by expecting nothing to wait.
 */
import { beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { decideOverdueRefunds } from '../src/modules/orders/service.ts'
import { simulatedGateway } from '../src/modules/payments/service.ts'
import { main } from '../src/ops/refunds.ts'
import { consoleHelpers, type TestOperator } from './console-helpers.ts'
import { checkLedgerAfterAll } from './money-fixture.ts'
import { addCourse, orderCast, orderIn, orderRow, student, type OrderCast } from './orders-fixture.ts'
import { eachDialect, opsRunner, useTestApp } from './helpers.ts'

eachDialect('refund requests before the operators', (dialect) => {
  const t = useTestApp(dialect, { env: { REFUND_DEFAULT: 'escalate', REFUND_DECIDE_HOURS: '24' } })
  checkLedgerAfterAll(t)
  const { call, operator } = consoleHelpers(t)
  const refunds = opsRunner(t, (argv, io, deps) => main(argv, io, { ...deps, gateways: () => simulatedGateway as never }))
  let cast: OrderCast
  let finance: TestOperator
  let support: TestOperator
  let goods = 0

  beforeAll(async () => {
    cast = await orderCast(t().db)
    finance = await operator('finance')
    support = await operator('support')
    goods = await addCourse(t().db, { institutionId: cast.shop.id }, '待平台处理课', 260)
    // The demo data's open requests go first, so that the queue here holds this suite's own.
    await sweep(t().clock.now() + 1000 * 24 * 3600)
    // Under the escalate rule the sweep only queued these requests, so each is accepted as finance
    // to take it out of the queue.
    await call(api.consoleApi.refundEscalations, {}, finance.cookie).then(async (r) => {
      for (const row of r.data) await call(api.consoleApi.refundDecide, { id: row.id, accept: true, reason: '' }, finance.cookie)
    })
  })

  const settings = () => t().config
  // `now` is a parameter, so a sweep can look far ahead while the app's clock stays where it is.
  // The limit goes over in seconds: 24 hours give 86400.
  const sweep = (now: number) =>
    decideOverdueRefunds(t().db, simulatedGateway, { now, decideWithin: settings().refundDecideHours * 3600, rule: settings().refundDefault, waitlistHold: 1800 })
  const lateRequest = async () => {
    const order = await orderIn(t, await student(t().db, '退款学员'), cast.shop, goods, 'refund_open')
    // Asked a day ago (the console's sessions would not outlive a clock moved on by a day).
    await t().db.updateTable('orders').set({ refund_asked_at: t().clock.now() - 24 * 3600 }).where('id', '=', order.id).execute()
    // The request is 86400 seconds old against a limit of 86400, which already counts as overdue.
    // The exact counts also need no other overdue request to be open.
    expect(await sweep(t().clock.now())).toEqual({ accepted: 0, escalated: 1 })
    return order
  }

  it('lists an escalated request for finance, and decides it once from the console, audited; refuses a refusal without a reason', async () => {
    expect(settings().refundDefault).toBe('escalate')
    const order = await lateRequest()
    const queue = await call(api.consoleApi.refundEscalations, {}, finance.cookie)
    expect(queue.data).toEqual([expect.objectContaining({ id: order.id, orderNo: order.order_no, amount: '260.00', title: '待平台处理课' })])
    expect(await call(api.consoleApi.refundEscalations, {}, support.cookie)).toMatchObject({ code: 0, msg: '没有权限' })

    // A reason of one space counts as none. The refusal has to leave the request queued, since the
    // race below still decides it.
    expect(await call(api.consoleApi.refundDecide, { id: order.id, accept: false, reason: ' ' }, finance.cookie)).toMatchObject({ code: 0 })
    // Console and command go for the same request at once, and either may win. The command's error
    // becomes its message, so that a loss there does not reject the whole Promise.all.
    const both = await Promise.all([
      call(api.consoleApi.refundDecide, { id: order.id, accept: true, reason: '' }, finance.cookie),
      refunds('refuse', String(order.id), '--reason', '已上课', '--operator', 'ops').then(() => 'refused', (err: Error) => err.message),
    ])
    const row = await orderRow(t().db, { id: order.id })
    if (both[0].code === 1) {
      expect(row.status).toBe('refunded')
      expect(both[1]).toBe('该退款申请不在待平台处理的队列中')
    } else {
      expect([row.status, both[1]]).toEqual(['rejected', 'refused'])
    }
    const audit = await call(api.consoleApi.audit, { targetKind: 'order', targetId: order.id }, finance.cookie)
    // One entry only: neither the loser of the race nor the refusal without a reason leaves one in
    // the audit.
    expect(audit.data.total).toBe(1)
    expect(audit.data.data[0]).toMatchObject({ action: row.status === 'refunded' ? 'refund.accept' : 'refund.refuse' })
    // The order's history names the console's request with the decision's steps; the command's, none.
    const { history } = (await call(api.consoleApi.orderDetail, { id: order.id }, finance.cookie)).data
    const decided = history.filter((e) => ['audit', 'refundAccepted', 'refundRejected', 'refund'].includes(e.kind))
    expect(decided.length).toBeGreaterThan(1)
    // The set folds equal ids together, so a single element means that all steps of the decision
    // carry the same one.
    expect([...new Set(decided.map((e) => e.requestId))]).toEqual([row.status === 'refunded' ? expect.stringMatching(/^[0-9a-f]{16}$/) : ''])
    expect((await call(api.consoleApi.refundEscalations, {}, finance.cookie)).data).toEqual([])
  })

  it('lists and decides with the refunds command', async () => {
    const order = await lateRequest()
    const listed = await refunds('list')
    expect(listed.out).toContain(`${order.id}  ${order.order_no}  260.00 yuan  待平台处理课`)
    // The missing reason stops the command before it changes the request, which the accept on the
    // next line still finds waiting.
    await expect(refunds('refuse', String(order.id))).rejects.toThrow('refuse needs --reason <text>')
    expect((await refunds('accept', String(order.id), '--operator', 'ops')).out).toBe(`Order ${order.id} refunded in full; the student and the seller were told.`)
    expect(await orderRow(t().db, { id: order.id })).toMatchObject({ status: 'refunded', refund_decided_by: 'operator' })
    expect((await refunds('list')).out).toBe('No refund request waits for the operators.')
    await expect(refunds('accept', String(order.id))).rejects.toThrow('该退款申请不在待平台处理的队列中')
  })
})
