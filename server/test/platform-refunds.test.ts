/*
 * Checks refunds that platform staff make on an order, in full or in part, before and after the
 * seller's income for it was credited. A case brings an order into a state with the fixture,
 * refunds it through the console API, and follows the money through the outbox, the refund
 * records, the seller's balance and ledger, and the amount the seller still owes. Amounts are yuan
 * strings in the API and fen in the database. Sellers are made anew per case, so their balances
 * start at nothing, while the two buyers are shared.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { checkLedger } from '../src/modules/money/service.ts'
import { consoleHelpers, type TestOperator } from './console-helpers.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import { balanceOf, checkLedgerAfterAll, ledgerOf, noticesOf, payouts, uploadCode, withdrawals } from './money-fixture.ts'
import { addCourse, institution, orderCast, orderIn, orderRow, sku, type OrderCast, type Seller } from './orders-fixture.ts'

/**
 * What the seller still has to pay back, in fen. Number() gives the same plain number whatever
 * form the dialect's driver returns. It takes the accessor `t` and not the app, which exists only
 * once the hooks have run.
 */
const owedOf = async (t: () => { db: import('../src/db/database.ts').Db }, userId: number) =>
  Number((await t().db.selectFrom('users').select('owed').where('id', '=', userId).executeTakeFirstOrThrow()).owed)

// The ledger is also checked once more after all the cases, so a case that damages it on purpose
// has to repair it.
eachDialect('refunds by the platform', (dialect) => {
  const t = useTestApp(dialect)
  checkLedgerAfterAll(t)
  const ops = consoleHelpers(t)
  let cast: OrderCast
  let finance: TestOperator
  let support: TestOperator
  let n = 0

  beforeAll(async () => {
    cast = await orderCast(t().db)
    finance = await ops.operator('finance')
    support = await ops.operator('support', { enrol: false })
  })

  /** A new institution with a payout code, and a course of `yuan` it sells. */
  async function shopWithCourse(yuan: number): Promise<{ shop: Seller; goodsId: number }> {
    // The counter gives each institution and course a name of its own, as all cases write to one
    // database.
    const shop = await institution(t().db, `退款机构${++n}`)
    expect(await uploadCode(t, shop.token)).toMatchObject({ code: 1 })
    const goodsId = await addCourse(t().db, { institutionId: shop.id }, `课程${n}`, yuan)
    return { shop, goodsId }
  }
  // Without an amount the field is left out altogether, which asks for everything not yet
  // refunded. The finance operator is used unless another is given.
  const refund = (id: number, reason: string, amount?: string, as: TestOperator = finance) =>
    ops.call(api.consoleApi.orderRefund, { id, reason, ...(amount === undefined ? {} : { amount }) }, as.cookie)
  // `part` is 0 on the refund from a seller's acceptance and another number on a platform refund,
  // which is how two refunds of one order are told apart.
  const moves = (orderId: number) =>
    t().db.selectFrom('payment_outbox').select(['kind', 'amount', 'state', 'part', 'user_id']).where('order_id', '=', orderId).orderBy('id').execute()
  // The split of each refund: income_back is the seller's share, made up of `taken` from the
  // balance and `owed`, and fee_back is the platform's fee.
  const refundsOf = (orderId: number) =>
    t().db.selectFrom('platform_refunds').select(['amount', 'after_verification', 'income_back', 'taken', 'owed', 'fee_back'])
      .where('order_id', '=', orderId).orderBy('id').execute()
  // The month is of no importance here; the cases read only `owed` from the answer, which is the
  // present amount.
  const revenue = async (who: Seller) => (await t().call(api.money.income, { date: '2020-01' }, who.token)).data
  const withdraw = (who: Seller, money: string) => t().call(api.money.withdraw, { money }, who.token)

  it('refuses what it cannot refund with a short msg and writes nothing', async () => {
    const { shop, goodsId } = await shopWithCourse(100)
    const paid = await orderIn(t, cast.buyer, shop, goodsId, 'paid')
    const unpaid = await orderIn(t, cast.other, shop, goodsId, 'unpaid')
    const cases: [number, string, string | undefined, string][] = [
      [paid.id, '', '10', '请填写退款原因'],
      [paid.id, '   ', undefined, '请填写退款原因'],
      [paid.id, '协商一致', 'abc', '退款金额应为数字，最多两位小数'],
      [paid.id, '协商一致', '1.005', '退款金额应为数字，最多两位小数'],
      [paid.id, '协商一致', '-3', '退款金额应为数字，最多两位小数'],
      [paid.id, '协商一致', '0', '退款金额应大于0'],
      [paid.id, '协商一致', '100.01', '退款金额不能超过可退金额100.00元'],
      [unpaid.id, '协商一致', undefined, '订单待支付，不能退款'],
      [999_999, '协商一致', undefined, '订单不存在'],
    ]
    // The reason and amount are passed as the message, so a failure in the loop shows which input
    // it was.
    for (const [id, reason, amount, msg] of cases) {
      expect(await refund(id, reason, amount), JSON.stringify([reason, amount])).toMatchObject({ code: 0, msg })
    }
    // The same request would be fine from finance, so the refusal is due to the operator's role
    // alone.
    expect(await refund(paid.id, '协商一致', '10', support)).toMatchObject({ code: 0, msg: '没有权限' })
    // Neither a refund record nor an outbox row may remain from any of the attempts, and the order
    // is still paid.
    expect(await refundsOf(paid.id)).toEqual([])
    expect(await moves(paid.id)).toEqual([])
    expect((await orderRow(t().db, { id: paid.id })).status).toBe('paid')
  })

  it('before verification: a part goes back through the outbox, the rest is the seller\'s once verified; the last part closes nothing already verified', async () => {
    const { shop, goodsId } = await shopWithCourse(100)
    const order = await orderIn(t, cast.buyer, shop, goodsId, 'paid')
    const res = await refund(order.id, '课程缩短', '30')
    // Nothing is taken or owed yet, because the seller has no income from an order that is not
    // verified.
    expect(res).toMatchObject({ code: 1, msg: '退款已提交', data: { amount: '30.00', taken: '0.00', owed: '0.00' } })
    expect((await orderRow(t().db, { id: order.id })).status).toBe('paid')
    expect(await moves(order.id)).toEqual([{ kind: 'refund', amount: 3000, state: 'done', part: expect.any(Number), user_id: cast.buyer.userId }])
    expect((await noticesOf(t, cast.buyer.userId)).at(-1)?.content).toContain('经平台处理退款30.00元，原因：课程缩短')
    // 100.00 less the 30.00 already returned leaves 70.00, so one fen more is refused.
    expect(await refund(order.id, '再退', '70.01')).toMatchObject({ code: 0, msg: '退款金额不能超过可退金额70.00元' })

    // Verified: the seller is credited with what is left of the payment, less the fee.
    const { verify_key } = await orderRow(t().db, { id: order.id })
    expect(await t().call(api.provider.orderVerify, { orderId: verify_key! }, shop.token)).toMatchObject({ code: 1 })
    // The fee is 5% of what is left: 7000 fen less 350 gives 6650.
    expect(await balanceOf(t, shop.userId)).toBe(6650)

    // The rest, after verification: the seller's whole income of it comes back, its balance covers it.
    expect(await refund(order.id, '全部退款')).toMatchObject({ code: 1, data: { amount: '70.00', taken: '66.50', owed: '0.00' } })
    expect(await balanceOf(t, shop.userId)).toBe(0)
    expect((await ledgerOf(t, shop.userId)).map((l) => [l.kind, l.amount])).toEqual([['income', 6650], ['takeback', -6650]])
    // The first refund came before any income, so it has no seller's share or fee. The second
    // splits 7000 into 6650 from the seller and 350 of fee.
    expect((await refundsOf(order.id)).map((r) => [r.amount, r.income_back, r.fee_back])).toEqual([[3000, 0, 0], [7000, 6650, 350]])
    expect((await noticesOf(t, shop.userId)).at(-1)?.content).toContain('扣回收入66.50元')
    expect(await refund(order.id, '还要退')).toMatchObject({ code: 0, msg: '该订单已全额退款' })
    // A full refund after verification leaves the order verified, and the refusal of a further one
    // comes from the amount already returned.
    expect((await orderRow(t().db, { id: order.id })).status).toBe('verified')
    expect((await checkLedger(t().db)).problems).toEqual([])
  })

  it('before verification, all of it: the order is refunded, its place and the sale given back, and cannot be refunded again', async () => {
    const { shop, goodsId } = await shopWithCourse(80)
    const order = await orderIn(t, cast.buyer, shop, goodsId, 'refund_open')
    // Read after the order was made, so it already includes the place and the sale that the refund
    // has to give back.
    const before = await sku(t().db, goodsId)
    expect(await refund(order.id, '服务方不处理')).toMatchObject({ code: 1, data: { amount: '80.00' } })
    expect(await orderRow(t().db, { id: order.id })).toMatchObject({ status: 'refunded', return_state: 2 })
    expect(await sku(t().db, goodsId)).toEqual({ stock: before.stock + 1, sales: before.sales - 1 })
    // Refused by the order's state, so even 1 yuan is too much; a verified order gets a different
    // message when nothing is left.
    expect(await refund(order.id, '再退一次', '1')).toMatchObject({ code: 0, msg: '订单已退款，不能退款' })
    expect(await moves(order.id)).toHaveLength(1)
  })

  it('a part refunded while the student\'s request is open: the seller\'s acceptance gives back only the rest', async () => {
    const { shop, goodsId } = await shopWithCourse(60)
    const order = await orderIn(t, cast.buyer, shop, goodsId, 'refund_open')
    expect(await refund(order.id, '先退一部分', '20')).toMatchObject({ code: 1 })
    expect((await orderRow(t().db, { id: order.id })).status).toBe('refund_open')
    expect(await t().call(api.provider.applyOrderReturn, { order_id: order.id, return_apply: 2 }, shop.token)).toMatchObject({ code: 1 })
    // The platform's 20.00 and the seller's 40.00 add up to the 60.00 paid. Giving back the full
    // price on acceptance would return 20.00 too much.
    expect((await moves(order.id)).map((m) => [m.amount, m.part === 0])).toEqual([[2000, false], [4000, true]])
    expect((await noticesOf(t, cast.buyer.userId)).at(-1)?.content).toContain('40.00元将原路退回')
    expect((await checkLedger(t().db)).problems).toEqual([])
  })

  it('after verification with a short balance: the rest is owed, shown on the revenue page, refused for withdrawals, and paid first from the next income', async () => {
    const { shop, goodsId } = await shopWithCourse(100)
    const a = await orderIn(t, cast.buyer, shop, goodsId, 'verified')
    // The whole balance is being withdrawn: nothing is left to take back from.
    expect(await withdraw(shop, '95')).toMatchObject({ code: 1 })
    // Of 40.00 the seller had received 95%, so 38.00 is to come back. The balance is empty, so all
    // of it is owed, while the buyer gets the full amount regardless.
    expect(await refund(a.id, '课程未开', '40')).toMatchObject({ code: 1, data: { amount: '40.00', taken: '0.00', owed: '38.00' } })
    expect(await owedOf(t, shop.userId)).toBe(3800)
    expect(await revenue(shop)).toMatchObject({ owed: '38.00' })
    expect((await noticesOf(t, shop.userId)).at(-1)?.content).toContain('38.00元待扣回')
    const [w] = await withdrawals(t, shop.userId)
    // Pays the pending withdrawal out, so the refusal that follows is about the debt and not about
    // a withdrawal still under way.
    await payouts(t)('pay', String(w.id), '--reference', 'P1')
    expect(await withdraw(shop, '1')).toMatchObject({ code: 0, msg: '有38.00元待扣回，扣回后才能提现' })

    // The next income (19.00) pays 19.00 of it; the one after pays the rest and leaves 76.00.
    const small = await addCourse(t().db, { institutionId: shop.id }, '小课', 20)
    await orderIn(t, cast.other, shop, small, 'verified')
    // 20 yuan brings 1900 fen of income, which goes entirely to the debt: 3800 - 1900 leaves 1900
    // owed and a balance of 0.
    expect([await balanceOf(t, shop.userId), await owedOf(t, shop.userId)]).toEqual([0, 1900])
    await orderIn(t, cast.other, shop, goodsId, 'verified')
    expect([await balanceOf(t, shop.userId), await owedOf(t, shop.userId)]).toEqual([7600, 0])
    // Income is entered in full and the repayment as a separate line, so the running balance goes
    // up to 9500 and then down to 7600.
    expect((await ledgerOf(t, shop.userId)).map((l) => [l.kind, l.amount, l.balance])).toEqual([
      ['income', 9500, 9500], ['withdrawal', -9500, 0], ['income', 1900, 1900], ['repaid', -1900, 0], ['income', 9500, 9500], ['repaid', -1900, 7600],
    ])
    expect(await revenue(shop)).toMatchObject({ owed: '0.00' })
    expect(await withdraw(shop, '76')).toMatchObject({ code: 1 })
    expect((await checkLedger(t().db)).problems).toEqual([])
  })

  describe('at once', () => {
    it.each(['paid', 'verified'] as const)('two refunds of all of one %s order: one goes through, the other is refused', async (status) => {
      const { shop, goodsId } = await shopWithCourse(50)
      const order = await orderIn(t, cast.buyer, shop, goodsId, status)
      const replies = await Promise.all([refund(order.id, '重复一'), refund(order.id, '重复二')])
      // The replies are sorted because either request may win the race.
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
      // The wording depends on the order's state: a paid order has become refunded, a verified one
      // has nothing left to return.
      expect(['该订单已全额退款', '订单已退款，不能退款']).toContain(replies.find((r) => r.code === 0)?.msg)
      expect(await moves(order.id)).toHaveLength(1)
      expect((await refundsOf(order.id)).map((r) => r.amount)).toEqual([5000])
      expect((await checkLedger(t().db)).problems).toEqual([])
    })

    it('a refund of all and the seller\'s verification of one order at once: whichever comes first, the seller keeps nothing of it', async () => {
      const { shop, goodsId } = await shopWithCourse(70)
      const order = await orderIn(t, cast.buyer, shop, goodsId, 'paid')
      const [refunded, verified] = await Promise.all([
        refund(order.id, '同时核销'), t().call(api.provider.orderVerify, { orderId: order.verify_key! }, shop.token),
      ])
      // The refund succeeds in both orders of events, whereas the verification may be refused; the
      // buyer gets 70.00 either way.
      expect(refunded).toMatchObject({ code: 1, data: { amount: '70.00' } })
      // Refunded first, the order can no longer be verified; verified first, its income came back.
      if (verified.code === 1) expect(refunded.data.taken).toBe('66.50')
      else expect((await orderRow(t().db, { id: order.id })).status).toBe('refunded')
      // Verified first, 66.50 is credited and taken back; refunded first, it is never credited.
      // Both ways end with no balance and no debt.
      expect([await balanceOf(t, shop.userId), await owedOf(t, shop.userId)]).toEqual([0, 0])
      expect((await checkLedger(t().db)).problems).toEqual([])
    })

    it('take-backs and incomes of one seller at once: nothing lost, nothing both owed and on the balance', async () => {
      const { shop, goodsId } = await shopWithCourse(100)
      const verified = [await orderIn(t, cast.buyer, shop, goodsId, 'verified'), await orderIn(t, cast.other, shop, goodsId, 'verified')]
      // Two incomes of 95.00 are withdrawn in full, so the take-backs start from an empty balance
      // and have to share it with the incomes arriving at the same time.
      expect(await withdraw(shop, '190')).toMatchObject({ code: 1 })
      const toVerify = []
      for (let i = 0; i < 6; i++) toVerify.push(await orderIn(t, i % 2 ? cast.buyer : cast.other, shop, goodsId, 'paid'))
      const replies = await Promise.all([
        ...verified.map((o) => refund(o.id, '同时退款')),
        ...toVerify.map((o) => t().call(api.provider.orderVerify, { orderId: o.verify_key! }, shop.token)),
      ])
      expect(replies.map((r) => r.msg)).toEqual(['退款已提交', '退款已提交', ...Array(6).fill('核销成功')])
      const balance = await balanceOf(t, shop.userId)
      const owed = await owedOf(t, shop.userId)
      // 6 incomes of 95.00, 2 take-backs of 95.00, whatever the order they met in.
      expect(balance - owed).toBe(6 * 9500 - 2 * 9500)
      // One of the two must be zero, since a debt is to be paid from the balance as soon as there
      // is any.
      expect(Math.min(balance, owed)).toBe(0)
      expect((await checkLedger(t().db)).problems).toEqual([])
    })
  })

  it('the ledger check finds an owed amount that take-backs and repayments do not explain', async () => {
    const { shop, goodsId } = await shopWithCourse(10)
    await orderIn(t, cast.buyer, shop, goodsId, 'verified')
    // Written straight to the account, past the code that records take-backs, so the ledger has no
    // entry to explain it.
    await t().db.updateTable('users').set({ owed: 123 }).where('id', '=', shop.userId).execute()
    expect((await checkLedger(t().db)).problems).toEqual([`account ${shop.userId}: owes 123 fen, take-backs and repayments say 0 fen`])
    // Put back to 0, or the ledger check after the last case would fail on it.
    await t().db.updateTable('users').set({ owed: 0 }).where('id', '=', shop.userId).execute()
  })
})
