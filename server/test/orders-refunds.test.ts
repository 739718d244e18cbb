/*
 * Checks that an accepted refund reaches the payment gateway through the outbox table: recorded
 * with the decision, sent after commit, repeated on failure and confirmed once. A fake gateway
 * fails its first sends and notes what it was asked. The first suite sets the app's own sweep far
 * apart and calls `handOverDue` by hand while moving the clock, so each attempt can be examined.
 * The second leaves the work to the app's sweep. Tests that share the fake gateway reset it before
 * they begin.
 */
import { USER_GROUP } from '@tavelo/contract'
import { beforeAll, expect, it, vi } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import type { Actor } from '../src/shared/actor.ts'
import { decideRefund } from '../src/modules/orders/service.ts'
import { tx } from '../src/db/tx.ts'
import { handOverDue, simulatedGateway, type MoneyMove, type PaymentGateway } from '../src/modules/payments/service.ts'
import { addCourse, orderCast, orderIn, orderRow, sku, type OrderCast } from './orders-fixture.ts'
import { eachDialect, useTestApp, type TestApp } from './helpers.ts'

/** A gateway whose first `failures` sends fail; it keeps every move it was asked to carry out. */
function flakyGateway(failures: number, delayMs = 0) {
  const asked: MoneyMove[] = []
  const confirmed: MoneyMove[] = []
  const gateway: PaymentGateway = {
    ...simulatedGateway,
    async send(move) {
      // Noted before the delay and the failure, so `asked` counts attempts and `confirmed` only
      // successes. With `failures` at 2, the first and second sends throw and the third is
      // confirmed.
      asked.push(move)
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs))
      if (asked.length <= failures) throw new Error(`gateway down (${asked.length})`)
      confirmed.push(move)
      return 'done'
    },
  }
  // Empties the arrays in place, because callers hold on to the same ones. As failures are counted
  // by the length of `asked`, a reset also makes the gateway fail its first sends again.
  return { gateway, asked, confirmed, reset() { asked.length = 0; confirmed.length = 0 } }
}

const outboxOf = (t: () => TestApp, orderId: number) =>
  t().db.selectFrom('payment_outbox').selectAll().where('order_id', '=', orderId).execute()

eachDialect('refunds through the payment outbox', (dialect) => {
  const flaky = flakyGateway(2)
  // The app's own sweep stays out of the way: these tests sweep by hand.
  const t = useTestApp(dialect, { payments: flaky.gateway, moneyMoveSweepMs: 3_600_000 })
  let cast: OrderCast
  let goodsId = 0

  beforeAll(async () => {
    cast = await orderCast(t().db)
    goodsId = await addCourse(t().db, { institutionId: cast.shop.id }, '酥油花', 480)
  })

  const accept = (orderId: number) => t().call(api.provider.applyOrderReturn, { order_id: orderId, return_apply: 2 }, cast.shop.token)
  // Uses the app's clock, so only moves due at the time set by the test are sent.
  const sweep = () => handOverDue(t().db, flaky.gateway, t().clock.now())

  it('hands an accepted refund to the gateway after commit and tries again until it is confirmed, once', async () => {
    flaky.reset()
    const order = await orderIn(t, cast.buyer, cast.shop, goodsId, 'refund_open')
    const decidedAt = t().clock.now()
    // The decision stands although the gateway failed.
    expect(await accept(order.id)).toMatchObject({ code: 1, msg: '已同意退款' })
    expect((await orderRow(t().db, { id: order.id })).status).toBe('refunded')
    const [row] = await outboxOf(t, order.id)
    // The first attempt has already been made as part of accepting, and failed. The row stays
    // pending and is due again 30 seconds after the decision.
    expect(row).toMatchObject({
      kind: 'refund', user_id: cast.buyer.userId, amount: 48_000, reference: order.order_no, state: 'pending',
      attempts: 1, next_try_at: decidedAt + 30, last_error: 'gateway down (1)', done_at: null,
    })
    // The key is built from the outbox row's id, so each retry carries the same one. The amount is
    // 480 yuan in cents, and equals what was paid.
    expect(flaky.asked).toEqual([{ key: `refund_${row.id}`, kind: 'refund', orderId: order.id, userId: cast.buyer.userId, amount: 48_000, reference: order.order_no, paidAmount: 48_000 }])

    // Not due yet: nothing is sent.
    t().clock.advance(29)
    // 29 of the 30 seconds have passed. The next step adds the last one, at which the move is due.
    expect(await sweep()).toEqual({ done: 0, failed: 0 })
    t().clock.advance(1)
    expect(await sweep()).toEqual({ done: 0, failed: 1 })
    // The wait has grown from 30 to 60 seconds after the second failure, counted from the time of
    // that attempt.
    expect((await outboxOf(t, order.id))[0]).toMatchObject({ state: 'pending', attempts: 2, next_try_at: t().clock.now() + 60, last_error: 'gateway down (2)' })
    t().clock.advance(60)
    expect(await sweep()).toEqual({ done: 1, failed: 0 })
    expect((await outboxOf(t, order.id))[0]).toMatchObject({ state: 'done', attempts: 3, done_at: t().clock.now(), last_error: '' })

    // Confirmed once; later sweeps leave it alone.
    t().clock.advance(86_400)
    expect(await sweep()).toEqual({ done: 0, failed: 0 })
    // Two failures and one success; the sweep a day later added nothing.
    expect(flaky.asked).toHaveLength(3)
    expect(new Set(flaky.asked.map((m) => m.key))).toEqual(new Set([`refund_${row.id}`]))
    expect(flaky.confirmed).toHaveLength(1)
  })

  it('sends a move once when two sweeps run at the same time', async () => {
    // A gateway of its own, with one failure and 30 milliseconds per send, so that the second
    // sweep starts while the first is still sending.
    const slow = flakyGateway(1, 30)
    const order = await orderIn(t, cast.buyer, cast.shop, goodsId, 'refund_open')
    const seller: Actor = { id: cast.shop.userId, groupId: USER_GROUP.institution, role: 'institution', tokenId: 0 }
    // The service is called directly rather than through the API, because the app would use its
    // own gateway. This send is the one that fails, and leaves the row due in 30 seconds.
    await decideRefund(t().db, seller, { order_id: order.id, return_apply: 2 }, slow.gateway, { now: t().clock.now(), waitlistHold: 1800, refundDecide: 48 * 3600 })
    expect(slow.asked).toHaveLength(1)
    t().clock.advance(30)
    const both = await Promise.all([handOverDue(t().db, slow.gateway, t().clock.now()), handOverDue(t().db, slow.gateway, t().clock.now())])
    // Which of the two sweeps gets the move is open, hence the sorting; the other must find
    // nothing to do.
    expect(both.map((r) => r.done).sort()).toEqual([0, 1])
    // One send from the decision and one from both sweeps together.
    expect(slow.asked).toHaveLength(2)
    expect(slow.confirmed).toHaveLength(1)
    expect((await outboxOf(t, order.id))[0]).toMatchObject({ state: 'done', attempts: 2 })
  })

  it('leaves no outbox row and sends nothing when the decision is rolled back', async () => {
    flaky.reset()
    const order = await orderIn(t, cast.buyer, cast.shop, goodsId, 'refund_open')
    const before = await sku(t().db, goodsId)
    const seller: Actor = { id: cast.shop.userId, groupId: USER_GROUP.institution, role: 'institution', tokenId: 0 }
    await expect(tx(t().db, async (trx) => {
      // Runs inside the outer transaction, so its changes become final only if that one commits,
      // and the gateway must not be asked before then.
      await decideRefund(trx, seller, { order_id: order.id, return_apply: 2 }, flaky.gateway, { now: t().clock.now(), waitlistHold: 1800, refundDecide: 48 * 3600 })
      // Shows that the row was really written, so its absence after the rollback means something.
      expect(await trx.selectFrom('payment_outbox').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1)
      throw new Error('rolled back')
    })).rejects.toThrow('rolled back')
    expect(await outboxOf(t, order.id)).toEqual([])
    expect(flaky.asked).toEqual([])
    expect((await orderRow(t().db, { id: order.id })).status).toBe('refund_open')
    // Stock and sales are back at their earlier values too, so no place was released by the undone
    // decision.
    expect(await sku(t().db, goodsId)).toEqual(before)
    // An hour is well past the first retry delay, so a move left behind would be due in this
    // sweep.
    t().clock.advance(3600)
    expect(await sweep()).toEqual({ done: 0, failed: 0 })
    expect(flaky.asked).toEqual([])
  })

  it('records nothing for a rejected refund', async () => {
    flaky.reset()
    const order = await orderIn(t, cast.buyer, cast.shop, goodsId, 'rejected')
    expect((await orderRow(t().db, { id: order.id })).return_state).toBe(3)
    expect(await outboxOf(t, order.id)).toEqual([])
    expect(flaky.asked).toEqual([])
  })
})

eachDialect('the payment outbox sweep', (dialect) => {
  const flaky = flakyGateway(1)
  // The sweep runs every 20 milliseconds of real time, while the moves fall due by the test clock.
  const t = useTestApp(dialect, { payments: flaky.gateway, moneyMoveSweepMs: 20 })

  it('runs on its own and confirms a refund the gateway refused at first', async () => {
    const cast = await orderCast(t().db)
    const goodsId = await addCourse(t().db, { institutionId: cast.shop.id }, '唐卡装裱', 120)
    const order = await orderIn(t, cast.buyer, cast.shop, goodsId, 'refunded')
    // Still pending despite the frequent sweeps, because the test clock has not reached the retry
    // time. Advancing it by 30 seconds is what lets the next sweep send.
    expect((await outboxOf(t, order.id))[0]).toMatchObject({ state: 'pending', attempts: 1 })
    t().clock.advance(30)
    // Polls, since the test cannot know which sweep will pick up the move; five seconds is the
    // limit before it fails.
    await vi.waitFor(async () => expect((await outboxOf(t, order.id))[0]).toMatchObject({ state: 'done', attempts: 2 }), { timeout: 5000 })
    expect(flaky.confirmed).toHaveLength(1)
  })
})
