/*
 * Runs real orders through the app and checks, fen by fen, the platform's fee, the undoing of a
 * verification, the seller's monthly statement and the limits on withdrawals. An order brought to
 * "verified" books income for the seller and a fee for the platform, and the tests then compare
 * the reply, the seller's balance and the two ledgers. Each of the three suites has its own app
 * and registers a ledger check to run after its last test. Tests in a suite share a database and a
 * buyer, so they make a new shop wherever exact balances matter, and time moves by advancing the
 * test clock.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { PROVIDER_ORDER_STATE } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { tx } from '../src/db/tx.ts'
import { grantCoupon } from '../src/modules/coupons/service.ts'
import { refundByPlatform } from '../src/modules/orders/service.ts'
import { chinaDate, chinaMonthOf } from '../src/shared/china-time.ts'
import { commandOperator } from '../src/shared/operator.ts'
import { setFeeRate, reverseIncome } from '../src/modules/money/service.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import { balanceOf, checkLedgerAfterAll, ledgerOf, noticesOf, payouts, uploadCode, withdrawals } from './money-fixture.ts'
import { addCourse, institution, orderCast, orderIn, orderRow, type OrderCast, type Seller } from './orders-fixture.ts'

/**
 * Sorting by id returns the rows in the order they were booked, so the `toEqual` checks below
 * cover the sequence of fee and fee back as well as the amounts.
 */
const platformRows = (t: () => ReturnType<ReturnType<typeof useTestApp>>, orderId: number) =>
  t().db.selectFrom('platform_ledger').select(['kind', 'amount', 'rate_bp']).where('order_id', '=', orderId).orderBy('id').execute()

eachDialect('the platform fee and undoing a verification', (dialect) => {
  const t = useTestApp(dialect)
  checkLedgerAfterAll(t)
  let cast: OrderCast
  // Counts over the whole suite, so shops and courses made by different tests get different names.
  let n = 0

  beforeAll(async () => {
    cast = await orderCast(t().db)
  })

  // `fen` is the price in fen, while `addCourse` also takes it in yuan, hence `fen / 100`. The
  // shop is new and its balance starts at zero, so a test can compare the balance with the income
  // of its own orders alone.
  async function shopWithCourse(fen: number, subjectType = '') {
    const shop = await institution(t().db, `费率机构${++n}`)
    const goodsId = await addCourse(t().db, { institutionId: shop.id }, `课程${n}`, fen / 100, 100, { price: fen, marketPrice: fen, subjectType })
    return { shop, goodsId }
  }

  it('books the fee to the platform beside the income, at the default rate or the subject type\'s, rounded to the fen', async () => {
    // Rates are in basis points, so 1250 is 12.5%. A rate of 0 is a rate of its own and must not
    // fall back to the default 500.
    await setFeeRate(t().db, 'art', 1250, t().clock.now())
    await setFeeRate(t().db, 'free', 0, t().clock.now())
    // [price, subject type, rate, fee]
    const cases: [number, string, number, number][] = [
      [10_000, '', 500, 500], [999, '', 500, 50], [990, '', 500, 50], [989, '', 500, 49], [1, '', 500, 0],
      [999, 'art', 1250, 125], [1_004, 'art', 1250, 126], [12_345, 'free', 0, 0], [10_000, 'music', 500, 500],
    ]
    // The fee is fen * rate / 10,000 with halves rounded up: 990 at 500 gives 49.5 and books 50,
    // while 989 gives 49.45 and books 49. For 'art', 1,004 at 1250 gives 125.5 and books 126. A
    // fee of 0 still leaves a row, and 'music', which has no rate set, takes the default.
    for (const [fen, type, rate, fee] of cases) {
      const { shop, goodsId } = await shopWithCourse(fen, type)
      const order = await orderIn(t, cast.buyer, shop, goodsId, 'verified')
      expect(await platformRows(t, order.id), `${fen} ${type}`).toEqual([{ kind: 'fee', amount: fee, rate_bp: rate }])
      expect(await balanceOf(t, shop.userId), `${fen} ${type}`).toBe(fen - fee)
    }
    // A later change applies to what is verified after it.
    const { shop, goodsId } = await shopWithCourse(1_000, 'art')
    // Stops at "paid" so that the rate changes between payment and verification. The fee booked is
    // 200, which is 20% of 1,000, so the rate is read when the order is verified and not when it
    // is paid.
    const paid = await orderIn(t, cast.buyer, shop, goodsId, 'paid')
    await setFeeRate(t().db, 'art', 2000, t().clock.now())
    await t().call(api.provider.orderVerify, { orderId: paid.verify_key! }, shop.token)
    expect(await platformRows(t, paid.id)).toEqual([{ kind: 'fee', amount: 200, rate_bp: 2000 }])
    await setFeeRate(t().db, 'art', null, t().clock.now())
  })

  it('the operator sets a subject type\'s rate with the payouts command, audited; "default" gives it back to the setting', async () => {
    const run = payouts(t)
    // The command takes a fraction from 0 to 1, not a percentage or basis points. The 0.08 below
    // is stored as 800 basis points and takes 800 fen of a 10,000 fen order.
    await expect(run('fee-rate', 'drums', '--rate', '1.5')).rejects.toThrow(/--rate with a number from 0 to 1/)
    await expect(run('fee-rate', 'drums')).rejects.toThrow(/--rate/)
    expect((await run('fee-rate', 'drums', '--rate', '0.08', '--operator', 'e2e')).out).toContain('drums now takes 0.08')
    expect((await run('fee-rates')).out).toContain('drums  0.08')
    const { shop, goodsId } = await shopWithCourse(10_000, 'drums')
    const order = await orderIn(t, cast.buyer, shop, goodsId, 'verified')
    expect(await platformRows(t, order.id)).toEqual([{ kind: 'fee', amount: 800, rate_bp: 800 }])
    // Filtering by the action alone means exactly one row may exist here: the two refused commands
    // above must have left none, nor may the direct `setFeeRate` calls of the test before.
    expect(await t().db.selectFrom('audit_log').select(['action', 'detail', 'operator']).where('action', '=', 'feeRate.change').execute())
      .toEqual([{ action: 'feeRate.change', detail: 'drums', operator: 'e2e' }])
    await run('fee-rate', 'drums', '--rate', 'default')
    expect((await run('fee-rates')).out).not.toContain('drums')
  })

  describe('undoing a verification', () => {
    // Resolves with the reply for refusals too, so callers compare `code` and `msg` instead of
    // catching an error.
    const undo = (shop: Seller, orderId: number, reason = '扫错了订单') => t().call(api.provider.undoVerify, { order_id: orderId, reason }, shop.token)

    it('puts the order back to be verified, moves income and fee back, and tells both; the code verifies again', async () => {
      const { shop, goodsId } = await shopWithCourse(12_345)
      const order = await orderIn(t, cast.buyer, shop, goodsId, 'verified')
      // The fee on 12,345 is 617.25, rounded to 617, which leaves the seller 11,728. Both numbers
      // come back below with the opposite sign.
      expect(await balanceOf(t, shop.userId)).toBe(12_345 - 617)
      // A function rather than a value, because the list is read again after the order and the
      // clock have changed. `slice(0, 7)` cuts the date to the year and month that the list
      // filters by.
      const listed = () => t().call(api.provider.orders, { state: PROVIDER_ORDER_STATE.verified, date: chinaDate(t().clock.now()).slice(0, 7), page: 1 }, shop.token)
      // The undo window is 3,600 seconds from verification. The clock has not been advanced since
      // then, so the current time serves as the time of verification.
      expect((await listed()).data.data.map((o) => o.orderInfo.undoUntil)).toEqual([t().clock.now() + 3600])

      expect(await undo(shop, order.id)).toMatchObject({ code: 1, msg: '已撤销核销' })
      // The key has to stay the same, because the student's existing code is used again for the
      // second verification below.
      expect(await orderRow(t().db, { id: order.id })).toMatchObject({ status: 'paid', verified_at: null, verify_key: order.verify_key })
      expect(await balanceOf(t, shop.userId)).toBe(0)
      // An undo adds an opposite row and leaves the income row in place, so the ledger still sums
      // to the balance and keeps the history.
      expect((await ledgerOf(t, shop.userId)).map((r) => [r.kind, r.amount])).toEqual([['income', 11_728], ['reversal', -11_728]])
      expect(await platformRows(t, order.id)).toEqual([{ kind: 'fee', amount: 617, rate_bp: 500 }, { kind: 'fee_back', amount: -617, rate_bp: 0 }])
      expect((await noticesOf(t, cast.buyer.userId)).at(-1)?.content).toContain('核销已被撤销，原因：扫错了订单，核销码已恢复有效')
      expect((await noticesOf(t, shop.userId)).at(-1)?.title).toBe('核销已撤销')
      // The order is "paid" again, so a repeated undo is refused and cannot take the income back
      // twice.
      expect(await undo(shop, order.id)).toMatchObject({ code: 0, msg: '该订单未核销' })

      expect(await t().call(api.provider.orderVerify, { orderId: order.verify_key! }, shop.token)).toMatchObject({ code: 1 })
      expect(await balanceOf(t, shop.userId)).toBe(11_728)
      // One second past the window; `undoUntil` then reads 0, meaning that the order can no longer
      // be undone.
      t().clock.advance(3601)
      expect((await listed()).data.data.map((o) => o.orderInfo.undoUntil)).toEqual([0])
    })

    it('refuses without a reason, for another seller, after the window, once reviewed, and when the income was withdrawn', async () => {
      const { shop, goodsId } = await shopWithCourse(10_000)
      const other = await institution(t().db, `别家${++n}`)
      const order = await orderIn(t, cast.buyer, shop, goodsId, 'verified')
      // A reason made of spaces counts as no reason.
      expect(await undo(shop, order.id, '  ')).toMatchObject({ code: 0, msg: '请输入撤销原因' })
      // Another seller is told that the order does not exist, the same as for an unknown id,
      // rather than that it belongs to someone else.
      expect(await undo(other, order.id)).toMatchObject({ code: 0, msg: '订单不存在' })

      // This order brings its own income of 9,500, so the shop now holds 19,000 from two orders.
      const reviewed = await orderIn(t, cast.buyer, shop, goodsId, 'reviewed')
      expect(await undo(shop, reviewed.id)).toMatchObject({ code: 0, msg: '学员已评价，不能撤销核销' })

      await uploadCode(t, shop.token)
      // The amount leaves the balance when the withdrawal is requested, before any payout. 19,000
      // less 10,000 leaves 9,000, which is short of the 9,500 that undoing the first order would
      // take back.
      expect(await t().call(api.money.withdraw, { money: '100' }, shop.token)).toMatchObject({ code: 1 })
      expect(await undo(shop, order.id)).toMatchObject({ code: 0, msg: '该订单收入已提现，余额不足，不能撤销核销' })
      expect(await orderRow(t().db, { id: order.id })).toMatchObject({ status: 'verified' })

      // The balance is still too short at this point, yet the reply names the time limit, so the
      // window is checked before the balance. The closing balance of 9,000 shows that no refused
      // undo moved money.
      t().clock.advance(3601)
      expect(await undo(shop, order.id)).toMatchObject({ code: 0, msg: '已超过撤销时限，如需退款请联系平台' })
      expect(await balanceOf(t, shop.userId)).toBe(9_000)
    })

    it('lets one of an undo and a withdrawal of the same income through', async () => {
      for (let round = 0; round < 4; round++) {
        const { shop, goodsId } = await shopWithCourse(10_000)
        await uploadCode(t, shop.token)
        const order = await orderIn(t, cast.buyer, shop, goodsId, 'verified')
        // Functions rather than started calls, so that both begin together below and either can go
        // first. The withdrawal asks for 95 yuan, the whole income of a 10,000 fen order after its
        // fee, so the balance can cover only one of the two.
        const calls = [() => undo(shop, order.id), () => t().call(api.money.withdraw, { money: '95' }, shop.token)]
        // Odd rounds start the withdrawal first; `reverse` then puts the replies back in the order
        // undo, withdrawal for the checks below.
        const [undone, withdrawn] = round % 2 ? (await Promise.all([calls[1](), calls[0]()])).reverse() : await Promise.all(calls.map((c) => c()))
        expect([undone.code, withdrawn.code].sort(), `round ${round}`).toEqual([0, 1])
        expect(await balanceOf(t, shop.userId)).toBe(0)
        const status = (await orderRow(t().db, { id: order.id })).status
        expect(status).toBe(undone.code === 1 ? 'paid' : 'verified')
        // `withdrawn.code` is 1 on success and 0 on refusal, so it is also the number of
        // withdrawal rows to expect.
        expect(await withdrawals(t, shop.userId)).toHaveLength(withdrawn.code)
      }
    })
  })

  it('moves fee and income back in proportion over partial amounts, adding up exactly to what was booked', async () => {
    // [price, rate, amounts going back in turn]
    const cases: [number, number, number[]][] = [
      [10_000, 500, [3_333, 3_333, 3_334]],
      [999, 500, [1, 1, 997]],
      [12_345, 1250, [5_000, 7_345]],
      [101, 3333, [50, 50, 1]],
      [10_000, 0, [10_000]],
    ]
    for (const [fen, rate, parts] of cases) {
      const type = `t${rate}`
      await setFeeRate(t().db, type, rate, t().clock.now())
      const { shop, goodsId } = await shopWithCourse(fen, type)
      const order = await orderIn(t, cast.buyer, shop, goodsId, 'verified')
      // `money` is the seller's part after the fee, so `money + fee` is the price. For 101 at 3333
      // the fee is 33.66, rounded to 34, and `money` is 67.
      const [income] = await t().db.selectFrom('income_records').select(['money', 'fee']).where('order_id', '=', order.id).execute()
      let money = 0
      let fee = 0
      for (const amount of parts) {
        // Each part runs in a transaction of its own and passes only its amount, so what earlier
        // parts already gave back has to come from the database.
        const back = await tx(t().db, (trx) => reverseIncome(trx, { orderId: order.id, amount, kind: 'refund', reason: '', at: t().clock.now(), shortMsg: '余额不足' }))
        expect(back.money + back.fee, `${fen}: ${amount}`).toBe(amount)
        // The fee given back never strays more than a fen from the rate's share of what went back.
        expect(Math.abs(fee + back.fee - ((money + fee + amount) * income.fee) / fen), `${fen}: ${amount}`).toBeLessThan(1)
        // The running totals grow only after the checks, which is why the check above adds
        // `amount` to `money + fee` to get the total returned so far. With 101 at 3333, the first
        // 50 should return about 16.83 of fee, so 16 and 17 both pass.
        money += back.money
        fee += back.fee
      }
      // Rounding may differ between parts, but the last one has to settle it, leaving no fen of
      // income or fee behind.
      expect([money, fee]).toEqual([income.money, income.fee])
      expect(await balanceOf(t, shop.userId)).toBe(0)
      // The record is marked undone once its whole amount has gone back, and even one fen more
      // must then throw.
      const [after] = await t().db.selectFrom('income_records').select('undone_at').where('order_id', '=', order.id).execute()
      expect(after.undone_at).not.toBeNull()
      await expect(tx(t().db, (trx) => reverseIncome(trx, { orderId: order.id, amount: 1, kind: 'refund', reason: '', at: 0, shortMsg: '' }))).rejects.toThrow()
    }
  })
})

eachDialect('the monthly statement', (dialect) => {
  const t = useTestApp(dialect)
  checkLedgerAfterAll(t)
  const run = payouts(t)

  it('lists every ledger row of the month with its order\'s paid, coupon and fee, and closes at the balance of the month\'s end; a closed month never changes', async () => {
    const { buyer } = await orderCast(t().db)
    const shop = await institution(t().db, '对账机构')
    await uploadCode(t, shop.token)
    const goodsId = await addCourse(t().db, { institutionId: shop.id }, '对账课', 100, 100, { price: 10_000, marketPrice: 10_000 })
    const month = () => chinaDate(t().clock.now()).slice(0, 7)
    const statement = async (date: string) => (await t().call(api.money.statement, { date }, shop.token)).data

    const coupon = await grantCoupon(t().db, buyer.userId, { name: '减20', price: 2_000, minPrice: 0, expiresAt: t().clock.now() + 86_400 * 90 }, t().clock.now())
    // The fee is taken on what the student paid, not on the list price: 10,000 less the 2,000
    // coupon is 8,000, the fee is 400 and the income 7,600.
    const first = await orderIn(t, buyer, shop, goodsId, 'verified', coupon)
    expect(await t().call(api.provider.undoVerify, { order_id: first.id, reason: '扫错' }, shop.token)).toMatchObject({ code: 1 })
    await t().call(api.provider.orderVerify, { orderId: first.verify_key! }, shop.token)
    const second = await orderIn(t, buyer, shop, goodsId, 'verified')
    // One refused and one open withdrawal, so the statement has to show the money going out,
    // coming back and going out again.
    expect(await t().call(api.money.withdraw, { money: '50' }, shop.token)).toMatchObject({ code: 1 })
    await run('refuse', String((await withdrawals(t, shop.userId)).at(-1)!.id), '--reason', '信息有误')
    expect(await t().call(api.money.withdraw, { money: '100' }, shop.token)).toMatchObject({ code: 1 })

    const a = month()
    const closed = await statement(a)
    // The totals follow the signs of the rows: 76 + 76 + 95 = 247 of income, less 76 reversed,
    // less 150 withdrawn, plus 50 refused, closes at 71. The refused 50 stays in the withdrawals
    // and is offset in its own total.
    expect(closed).toMatchObject({ month: a, opening: '0.00', income: '247.00', reversals: '-76.00', withdrawals: '-150.00', refused: '50.00', closing: '71.00' })
    expect(closed.lines.map((l) => [l.label, l.ref, l.paid, l.coupon, l.fee, l.amount, l.balance])).toEqual([
      ['订单收入', first.order_no, '80.00', '20.00', '4.00', '76.00', '76.00'],
      ['撤销核销', first.order_no, '-80.00', '0.00', '-4.00', '-76.00', '0.00'],
      ['订单收入', first.order_no, '80.00', '20.00', '4.00', '76.00', '76.00'],
      ['订单收入', second.order_no, '100.00', '0.00', '5.00', '95.00', '171.00'],
      ['提现', expect.stringMatching(/^W/), '0.00', '0.00', '0.00', '-50.00', '121.00'],
      ['提现驳回退回', expect.stringMatching(/^W/), '0.00', '0.00', '0.00', '50.00', '171.00'],
      ['提现', expect.stringMatching(/^W/), '0.00', '0.00', '0.00', '-100.00', '71.00'],
    ])
    expect(closed.closing).toBe(closed.lines.at(-1)!.balance)
    // Recomputed from the ledger: every row of the account before the month's end.
    const [, end] = chinaMonthOf(a)!
    // The month's end is exclusive, so a row booked at that very second belongs to the next month.
    // A database driver may return a sum as a string, hence the type and the `Number` below.
    const upToEnd = await t().db.selectFrom('ledger_entries').select((eb) => eb.fn.sum<number | string>('amount').as('n'))
      .where('user_id', '=', shop.userId).where('created_at', '<', end).executeTakeFirstOrThrow()
    expect(Number(upToEnd.n)).toBe(7_100)

    // Next month: a refund by the platform of part of the second order is booked then, not in the closed month.
    t().clock.advance(32 * 86_400)
    // Of the 40 yuan, 5% comes from the platform's fee and the rest from the seller: 2.00 and
    // 38.00. The seller's closing balance falls from 71.00 to 33.00.
    await refundByPlatform(t().db, commandOperator('对账'), { id: second.id, amount: '40', reason: '课程取消' }, t().app.payments, t().clock.now())
    expect(await statement(a)).toEqual(closed)
    const next = await statement(month())
    expect(next).toMatchObject({ opening: closed.closing, reversals: '-38.00', closing: '33.00' })
    expect(next.lines.map((l) => [l.label, l.ref, l.amount])).toEqual([['平台退款扣回', second.order_no, '-38.00']])
    // The platform gave its fee's share back from its own account.
    expect((await platformRows(t, second.id)).at(-1)).toMatchObject({ kind: 'refund_fee_back', amount: -200 })
    expect(next.closing).toBe(((await balanceOf(t, shop.userId)) / 100).toFixed(2))
    expect(await t().call(api.money.statement, { date: '2026-13' }, shop.token)).toMatchObject({ code: 0, msg: '月份格式不正确' })
  })
})

eachDialect('withdrawal fees and limits', (dialect) => {
  // Amounts in yuan: a flat fee of 2 for each withdrawal, and at most 300 a day and 500 a month.
  const t = useTestApp(dialect, { env: { WITHDRAWAL_FEE: '2', WITHDRAWAL_DAILY_MAX_YUAN: '300', WITHDRAWAL_MONTHLY_MAX_YUAN: '500' } })
  checkLedgerAfterAll(t)
  const run = payouts(t)
  let cast: OrderCast
  let n = 0

  beforeAll(async () => {
    cast = await orderCast(t().db)
  })

  // Leaves the shop with 95% of `fen` and a payout code uploaded, enough balance that the refusals
  // tested below come from the fee or the limits.
  async function richShop(fen: number) {
    const shop = await institution(t().db, `提现费机构${++n}`)
    const goodsId = await addCourse(t().db, { institutionId: shop.id }, `大课${n}`, fen / 100, 100, { price: fen, marketPrice: fen })
    await orderIn(t, cast.buyer, shop, goodsId, 'verified')
    await uploadCode(t, shop.token)
    return shop
  }
  const withdraw = (shop: Seller, money: string) => t().call(api.money.withdraw, { money }, shop.token)
  // The withdrawals come sorted by id, so the last is the newest; it is made a string because the
  // command takes text arguments.
  const lastId = async (shop: Seller) => String((await withdrawals(t, shop.userId)).at(-1)!.id)

  it('quotes the fee and what arrives, keeps it for the platform when paid out and not when refused', async () => {
    const shop = await richShop(100_000)
    expect(await t().call(api.money.withdrawQuote, { money: '100' }, shop.token)).toMatchObject({ code: 1, data: { fee: '2.00', actual: '98.00' } })
    // The amount must be greater than the fee, not equal to it, or nothing would arrive. The quote
    // and the withdrawal itself refuse with the same message.
    expect(await t().call(api.money.withdrawQuote, { money: '2' }, shop.token)).toMatchObject({ code: 0, msg: '提现金额应大于手续费2.00元' })
    expect(await t().call(api.money.withdrawQuote, { money: 'abc' }, shop.token)).toMatchObject({ code: 0, msg: '提现金额应为数字' })
    expect(await withdraw(shop, '2')).toMatchObject({ code: 0, msg: '提现金额应大于手续费2.00元' })

    expect(await withdraw(shop, '100')).toMatchObject({ code: 1 })
    await run('refuse', await lastId(shop), '--reason', '信息有误')
    // A refusal returns the full 100 yuan, fee included. The paid withdrawal below takes 100 yuan
    // from the balance in all, since the 2 yuan fee comes out of the amount and not on top of it.
    expect(await balanceOf(t, shop.userId)).toBe(95_000)
    expect(await withdraw(shop, '100')).toMatchObject({ code: 1 })
    const id = await lastId(shop)
    await run('pay', id, '--reference', 'R1')
    expect(await balanceOf(t, shop.userId)).toBe(85_000)
    expect(await t().db.selectFrom('platform_ledger').select(['kind', 'amount']).where('kind', '=', 'withdrawal_fee').where('ref_id', '=', Number(id)).execute())
      .toEqual([{ kind: 'withdrawal_fee', amount: 200 }])
  })

  it('refuses past the day\'s and the month\'s limits, counting what was not refused', async () => {
    const shop = await richShop(200_000)
    expect(await withdraw(shop, '200')).toMatchObject({ code: 1 })
    await run('pay', await lastId(shop), '--reference', 'D1')
    // 200 of the day's 300 is used, so 100.01 is one fen too much, while exactly 100 is accepted.
    // Once that is refused, another 100 fits again, which shows that refused withdrawals free
    // their share of the limit.
    expect(await withdraw(shop, '100.01')).toMatchObject({ code: 0, msg: '超出单日提现限额300.00元，今日还可提现100.00元' })
    expect(await withdraw(shop, '100')).toMatchObject({ code: 1 })
    await run('refuse', await lastId(shop), '--reason', '重复')
    expect(await withdraw(shop, '100')).toMatchObject({ code: 1 })
    await run('pay', await lastId(shop), '--reference', 'D2')
    t().clock.advance(86_400)
    // The next day may be in the next month; either way the limits hold.
    const next = await withdraw(shop, '250')
    // Adding eight hours makes the UTC getters read China's date. If that day is the 1st, the
    // month's count has started afresh and the 250 goes through.
    const sameMonth = new Date((t().clock.now() + 8 * 3600) * 1000).getUTCDate() !== 1
    expect(next).toMatchObject(sameMonth ? { code: 0, msg: '超出单月提现限额500.00元，本月还可提现200.00元' } : { code: 1 })
  })
})
