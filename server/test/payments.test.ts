import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { checkLedger } from '../src/modules/money/service.ts'
import { handOverDue } from '../src/modules/payments/service.ts'
import { paymentRouting } from '../src/modules/orders/service.ts'
import { payOptionsOf } from '../src/modules/orders/routes.ts'
import { addCourse, orderCast, orderRow, sku, type OrderCast } from './orders-fixture.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import { startAlipayStandIn } from './stand-ins/alipay.ts'
import { startWechatPayStandIn } from './stand-ins/wechat-pay.ts'
import { freePort } from './stand-ins/common.ts'
import { main as paymentsOps } from '../src/ops/payments.ts'
import { chinaDate } from '../src/shared/china-time.ts'

/** A notification with one thing wrong, as a forger (or a replay) would send it. */
type Fault = 'forged signature' | 'amount changed after signing' | 'other merchant' | 'other app'

/** One provider's stand-in, seen the same way by every case below. */
interface Provider {
  env: Record<string, string>
  /** the payer's browser opens the payment address */
  open(url: string): Promise<void>
  /**
   * Pays and notifies, and resolves to the app's answer to that notification. With evenIfClosed
   * the payment lands although the trade was closed, which is how the late payment case is
   * produced.
   */
  pay(tradeNo: string, opts?: { evenIfClosed?: boolean }): Promise<{ status: number; body: string }>
  /** the provider marks the trade paid without telling anyone (a lost notification) */
  payQuietly(tradeNo: string): void
  /** the provider takes another amount than asked, and says so */
  payOtherAmount(tradeNo: string, fen: number): Promise<{ status: number; body: string }>
  /**
   * Sends a paid notification and resolves to the app's answer. A named fault must be refused by
   * the app, while `{ total }` is a genuine notification that reports another amount in fen, which
   * the app accepts and holds.
   */
  notify(tradeNo: string, fault?: Fault | { total: number }): Promise<{ status: number; body: string }>
  /** a notification already delivered, sent again as it was */
  replayOld?(tradeNo: string): Promise<{ status: number; body: string }>
  /**
   * The trade as the provider sees it, not as the app's payment_trades row has it; 'none' means
   * the provider has no trade of that number.
   */
  state(tradeNo: string): 'open' | 'paid' | 'closed' | 'none'
  /**
   * Stays in force until changed, so a case that sets another mode has to put SUCCESS back for the
   * cases after it.
   */
  refundMode(mode: 'SUCCESS' | 'PROCESSING' | 'REFUSED'): void
  /** the next closes fail with the provider's own trouble */
  failCloses(n: number): void
  /** how many times the trade was asked to close */
  closes(tradeNo: string): number
  /**
   * Completes a refund left in PROCESSING. The key is `refund_` followed by the id of the
   * payment_outbox row.
   */
  finishRefund(key: string): Promise<void>
  /**
   * Sum in fen of the refunds the provider has for this trade, including those it is still
   * processing.
   */
  refunded(tradeNo: string): number
  /**
   * Adds a line to the provider's bill of that day for a payment the app knows nothing about, so
   * that reconciliation has something to find.
   */
  plantBillLine(tradeNo: string, fen: number, day: string): void
  close(): Promise<void>
}

/**
 * HTTP status that tells each provider its notification was received. For Alipay the status alone
 * is not enough: a refusal may also show as the body `fail`, so the fault case looks at both.
 */
const accepted = { wechat: 204, alipay: 200 } as const

async function wechatProvider(): Promise<Provider> {
  const s = await startWechatPayStandIn()
  return {
    env: s.env,
    async open(url) { expect((await fetch(url)).status).toBe(200) },
    pay: (no, o) => s.pay(no, o),
    // Changes only the provider's record and sends nothing, so the app can learn of the payment
    // only by asking. The trade must exist already, since Object.assign throws on an undefined
    // target. successTime is in seconds of the real clock, not the test clock.
    payQuietly(no) { Object.assign(s.trades.get(no)!, { state: 'SUCCESS', successTime: Math.floor(Date.now() / 1000) }) },
    payOtherAmount(no, fen) {
      // The total is overwritten on the trade itself, so the provider's own record and the
      // notification that follows agree on the wrong amount.
      Object.assign(s.trades.get(no)!, { state: 'SUCCESS', successTime: Math.floor(Date.now() / 1000), total: fen })
      return s.notifyPaid(no)
    },
    // The object form is tested first because the remaining checks compare against fault names;
    // without a fault the plain, valid notification is sent.
    notify(no, fault) {
      if (fault && typeof fault === 'object') return s.notifyPaid(no, { total: fault.total })
      if (fault === 'forged signature') return s.notifyPaid(no, { forged: true })
      // The extra key leaves the JSON readable but changes the body after it was signed, so only a
      // check of the signature over the exact text notices it.
      if (fault === 'amount changed after signing') return s.notifyPaid(no, { tamper: (b) => b.replace('"event_type"', '"x":1,"event_type"') })
      if (fault === 'other merchant') return s.notifyPaid(no, { mchid: '1900000999' })
      if (fault === 'other app') return s.notifyPaid(no, { appid: 'wx0000000000000000' })
      return s.notifyPaid(no)
    },
    // A notification dated ten minutes back, which the app is expected to refuse as too old. The
    // Alipay adapter has no counterpart, hence the optional member.
    replayOld: (no) => s.notifyPaid(no, { ageSeconds: 600 }),
    // Any state other than NOTPAY and CLOSED reads as 'paid', so a trade that has moved on after
    // its payment still counts as paid.
    state(no) {
      const t = s.trades.get(no)
      return !t ? 'none' : t.state === 'NOTPAY' ? 'open' : t.state === 'CLOSED' ? 'closed' : 'paid'
    },
    // A refusal is given in the provider's own error form. Its message matters: the refund case
    // looks for 余额不足 in the outbox row and in the operators' list.
    refundMode(mode) { s.state.refundMode = mode === 'REFUSED' ? { status: 403, code: 'NOT_ENOUGH', message: '基本账户余额不足' } : mode },
    failCloses(n) { s.state.closeFails = n },
    // Counts the close requests that arrived, matched on the whole path, so a second request shows
    // even when it changes nothing at the provider.
    closes: (no) => s.requests.filter((r) => r.path === `/v3/pay/transactions/out-trade-no/${no}/close`).length,
    async finishRefund(key) { expect((await s.finishRefund(key)).status).toBe(204) },
    // Adds up without looking at a refund's state, which is why a refund still in PROCESSING
    // already shows its full amount.
    refunded: (no) => [...s.refunds.values()].filter((r) => r.outTradeNo === no).reduce((sum, r) => sum + r.refund, 0),
    plantBillLine(no, fen, day) {
      // Puts a backtick before every value, as WeChat Pay's bill does, so the app's bill reader
      // has to strip it as it would from a real one.
      const f = (...v: string[]) => v.map((x) => `\`${x}`).join(',')
      // The columns are positional: moving or dropping one shifts the trade number, state and
      // amounts the app reads. Amounts are in yuan, so 9900 fen is written as 99.00, here in two
      // columns.
      s.state.extraBillLines.push({ day, line: f(`${day} 12:00:00`, 'wxd678efh567hg6787', s.mchid, '0', '', '4200000000000', no, 'o', 'MWEB', 'SUCCESS', 'OTHERS', 'CNY',
        (fen / 100).toFixed(2), '0.00', '0', '0', '0.00', '0.00', '', '', '课程', '', '0.00', '0.60%', (fen / 100).toFixed(2), '0.00', '') })
    },
    close: () => s.close(),
  }
}

async function alipayProvider(): Promise<Provider> {
  const s = await startAlipayStandIn()
  return {
    env: s.env,
    async open(url) { expect((await fetch(url)).status).toBe(200) },
    pay: (no, o) => s.pay(no, o),
    // As with WeChat Pay, only the provider's record changes; Alipay's record keeps the time in
    // paidAt and the state in status.
    payQuietly(no) { Object.assign(s.trades.get(no)!, { status: 'TRADE_SUCCESS', paidAt: Math.floor(Date.now() / 1000) }) },
    payOtherAmount(no, fen) {
      Object.assign(s.trades.get(no)!, { status: 'TRADE_SUCCESS', paidAt: Math.floor(Date.now() / 1000), total: fen })
      return s.notifyPaid(no)
    },
    notify(no, fault) {
      if (fault && typeof fault === 'object') return s.notifyPaid(no, { total: fault.total })
      if (fault === 'forged signature') return s.notifyPaid(no, { forged: true })
      // Rewrites the amount in the form body and leaves the signature as it was, so the two no
      // longer match.
      if (fault === 'amount changed after signing') return s.notifyPaid(no, { tamper: (b) => b.replace(/total_amount=[\d.]+/, 'total_amount=0.01') })
      if (fault === 'other merchant') return s.notifyPaid(no, { sellerId: '2088000000000999' })
      if (fault === 'other app') return s.notifyPaid(no, { appId: '2021000000000999' })
      return s.notifyPaid(no)
    },
    // WAIT_BUYER_PAY and TRADE_CLOSED are singled out; whatever else the trade's status is counts
    // as paid.
    state(no) {
      const t = s.trades.get(no)
      return !t ? 'none' : t.status === 'WAIT_BUYER_PAY' ? 'open' : t.status === 'TRADE_CLOSED' ? 'closed' : 'paid'
    },
    refundMode(mode) { s.state.refundMode = mode === 'REFUSED' ? { subCode: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', subMsg: '卖家余额不足' } : mode },
    failCloses(n) { s.state.closeFails = n },
    // All Alipay calls share one log, so a close is recognised by its method name together with
    // the trade number in its business parameters.
    closes: (no) => s.calls.filter((c) => c.method === 'alipay.trade.close' && c.biz.out_trade_no === no).length,
    // Finishes the refund at the provider and expects no answer from the app, unlike the WeChat
    // Pay adapter, which checks for a 204. The refund case therefore lets a sweep find out about
    // it.
    async finishRefund(key) { s.finishRefund(key) },
    refunded: (no) => [...s.refunds.values()].filter((r) => r.outTradeNo === no).reduce((sum, r) => sum + r.amount, 0),
    plantBillLine(no, fen, day) {
      // Positional columns in yuan again, without backticks. The third value, 交易, is what the
      // reconciliation prints in its mismatch text for this line.
      s.state.extraBillLines.push({ day, line: ['2025000000', no, '交易', '课程', `${day} 11:59:00`, `${day} 12:00:00`, '', '', '', '', 'b', (fen / 100).toFixed(2),
        (fen / 100).toFixed(2), '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', '', '0.00', '0.00', ''].join(',') })
    },
    close: () => s.close(),
  }
}

/**
 * The pay types are 1 and 2, which lets a case name the other provider's type as 3 - payType.
 */
const PROVIDERS = [
  { name: 'wechat', payType: 1, start: wechatProvider },
  { name: 'alipay', payType: 2, start: alipayProvider },
] as const

for (const provider of PROVIDERS) {
  eachDialect(`paying with ${provider.name} through its stand-in`, (dialect) => {
    let p: Provider
    let port = 0
    // The env object starts empty and is filled in place by the hook below; replacing it would
    // leave useTestApp with the empty one. An hour between automatic sweeps keeps the background
    // job out of the way, so the cases decide when a sweep runs.
    const opts = { env: {} as Record<string, string>, moneyMoveSweepMs: 3_600_000 }
    beforeAll(async () => {
      p = await provider.start()
      port = await freePort()
      Object.assign(opts.env, p.env, { PUBLIC_URL: `http://127.0.0.1:${port}` })
    })
    const t = useTestApp(dialect, opts)
    let cast: OrderCast
    let goodsId = 0
    beforeAll(async () => {
      await t().app.listen({ port, host: '127.0.0.1' })
      cast = await orderCast(t().db)
      goodsId = await addCourse(t().db, { institutionId: cast.shop.id }, '唐卡绘画入门', 360)
    })
    afterAll(async () => { await p?.close() })
    // Checking after each case ties a broken ledger to the case that broke it.
    afterEach(async () => {
      const { problems } = await checkLedger(t().db)
      expect(problems).toEqual([])
    })

    // Places an order as the buyer and returns its number and payment address. The number is also
    // the trade number at the provider. The conditional on `kind` is for the type checker, since
    // the assertion above has already demanded a redirect.
    const place = async (id = goodsId) => {
      const r = await t().call(api.orders.addOrder, { sku_id: id, coupon_id: '', payType: provider.payType }, cast.buyer.token)
      expect(r).toMatchObject({ code: 1, data: { pay: { kind: 'redirect' } } })
      const { pay } = r.data
      return { orderNo: r.data.orderInfo.order_no, url: pay.kind === 'redirect' ? pay.url : '' }
    }
    // The app's own claim that it has paid. It gives code 1 only if the payment is already
    // recorded or the provider confirms it when asked.
    const confirm = (orderNo: string) => t().call(api.orders.orderNotify, { order_no: orderNo }, cast.buyer.token)
    const trade = (orderNo: string) => t().db.selectFrom('payment_trades').selectAll().where('trade_no', '=', orderNo).executeTakeFirstOrThrow()
    // Outbox rows of one order, oldest first, so the expected lists can rely on a close coming
    // before a later refund.
    const moves = (orderId: number) => t().db.selectFrom('payment_outbox').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
    // One sweep by hand at the test clock's time. It reports how many moves it finished and how
    // many failed; rows that are not due yet, or already done, appear in neither number.
    const sweep = () => handOverDue(t().db, paymentRouting(t().db, t().app.payments, () => payOptionsOf(t().app)), t().clock.now())

    it('offers only the configured pay type, the simulated one nowhere', async () => {
      const r = await t().call(api.orders.payTypes, {}, cast.buyer.token)
      expect(r.data).toEqual({ types: [provider.payType], simulated: false })
      // 3 - payType is the provider that is not configured: 2 for WeChat Pay and 1 for Alipay.
      const other = await t().call(api.orders.addOrder, { sku_id: goodsId, coupon_id: '', payType: 3 - provider.payType }, cast.buyer.token)
      expect(other).toMatchObject({ code: 0, msg: '该支付方式暂不可用，请选择其他支付方式' })
    })

    it('pays an order only on the signed notification; forged ones, and the app\'s own word, change nothing', async () => {
      const { orderNo, url } = await place()
      expect(new URL(url).origin).toBe(new URL(Object.values(p.env).find((v) => v.startsWith('http'))!).origin)
      await p.open(url)
      // Opening the payment page is not paying: the provider still has the trade unpaid, so the
      // app's word is turned down.
      expect(await confirm(orderNo)).toMatchObject({ code: 0, msg: '支付未确认' })

      for (const fault of ['forged signature', 'amount changed after signing', 'other merchant', 'other app'] as const) {
        const answer = await p.notify(orderNo, fault)
        // Refused means another status, or the accepted status with the body `fail`. The fault's
        // name is passed as the message, so a failing loop says which one got through.
        expect(answer.status === accepted[provider.name] && answer.body !== 'fail', fault).toBe(false)
        expect((await orderRow(t().db, { order_no: orderNo })).status, fault).toBe('unpaid')
      }
      // The trade has to stay open after the forgeries, or the genuine notification that follows
      // could not pay it.
      expect((await trade(orderNo)).state).toBe('open')

      // Read while the order is placed but unpaid. Payment then raises sales by one and leaves the
      // stock alone, so the stock is not taken a second time on payment.
      const before = await sku(t().db, goodsId)
      const paid = await p.pay(orderNo)
      expect(paid.status).toBe(accepted[provider.name])
      if (provider.name === 'alipay') expect(paid.body).toBe('success')
      const order = await orderRow(t().db, { order_no: orderNo })
      // 360 yuan is 36,000 fen; both the order and the trade record the amount in fen.
      expect(order).toMatchObject({ status: 'paid', pay_amount: 36_000 })
      expect(order.verify_key).toBeTruthy()
      expect(await trade(orderNo)).toMatchObject({ state: 'paid', paid_amount: 36_000 })

      // Said again, late or replayed: answered as received, nothing counted twice.
      expect((await p.notify(orderNo)).status).toBe(accepted[provider.name])
      // Sent ten minutes old, the notification is turned away even though the order is paid by
      // now.
      if (p.replayOld) expect((await p.replayOld(orderNo)).status).not.toBe(accepted[provider.name])
      expect(await sku(t().db, goodsId)).toEqual({ stock: before.stock, sales: before.sales + 1 })
      expect(await confirm(orderNo)).toMatchObject({ code: 1 })
      // Notices are found by the order number in their text; one means that the repeats did not
      // tell the buyer again.
      const notices = await t().db.selectFrom('notices').select('id').where('user_id', '=', cast.buyer.userId).where('content', 'like', `%${orderNo}%`).execute()
      expect(notices).toHaveLength(1)
    })

    it('counts a payment once when its notifications and the app\'s query arrive at the same time', async () => {
      const id = await addCourse(t().db, { institutionId: cast.shop.id }, '格萨尔说唱', 66)
      const { orderNo, url } = await place(id)
      await p.open(url)
      // Paid at the provider first, so that whichever of the five calls below arrives first finds
      // a real payment.
      p.payQuietly(orderNo)
      const answers = await Promise.all([p.notify(orderNo), p.notify(orderNo), confirm(orderNo), p.notify(orderNo), confirm(orderNo)])
      // Promise.all keeps the order of the calls, not of arrival, so the list is fixed:
      // notifications give a status, confirmations a code. The losers of the race must also be
      // answered as successes, or the provider would keep sending.
      expect(answers.map((a) => ('code' in a ? a.code : a.status))).toEqual([accepted[provider.name], accepted[provider.name], 1, accepted[provider.name], 1])
      // The course is new and used by this case alone, so its sales can be compared with 1
      // directly.
      expect(await sku(t().db, id)).toMatchObject({ sales: 1 })
      expect((await orderRow(t().db, { order_no: orderNo })).status).toBe('paid')
      const notices = await t().db.selectFrom('notices').select('id').where('user_id', '=', cast.buyer.userId).where('content', 'like', `%${orderNo}%`).execute()
      expect(notices).toHaveLength(1)
    })

    it('learns of a payment whose notification was lost by asking the provider', async () => {
      const { orderNo, url } = await place(await addCourse(t().db, { institutionId: cast.shop.id }, '藏文书法', 88))
      await p.open(url)
      // No notification is sent here, so the confirmation below is the app's first news of the
      // payment.
      p.payQuietly(orderNo)
      expect(await confirm(orderNo)).toMatchObject({ code: 1, msg: '支付成功' })
      expect((await orderRow(t().db, { order_no: orderNo })).status).toBe('paid')
    })

    it('holds a payment of another amount for the operators and leaves the order unpaid', async () => {
      const { orderNo, url } = await place(await addCourse(t().db, { institutionId: cast.shop.id }, '酥油花', 50))
      await p.open(url)
      // The notification is genuine, so it is accepted even though the order is not paid by it: 50
      // yuan is 5000 fen asked, against 1 fen reported. This held trade stays in the database and
      // is one of the two mismatches the reconciliation expects.
      expect((await p.notify(orderNo, { total: 1 })).status).toBe(accepted[provider.name])
      expect(await trade(orderNo)).toMatchObject({ state: 'held', paid_amount: 1, note: 'paid 1 fen, 5000 fen asked' })
      expect((await orderRow(t().db, { order_no: orderNo })).status).toBe('unpaid')
    })

    it('closes an expired order at the provider, and gives back a payment that lands on it anyway', async () => {
      const { orderNo, url } = await place(await addCourse(t().db, { institutionId: cast.shop.id }, '锅庄舞', 120))
      await p.open(url)
      // The clock counts in seconds, so this is 31 minutes, enough for an unpaid order to expire.
      t().clock.advance(31 * 60)
      // Nothing else is called between moving the clock and reading the order, so listing the
      // buyer's orders is what has to bring about the expiry.
      await t().call(api.orders.studentOrders, { state: 1 }, cast.buyer.token)
      const order = await orderRow(t().db, { order_no: orderNo })
      expect(order.status).toBe('expired')
      // Closed at the provider right after the expiry's commit: the sweep (an hour away here) is not needed.
      expect(p.state(orderNo)).toBe('closed')
      expect((await moves(order.id)).map((m) => [m.kind, m.state, m.attempts])).toEqual([['close', 'done', 1]])
      expect(await sweep()).toEqual({ done: 0, failed: 0 })

      // The provider lets it be paid all the same: the money goes straight back.
      expect((await p.pay(orderNo, { evenIfClosed: true })).status).toBe(accepted[provider.name])
      expect((await orderRow(t().db, { order_no: orderNo })).status).toBe('expired')
      expect(p.refunded(orderNo)).toBe(12_000)
      // A close moves no money and has amount 0; the refund is for the full 120 yuan, 12,000 fen.
      // The order itself stays expired.
      expect((await moves(order.id)).map((m) => [m.kind, m.state, m.amount])).toEqual([['close', 'done', 0], ['refund', 'done', 12_000]])
      expect(await confirm(orderNo)).toMatchObject({ code: 0, msg: '订单已超时关闭，不能支付' })
    })

    it('asks the provider once to close a trade that the commit and the sweep both hand over', async () => {
      const { orderNo, url } = await place(await addCourse(t().db, { institutionId: cast.shop.id }, '弦子舞', 70))
      await p.open(url)
      const order = await orderRow(t().db, { order_no: orderNo })
      // The cancellation hands its close over after its commit while three sweeps look for due
      // moves, so the same row may be reached from several sides. One attempt and one request at
      // the provider show that only one of them took it.
      const [cancelled] = await Promise.all([t().call(api.orders.cancelOrder, { id: order.id }, cast.buyer.token), sweep(), sweep(), sweep()])
      expect(cancelled).toMatchObject({ code: 1 })
      expect(await sweep()).toEqual({ done: 0, failed: 0 })
      expect(p.state(orderNo)).toBe('closed')
      expect(p.closes(orderNo)).toBe(1)
      expect((await moves(order.id)).map((m) => [m.kind, m.state, m.attempts])).toEqual([['close', 'done', 1]])
    })

    it('leaves a close the provider failed to the sweep, which finishes it', async () => {
      const { orderNo, url } = await place(await addCourse(t().db, { institutionId: cast.shop.id }, '热巴舞', 90))
      await p.open(url)
      const order = await orderRow(t().db, { order_no: orderNo })
      p.failCloses(1)
      // The cancellation succeeds although the provider failed: the order's change is committed
      // first, and the close is left as a pending row with the error kept on it.
      expect(await t().call(api.orders.cancelOrder, { id: order.id }, cast.buyer.token)).toMatchObject({ code: 1 })
      expect(p.state(orderNo)).toBe('open')
      const [close] = await moves(order.id)
      expect(close).toMatchObject({ kind: 'close', state: 'pending', attempts: 1, last_error: expect.stringMatching(/SYSTEM_ERROR/) })
      // A failed move waits before its next attempt. At the same clock time it is not due, so the
      // sweep passes over it; 30 seconds later it is.
      expect(await sweep()).toEqual({ done: 0, failed: 0 })
      t().clock.advance(30)
      expect(await sweep()).toEqual({ done: 1, failed: 0 })
      expect(p.state(orderNo)).toBe('closed')
      expect((await moves(order.id))[0]).toMatchObject({ state: 'done', attempts: 2 })
    })

    it('finishes a refund only once the provider confirms it, and gives a refusal to the operators with its reason', async () => {
      // Takes a 200 yuan order through payment, the student's return request and the shop's
      // acceptance, and returns the order row read just after payment. The refund is handed over
      // during the acceptance, so the refund mode must be set before calling this.
      const paidOrder = async (title: string) => {
        const { orderNo, url } = await place(await addCourse(t().db, { institutionId: cast.shop.id }, title, 200))
        await p.open(url)
        await p.pay(orderNo)
        const o = await orderRow(t().db, { order_no: orderNo })
        expect(await t().call(api.orders.returnOrder, { order_id: o.id }, cast.buyer.token)).toMatchObject({ code: 1 })
        expect(await t().call(api.provider.applyOrderReturn, { order_id: o.id, return_apply: 2 }, cast.shop.token)).toMatchObject({ code: 1 })
        return o
      }
      p.refundMode('PROCESSING')
      const slow = await paidOrder('扎染')
      const [refund] = await moves(slow.id)
      expect(refund).toMatchObject({ kind: 'refund', state: 'pending', amount: 20_000, reference: slow.order_no, last_error: 'waiting for the provider to confirm' })
      expect(p.refunded(slow.order_no)).toBe(20_000)
      await p.finishRefund(`refund_${refund.id}`)
      // Alipay's refund is settled by asking again, which takes a sweep after the 30 second wait.
      // For WeChat Pay the row is expected to be done without one.
      if (provider.name === 'alipay') {
        t().clock.advance(30)
        expect(await sweep()).toMatchObject({ done: 1 })
      }
      expect((await moves(slow.id))[0]).toMatchObject({ state: 'done', last_error: '' })

      p.refundMode('REFUSED')
      const refused = await paidOrder('石刻')
      expect((await moves(refused.id))[0]).toMatchObject({ state: 'refused', last_error: expect.stringMatching(/余额不足/) })
      // A refusal is final for the sweep: an hour later the row is still not tried again, and it
      // is left to the operators.
      t().clock.advance(3600)
      expect(await sweep()).toEqual({ done: 0, failed: 0 })
      p.refundMode('SUCCESS')
      const listed = await ops('refused')
      expect(listed.out).toContain(`trade ${refused.order_no}`)
      expect(listed.out).toMatch(/余额不足/)
    })

    // Runs the payments command in this process on the suite's database, clock and gateways, and
    // collects its output and the message it failed with. The close it is given does nothing,
    // because the database is still needed afterwards. Cases further up can use it because their
    // bodies run after the whole suite has been set up.
    const ops = async (...argv: string[]) => {
      const out: string[] = []
      const err: string[] = []
      let failure = ''
      await paymentsOps(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, {
        open: async () => ({ db: t().db, dialect: t().dialect, close: async () => {} }), now: () => t().clock.now(), gateways: () => t().app.payments,
      }).catch((e: Error) => { failure = e.message })
      return { out: out.join('\n'), err: err.join('\n'), failure }
    }

    it('reconciles the day\'s bill line by line: every payment and refund above agrees, a planted line and the held payment do not', async () => {
      // Runs after the cases above, on everything they paid, refunded and held today.
      const today = chinaDate(Math.floor(Date.now() / 1000))
      p.plantBillLine('NOT-OURS-1', 9_900, today)
      const run = await ops('reconcile', '--day', today)
      expect(run.failure).toBe(`2 mismatch(es) on ${today}.`)
      const held = (await t().db.selectFrom('payment_trades').select('trade_no').where('state', '=', 'held').executeTakeFirstOrThrow()).trade_no
      // Both lists are sorted, so the order in which mismatches are printed does not matter. The
      // held trade is recorded here with 1 fen but has no bill line, because that case sent a
      // notification without paying the trade at the provider.
      expect(run.err.split('\n').sort()).toEqual([
        `${today} ${provider.name}: NOT-OURS-1  here: no such trade; bill: paid 99.00 (${provider.name === 'wechat' ? 'SUCCESS' : '交易'})`,
        `${today} ${provider.name}: ${held}  here: paid 0.01; bill: not in the bill`,
      ].sort())
      // The mismatches are kept after the run, so a later command can still list them.
      expect((await ops('mismatches')).out).toContain('NOT-OURS-1')
      expect((await ops('held')).out).toContain(`${held}  ${provider.name}`)

      // A day without a payment: the provider has no bill, and the day is clean.
      const clean = await ops('reconcile', '--day', '2020-01-01')
      expect(clean).toMatchObject({ failure: '', out: `2020-01-01 ${provider.name}: clean — 0 bill line(s), each as recorded here.` })
    })

    it('gives a held payment back on an operator\'s command: once, however many run it, audited, and listed with its refund', async () => {
      // After the reconciliation above, which counts today's held payment as it was.
      const { orderNo, url } = await place(await addCourse(t().db, { institutionId: cast.shop.id }, '堆绣', 80))
      await p.open(url)
      // The trade itself is changed to 3 fen, not just the notification, so the provider really
      // has that amount to give back.
      expect((await p.payOtherAmount(orderNo, 3)).status).toBe(accepted[provider.name])
      const held = await trade(orderNo)
      expect(held).toMatchObject({ state: 'held', paid_amount: 3 })
      expect((await ops('held')).out).toContain(`${orderNo}  ${provider.name}  order ${orderNo} (unpaid)  asked 80.00, paid 0.03`)

      const runs = await Promise.all(['甲', '乙', '丙'].map((who) => ops('refund-held', orderNo, '--reason', '金额不符，原路退回', '--operator', who)))
      // The winner has an empty failure text and so sorts first by length; the other two follow in
      // whatever order.
      const [won, ...lost] = [...runs].sort((a, b) => a.failure.length - b.failure.length)
      expect(won).toMatchObject({ failure: '', out: expect.stringMatching(new RegExp(`^Refund refund_\\d+ of 0\\.03 for trade ${orderNo} recorded`)) })
      // A loser may see the winner's refund before or after the provider has confirmed it, so both
      // states are allowed.
      for (const l of lost) expect(l.failure).toMatch(new RegExp(`^Trade ${orderNo} was given back already: refund_\\d+ (pending|done)`))
      const order = await orderRow(t().db, { order_no: orderNo })
      const [refund] = (await moves(order.id)).filter((m) => m.kind === 'refund')
      expect(refund).toMatchObject({ state: 'done', amount: 3, reference: orderNo, user_id: cast.buyer.userId })
      expect(p.refunded(orderNo)).toBe(3)
      expect(order.status).toBe('unpaid')
      // Looked up by the trade's id, this must be a single row: the two refused runs leave no
      // audit entry.
      const audit = await t().db.selectFrom('audit_log').selectAll().where('action', '=', 'payment.refundHeld').where('target_id', '=', held.id).execute()
      expect(audit).toEqual([expect.objectContaining({
        target_kind: 'payment_trade', reason: '金额不符，原路退回', via: 'command', detail: `refund_${refund.id}`, changes: JSON.stringify({ refunded: [0, 3] }),
      })])

      // Again later: refused, naming the refund; the list shows it given back.
      expect((await ops('refund-held', orderNo, '--reason', '再退一次')).failure).toBe(`Trade ${orderNo} was given back already: refund_${refund.id} done.`)
      expect((await ops('held')).out).toContain(`${orderNo}  ${provider.name}  order ${orderNo} (unpaid)  asked 80.00, paid 0.03  at`)
      expect((await ops('held')).out).toContain(`given back: refund_${refund.id} done`)
      expect(p.refunded(orderNo)).toBe(3)
    })

    it('gives back by command a late payment a dead order kept without a refund', async () => {
      const { orderNo, url } = await place(await addCourse(t().db, { institutionId: cast.shop.id }, '牛毛帐篷', 60))
      await p.open(url)
      // Gives the provider a real payment to refund without telling the app; the app's side is
      // then written by hand.
      p.payQuietly(orderNo)
      // As an older run may have left it: the payment recorded on an order closed meanwhile, nothing given back.
      const order = await orderRow(t().db, { order_no: orderNo })
      await t().db.updateTable('orders').set({ status: 'expired' }).where('id', '=', order.id).execute()
      await t().db.updateTable('payment_trades').set({ state: 'paid', paid_amount: 6_000, paid_at: t().clock.now(), provider_trade_no: 'P1' })
        .where('trade_no', '=', orderNo).execute()
      expect((await ops('held')).out).toContain(`${orderNo}  ${provider.name}  order ${orderNo} (expired)  asked 60.00, paid 60.00`)
      expect((await ops('held')).out).toContain('not given back')

      expect((await ops('refund-held', orderNo, '--reason', '订单已关闭'))).toMatchObject({ failure: '', out: expect.stringContaining('The provider confirmed it.') })
      expect(p.refunded(orderNo)).toBe(6_000)
      // The refund is printed on the line directly below its trade, so the pattern allows just one
      // line break between them.
      expect((await ops('held')).out).toMatch(new RegExp(`${orderNo}[^\\n]*\\n    given back: refund_\\d+ done`))
    })

    it('gives back by command only a payment no order took: never an order\'s own payment, a trade that does not exist, or without a reason', async () => {
      const audited = () => t().db.selectFrom('audit_log').select('id').where('action', '=', 'payment.refundHeld').execute()
      // Earlier cases have already written audit entries of this action, so the check is against
      // this snapshot and not against an empty list.
      const before = await audited()
      const { orderNo, url } = await place(await addCourse(t().db, { institutionId: cast.shop.id }, '面具', 40))
      await p.open(url)
      await p.pay(orderNo)
      // Each case has one thing wrong. A reason of spaces counts as none, and an order's own
      // payment is refused because returning it belongs to the refund of the order.
      const cases: [string[], string][] = [
        [['refund-held', orderNo, '--reason', '误操作'], `Trade ${orderNo} is paid (order paid): not a held payment.`],
        [['refund-held', 'NO-SUCH-TRADE', '--reason', '误操作'], 'No trade NO-SUCH-TRADE.'],
        [['refund-held', orderNo], 'refund-held needs --reason <text>'],
        [['refund-held', orderNo, '--reason', '  '], 'refund-held needs --reason <text>'],
        [['refund-held', '--reason', '误操作'], 'refund-held needs the trade number (see held)'],
      ]
      for (const [argv, failure] of cases) expect((await ops(...argv)).failure, argv.join(' ')).toBe(failure)
      expect(p.refunded(orderNo)).toBe(0)
      expect((await moves((await orderRow(t().db, { order_no: orderNo })).id)).filter((m) => m.kind === 'refund')).toEqual([])
      expect(await audited()).toEqual(before)
    })
  })
}
