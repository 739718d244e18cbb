/*
 * Drives withdrawals from the request through the API to the operator's decision, once for each
 * dialect. A seller earns a balance, asks for money with withdraw, and the payout commands behind
 * run pay or refuse it; the tests then compare the balance, ledger, notices and audit rows, which
 * have to agree. The tests of one dialect share the app, the buyer in cast and the counter n, so
 * they make their own sellers and look up rows by seller or withdrawal. Amounts are yuan strings
 * at the API and whole hundredths of a yuan in the database, so 95.00 is stored as 9500.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { keepListeningAddress } from '../src/http/listening.ts'
import { OpsError } from '../src/ops/cli.ts'
import { chinaMonth } from '../src/shared/china-time.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import {
  balanceOf, checkLedgerAfterAll, earn, ledgerOf, noticesOf, payouts, uploadCode, withdrawals,
} from './money-fixture.ts'
import { institution, orderCast, orderIn, teacher, addCourse, type OrderCast, type Seller } from './orders-fixture.ts'

/**
 * Replies are compared with these texts character for character, so a change of wording on the
 * server has to be made here too.
 */
const MSG = {
  empty: '请输入提现金额',
  format: '提现金额应为数字',
  decimals: '提现金额最多两位小数',
  zero: '提现金额应大于0',
  belowMin: '单次提现不能少于1.00元',
  over: '提现金额超出可提现余额',
  noCode: '请先完善收款信息',
  inProcess: '已有一笔提现正在处理中，请处理完成后再申请',
}

eachDialect('withdrawals', (dialect) => {
  const t = useTestApp(dialect)
  checkLedgerAfterAll(t)
  const run = payouts(t)
  let cast: OrderCast
  // Shared by provider and the tutor test, and raised before each use, so no two sellers of a
  // dialect get the same number in their name.
  let n = 0

  beforeAll(async () => {
    // One buyer pays for the sales of every test, so this has to finish before provider can earn
    // anything.
    cast = await orderCast(t().db)
  })

  /** A new institution with `yuan` × 95% on its balance and, unless told otherwise, a payout code. */
  async function provider(yuan: number, withCode = true): Promise<Seller> {
    const shop = await institution(t().db, `提现机构${++n}`)
    // A sale of 100 leaves 9500 on the balance, the starting figure of many checks below. Zero
    // skips the sale altogether.
    if (yuan) await earn(t, cast.buyer, shop, yuan)
    // Asserted here so that a failed upload shows up as a setup failure, not later as a puzzling
    // noCode refusal.
    if (withCode) expect(await uploadCode(t, shop.token)).toMatchObject({ code: 1 })
    return shop
  }
  // The amount goes out as the raw string, which lets the tests send malformed input. A refusal
  // comes back as code 0 with a msg and does not throw.
  const withdraw = (who: Seller, money: string) => t().call(api.money.withdraw, { money }, who.token)
  const withdrawLog = (who: Seller, date: string) => t().call(api.money.withdrawLog, { date }, who.token)
  // Takes off the reply envelope and leaves the page with its total and data, hence the second
  // .data in the callers.
  const log = async (who: Seller, date: string) => (await withdrawLog(who, date)).data
  const thisMonth = () => {
    // The clock counts seconds and Date takes milliseconds. Adding eight hours and then reading
    // the UTC fields gives China's calendar month whatever the machine's time zone: 16:00 UTC on
    // 31 March becomes 00:00 on 1 April, so the result ends in 04.
    const d = new Date((t().clock.now() + 8 * 3600) * 1000)
    return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`
  }

  it('refuses what is not an amount it can hold with a clear msg, holding nothing, and holds an amount that is', async () => {
    const shop = await provider(100, false)
    // The amount is valid and covered by the balance, so the missing payout code is the only
    // ground for refusal. The upload on the next line removes it before the table of amounts runs.
    expect(await withdraw(shop, '10')).toMatchObject({ code: 0, msg: MSG.noCode })
    expect(await uploadCode(t, shop.token)).toMatchObject({ code: 1 })
    // The table also fixes which msg wins when several could apply: 0.00 is zero and not below the
    // minimum, 10.000 has too many decimals although its value is whole, and a huge number is over
    // the balance and not a format error. 95.01 is one hundredth above the 9500 available.
    const cases: [string, string][] = [
      ['', MSG.empty], ['   ', MSG.empty],
      ['abc', MSG.format], ['-5', MSG.format], ['+5', MSG.format], ['1e3', MSG.format], ['12.', MSG.format], ['.5', MSG.format],
      ['1,000', MSG.format], ['１０', MSG.format], ['0x10', MSG.format], ['Infinity', MSG.format], ['5元', MSG.format],
      ['0', MSG.zero], ['0.00', MSG.zero],
      ['1.005', MSG.decimals], ['10.000', MSG.decimals],
      ['0.99', MSG.belowMin],
      ['95.01', MSG.over], ['99999999999999999999999', MSG.over],
    ]
    // The second argument of expect names the failing input, and JSON.stringify makes blank
    // strings visible in it.
    for (const [money, msg] of cases) expect(await withdraw(shop, money), JSON.stringify(money)).toMatchObject({ status: 200, code: 0, msg })
    // A field left out altogether is a bad request with status 400, unlike the empty string above,
    // which gets 200 with code 0.
    expect(await t().callRaw(api.money.withdraw, { money: undefined }, shop.token)).toMatchObject({ status: 400, code: 0, msg: '缺少参数 money' })
    // Checked after the whole table, so a hold left behind by any one of the refused amounts would
    // show in the balance, the rows or the ledger.
    expect(await balanceOf(t, shop.userId)).toBe(9500)
    expect(await withdrawals(t, shop.userId)).toEqual([])
    expect((await ledgerOf(t, shop.userId)).map((l) => l.kind)).toEqual(['income'])

    // Spaces around the amount are accepted, and the whole balance may be taken. The balance drops
    // to 0 at the request, not when the operator pays.
    expect(await withdraw(shop, ' 95.00 ')).toMatchObject({ code: 1, msg: '提现申请已提交' })
    expect(await balanceOf(t, shop.userId)).toBe(0)
    const [w] = await withdrawals(t, shop.userId)
    expect(w).toMatchObject({ amount: 9500, status: 'created', decided_at: null })
    expect(w.orderid).toMatch(/^W\d{20}$/)
    // Each row carries the balance after it: 9500, then 9500 - 9500 = 0. The withdrawal row points
    // at the withdrawal through ref_id.
    expect(await ledgerOf(t, shop.userId)).toEqual([
      { kind: 'income', amount: 9500, balance: 9500, ref_id: expect.any(Number) },
      { kind: 'withdrawal', amount: -9500, balance: 0, ref_id: w.id },
    ])
    expect((await log(shop, thisMonth())).data).toEqual([{ id: w.id, orderid: w.orderid, createtime: w.created_at, status: 'created', money: '95.00' }])

    // One at a time: more money does not allow a second.
    await earn(t, cast.buyer, shop, 20)
    // The new sale of 20 left 1900 and only 100 is asked for, so the open withdrawal must be the
    // reason for the refusal.
    expect(await withdraw(shop, '1')).toMatchObject({ code: 0, msg: MSG.inProcess })
    expect(await balanceOf(t, shop.userId)).toBe(1900)
  })

  it('lists only the caller\'s own withdrawals of the month asked, in China time, newest first', async () => {
    const shop = await provider(300)
    const other = await provider(100)
    // Both values are in seconds, and the second is the first moment of April, so aprilStart - 1
    // is the last second that belongs to March.
    const [marchStart, aprilStart] = chinaMonth(2025, 3)
    // Asked one after the other (each refused to free the next), then dated at the edges of March.
    const times = [marchStart, aprilStart - 1, aprilStart]
    for (const at of times) {
      expect(await withdraw(shop, '10')).toMatchObject({ code: 1 })
      // Takes the last row as the one just made, which relies on withdrawals listing the oldest
      // first.
      const [w] = (await withdrawals(t, shop.userId)).slice(-1)
      // Only the stored date is moved. The shared clock stays put, so other tests are not
      // affected.
      await t().db.updateTable('withdrawals').set({ created_at: at }).where('id', '=', w.id).execute()
      await run('refuse', String(w.id), '--reason', '测试')
    }
    // Keeps its real date, so it has to turn up under thisMonth() for its owner, while the
    // seller's March rows must stay out of the other account's list.
    expect(await withdraw(other, '10')).toMatchObject({ code: 1 })
    const march = await log(shop, '2025-03')
    expect(march.total).toBe(2)
    // The row dated aprilStart is missing here and present in the April list below: a month
    // includes its first second and excludes the first second of the next.
    expect(march.data.map((r) => [r.createtime, r.status])).toEqual([[aprilStart - 1, 'refused'], [marchStart, 'refused']])
    expect((await log(shop, '2025-04')).data.map((r) => r.createtime)).toEqual([aprilStart])
    expect((await log(shop, '2025-02')).total).toBe(0)
    expect((await log(other, '2025-03')).total).toBe(0)
    expect((await log(other, thisMonth())).data.map((r) => r.money)).toEqual(['10.00'])
    expect(await withdrawLog(shop, '2025-13')).toMatchObject({ code: 0, msg: '月份格式不正确' })
  })

  describe('the operator', () => {
    it.each([
      { name: 'PUBLIC_URL when set', publicUrl: 'https://pay.example.test', kept: 'http://localhost:4321', base: 'https://pay.example.test' },
      { name: 'the port the server last listened on', publicUrl: '', kept: 'http://localhost:4321', base: 'http://localhost:4321' },
      { name: 'this shell\'s PORT when the server never ran here', publicUrl: '', kept: null, base: 'http://localhost:4100' },
    ])('makes payout code addresses for $name', async ({ publicUrl, kept, base }) => {
      // A new folder for each case, so an address kept by one cannot be found by the next.
      const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-listening-'))
      try {
        if (kept) keepListeningAddress(dataDir, kept)
        const settings = () => ({ ...t().config, publicUrl, dataDir, host: '0.0.0.0', port: 4100 })
        const shop = await provider(100)
        expect(await withdraw(shop, '1')).toMatchObject({ code: 1 })
        // A second runner on the same database, differing from run only in its settings.
        const { out } = await payouts(t, settings)('list')
        const addresses = [...out.matchAll(/payout code: (\S+)/g)].map((m) => m[1])
        // Without this the loop below would pass on an empty list. The list may also hold open
        // withdrawals of other tests, so the count is not fixed.
        expect(addresses.length).toBeGreaterThan(0)
        // The slash after the base matters: without it, port 4321 would also match an address on
        // port 43210.
        for (const a of addresses) expect(a.startsWith(`${base}/`), a).toBe(true)
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    })

    it('lists withdrawals in process with the account, the amount and a working payout code address', async () => {
      const shop = await provider(100)
      expect(await withdraw(shop, '50.5')).toMatchObject({ code: 1 })
      const [w] = await withdrawals(t, shop.userId)
      const { out } = await run('list')
      // Other tests may have left withdrawals open, so the entry is found by its first line and
      // not by position. findIndex gives -1 when it is absent, which the next check catches.
      const block = out.split('\n').findIndex((l) => l.startsWith(`${w.id}  ${w.orderid}  50.50 yuan`))
      expect(block).toBeGreaterThanOrEqual(0)
      const lines = out.split('\n').slice(block, block + 4)
      expect(lines[1]).toMatch(new RegExp(`institution ${shop.userId} 提现机构\\d+ \\(177\\d+\\)`))
      const address = /payout code: (http\S+)/.exec(lines[2])?.[1] ?? ''
      // inject wants a path, so the scheme and host are cut off while the rest of the address,
      // including any query, stays as printed.
      const picture = await t().inject({ url: address.replace(/^http:\/\/[^/]+/, '') })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toMatch(/^image\//)
      expect(lines[3]).toMatch(/^ {4}file: .*payment-codes/)
      // An hour later the address no longer works.
      t().clock.advance(3600 + 600)
      try {
        expect((await t().inject({ url: address.replace(/^http:\/\/[^/]+/, '') })).statusCode).toBe(404)
      } finally {
        // The clock is shared by the tests that follow, so it is wound back even when the check
        // above fails.
        t().clock.advance(-(3600 + 600))
      }
    })

    it('marks a withdrawal paid with a reference once; the balance stays, the provider is told, the audit log keeps it', async () => {
      const shop = await provider(100)
      await withdraw(shop, '40')
      const [w] = await withdrawals(t, shop.userId)
      // Here the withdrawal is named by its W number, elsewhere by its id; the command takes both.
      // The spaces around the reference are gone in the stored row and in the audit detail.
      const { out } = await run('pay', w.orderid, '--reference', ' WX-20250301-77 ', '--operator', '卓嘎')
      expect(out).toContain(`Withdrawal ${w.id} (${w.orderid}, 40.00 yuan) marked paid out`)
      // The status is spelled 'successed' both in the table and in the provider's log, so the two
      // have to change together.
      expect(await withdrawals(t, shop.userId)).toMatchObject([{ status: 'successed', reference: 'WX-20250301-77', decided_at: t().clock.now() }])
      // 9500 - 4000 = 5500. The money left the balance at the request, and paying must not take it
      // a second time.
      expect(await balanceOf(t, shop.userId)).toBe(5500)
      expect((await noticesOf(t, shop.userId)).at(-1)).toEqual({ title: '提现已到账', content: `提现${w.orderid}的40.00元已打款到您的收款账户，请注意查收。` })
      expect(await t().db.selectFrom('payout_audit').select(['decision', 'operator', 'detail']).where('withdrawal_id', '=', w.id).execute())
        .toEqual([{ decision: 'paid', operator: '卓嘎', detail: 'WX-20250301-77' }])
      expect((await log(shop, thisMonth())).data[0].status).toBe('successed')

      // A refusal after payment matters most here: it would put 4000 back on the balance although
      // the money has been sent.
      for (const again of [['pay', String(w.id), '--reference', 'X'], ['refuse', String(w.id), '--reason', '重复']]) {
        await expect(run(...again)).rejects.toThrow(new OpsError(`Withdrawal ${w.id} was already paid out; a withdrawal is decided once`))
      }
      expect(await balanceOf(t, shop.userId)).toBe(5500)
      // Paid out, the account may ask again.
      expect(await withdraw(shop, '55')).toMatchObject({ code: 1 })
    })

    it('refuses a withdrawal with a reason: the amount is back on the balance in the same change, once', async () => {
      const shop = await provider(100)
      await withdraw(shop, '95')
      const [w] = await withdrawals(t, shop.userId)
      const { out } = await run('refuse', String(w.id), '--reason', '收款码无法识别')
      expect(out).toContain('the balance is 95.00 yuan')
      expect(await balanceOf(t, shop.userId)).toBe(9500)
      // The refusal adds an opposite row and leaves the first one in place; both share the ref_id,
      // and the sum returns to 9500.
      expect((await ledgerOf(t, shop.userId)).slice(-2)).toEqual([
        { kind: 'withdrawal', amount: -9500, balance: 0, ref_id: w.id },
        { kind: 'refused', amount: 9500, balance: 9500, ref_id: w.id },
      ])
      expect((await noticesOf(t, shop.userId)).at(-1)).toEqual({
        title: '提现未通过', content: `提现${w.orderid}的95.00元未通过，原因：收款码无法识别，金额已退回您的余额。`,
      })
      expect((await log(shop, thisMonth())).data[0].status).toBe('refused')
      await expect(run('refuse', String(w.id), '--reason', '再来')).rejects.toThrow('already refused')
      // A second credit would have made this 19000.
      expect(await balanceOf(t, shop.userId)).toBe(9500)
    })

    it('refuses commands it cannot carry out, changing nothing', async () => {
      const shop = await provider(100)
      await withdraw(shop, '10')
      const [w] = await withdrawals(t, shop.userId)
      // Each command fails for a different reason: a missing option, a blank one, a line break in
      // the reason, a well-formed id with no row, a string that is neither an id nor a full W
      // number, and an unknown verb.
      const cases: [string[], RegExp][] = [
        [['pay', String(w.id)], /needs --reference/],
        [['pay', String(w.id), '--reference', '  '], /reference must not be empty/],
        [['refuse', String(w.id), '--reason', '第一行\n第二行'], /one line/],
        [['pay', '99999999', '--reference', 'X'], /No withdrawal 99999999/],
        [['pay', 'W1', '--reference', 'X'], /Expected a withdrawal id or number/],
        [['approve', String(w.id)], /Unknown command/],
      ]
      for (const [argv, msg] of cases) await expect(run(...argv), argv.join(' ')).rejects.toThrow(msg)
      expect(await withdrawals(t, shop.userId)).toMatchObject([{ status: 'created' }])
      expect((await run('--help')).out).toContain('Usage: npx tsx server/src/ops/payouts.ts')
    })

    it('lets one of a payout and a refusal made at the same time through', async () => {
      const shop = await provider(100)
      await withdraw(shop, '95')
      const [w] = await withdrawals(t, shop.userId)
      // Two of the three commands are expected to reject, so allSettled is needed; Promise.all
      // would throw at the first rejection and hide the other results.
      const results = await Promise.allSettled([
        run('pay', String(w.id), '--reference', 'A'), run('refuse', String(w.id), '--reason', 'B'), run('pay', String(w.id), '--reference', 'C'),
      ])
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
      const [after] = await withdrawals(t, shop.userId)
      // Which command wins is open, so the expected balance follows the stored status: 9500
      // returned after a refusal, 0 after a payment. The single audit row below shows that the
      // losers left no trace.
      expect(await balanceOf(t, shop.userId)).toBe(after.status === 'refused' ? 9500 : 0)
      expect(await t().db.selectFrom('payout_audit').select('id').where('withdrawal_id', '=', w.id).execute()).toHaveLength(1)
    })
  })

  it('counts a withdrawal in process as money left when the account asks to be deleted', async () => {
    const shop = await provider(100)
    await withdraw(shop, '95')
    const del = () => t().call(api.accounts.deleteAccount, {}, shop.token)
    // The balance is already 0 at this point, so only the withdrawal in process can block the
    // deletion. Refusing it brings the 9500 back and changes the msg to the one about remaining
    // balance.
    expect(await del()).toMatchObject({ code: 0, msg: '有提现正在处理中，请处理完成后再注销' })
    const [w] = await withdrawals(t, shop.userId)
    await run('refuse', String(w.id), '--reason', '账户注销')
    expect(await del()).toMatchObject({ code: 0, msg: '账户还有余额，请先提现再注销' })
    await withdraw(shop, '95')
    // The refused withdrawal is still in the list, so the last entry is the new one. Once it is
    // paid, neither money nor an open request remains and the deletion goes through.
    await run('pay', String((await withdrawals(t, shop.userId)).at(-1)!.id), '--reference', 'R-1')
    expect(await del()).toMatchObject({ code: 1 })
  })

  describe('at the same time', () => {
    it('lets exactly one of 20 withdrawals of the whole balance through, and one of 20 small ones', async () => {
      const shop = await provider(100)
      const whole = await Promise.all(Array.from({ length: 20 }, () => withdraw(shop, '95')))
      expect(whole.filter((r) => r.code === 1)).toHaveLength(1)
      expect(new Set(whole.filter((r) => r.code !== 1).map((r) => r.msg)).size).toBeGreaterThan(0)
      // A loser may meet either the open withdrawal or the emptied balance first, so both msgs are
      // allowed.
      for (const r of whole.filter((x) => x.code !== 1)) expect([MSG.inProcess, MSG.over]).toContain(r.msg)
      expect(await balanceOf(t, shop.userId)).toBe(0)
      expect(await withdrawals(t, shop.userId)).toHaveLength(1)

      const rich = await provider(1000)
      const small = await Promise.all(Array.from({ length: 20 }, () => withdraw(rich, '1')))
      expect(small.filter((r) => r.code === 1)).toHaveLength(1)
      // With 950.00 on the balance, 20 requests of 1.00 would all be covered, so the rule of one
      // open withdrawal is the only thing that can refuse them.
      for (const r of small.filter((x) => x.code !== 1)) expect(r.msg).toBe(MSG.inProcess)
      expect(await balanceOf(t, rich.userId)).toBe(95_000 - 100)
    })

    it('loses nothing when a withdrawal and a verification credit change one balance at once', async () => {
      const tutor = await teacher(t().db, `并发老师${++n}`)
      await uploadCode(t, tutor.token)
      const goodsId = await addCourse(t().db, { teacherId: tutor.id }, '并发课程', 100)
      // The balance the test works out for itself, in hundredths of a yuan, carried from round to
      // round.
      let expected = 0
      for (let round = 0; round < 5; round++) {
        // The first order is already verified and credits 9500 before the race; the second is only
        // paid, and its 9500 arrives through the verification in the race.
        const sold = await orderIn(t, cast.buyer, tutor, goodsId, 'verified')
        expected += 9500
        const next = await orderIn(t, cast.buyer, tutor, goodsId, 'paid')
        // Even rounds ask what is there before the credit, odd ones what is there only after it
        // (and send the verification first).
        const asked = round % 2 ? expected + 9500 : expected
        // Kept as functions so that neither request starts until the round has chosen the order.
        const calls = [
          () => withdraw(tutor, (asked / 100).toFixed(2)),
          () => t().call(api.provider.orderVerify, { orderId: next.verify_key! }, tutor.token),
        ]
        // Promise.all returns results in the order of its input, so the swapped pair is reversed
        // to put the withdrawal back in w.
        const [w, v] = round % 2
          ? (await Promise.all([calls[1](), calls[0]()])).reverse()
          : await Promise.all(calls.map((c) => c()))
        expect(v, `round ${round}, order ${sold.order_no}`).toMatchObject({ code: 1 })
        expected += 9500
        // Either outcome is accepted, but a refusal has to be for lack of balance, since no other
        // withdrawal is open at this point.
        if (w.code === 1) expected -= asked
        else expect(w.msg).toBe(MSG.over)
        // If one change overwrote the other, the balance would be off by the credit or by the
        // amount asked.
        expect(await balanceOf(t, tutor.userId), `round ${round}`).toBe(expected)
        // An open request would block the next round, so it is refused and its amount goes back
        // into expected.
        const open = (await withdrawals(t, tutor.userId)).find((x) => x.status === 'created')
        if (open) {
          await run('refuse', String(open.id), '--reason', '下一轮')
          expected += open.amount
        }
      }
    })
  })
})
