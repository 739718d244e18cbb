/*
 * Plays random sequences of 1 to 14 sales, withdrawals and decisions against a new institution and
 * keeps a small model beside it: the expected balance and the one withdrawal still open. After
 * every step the stored balance must equal the model and the sum of the ledger entries. When a
 * sequence fails, fast-check shrinks it to a shorter one that still does.
 */
import fc from 'fast-check'
import { beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { checkLedger } from '../src/modules/money/service.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import { balanceOf, payouts, uploadCode, withdrawals } from './money-fixture.ts'
import { addCourse, institution, orderIn, student, type Party } from './orders-fixture.ts'

/** What a provider's balance sees happen, in any order. */
type Step =
  | { kind: 'verify'; course: number }
  | { kind: 'withdraw'; money: string }
  | { kind: 'decide'; refuse: boolean }

/** Course prices in fen; each sale books the price less 5%, rounded to the fen. */
const PRICES = [999, 5_000, 12_345]
/**
 * For 999 fen the fee is 49.95, rounded to 50, so 949 is booked; 12345 gives a fee of 617 and
 * books 11728.
 */
const booked = (fen: number) => fen - Math.round((fen * 500) / 10_000)

const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('verify' as const), course: fc.integer({ min: 0, max: PRICES.length - 1 }) }),
  fc.record({
    kind: fc.constant('withdraw' as const),
    money: fc.oneof(
      fc.integer({ min: 0, max: 40_000 }).map(yuanText),
      fc.integer({ min: 0, max: 400 }).map(String),
      fc.constantFrom('', ' ', 'abc', '-1', '1.001', '0', '1e2', '１'),
      fc.string({ maxLength: 6 }),
    ),
  }),
  fc.record({ kind: fc.constant('decide' as const), refuse: fc.boolean() }),
)

eachDialect('balances under any sequence of sales, withdrawals and decisions', (dialect) => {
  const t = useTestApp(dialect)
  const run = payouts(t)
  let buyer: Party
  let runs = 0

  beforeAll(async () => {
    buyer = await student(t().db, '随机学员')
  })

  // SUM over no rows is null, which becomes 0 for a provider without entries; Number also covers a
  // driver that returns the sum as text.
  const ledgerSum = async (userId: number) => Number((await t().db.selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number | string>('amount').as('total')).where('user_id', '=', userId).executeTakeFirstOrThrow()).total ?? 0)

  it('never goes below zero, always equals its ledger, and moves exactly as the rules say', { timeout: 180_000 }, async () => {
    await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
      // A new provider for each run, shrinking included, so the balance starts from zero and no
      // earlier withdrawal is open.
      const shop = await institution(t().db, `随机机构${++runs}`)
      await uploadCode(t, shop.token)
      const courses = []
      for (const price of PRICES) courses.push(await addCourse(t().db, { institutionId: shop.id }, `课程${price}`, price / 100, 100, { price, marketPrice: price }))
      let balance = 0
      let held: { id: number; amount: number } | null = null

      for (const s of steps) {
        if (s.kind === 'verify') {
          await orderIn(t, buyer, shop, courses[s.course], 'verified')
          balance += booked(PRICES[s.course])
        } else if (s.kind === 'withdraw') {
          const m = /^\s*(\d+)(?:\.(\d{1,2}))?\s*$/.exec(s.money)
          // "12.5" gives 1200 plus "5" padded to "50", so 1250 fen. Text that does not match, such
          // as "1e2" or "1.001", gives NaN, and every comparison with NaN is false, so it counts
          // as not allowed.
          const fen = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN
          const allowed = held === null && fen >= 100 && fen <= balance
          const reply = await t().call(api.money.withdraw, { money: s.money }, shop.token)
          expect(reply.code, `${JSON.stringify(s.money)} with ${balance} fen`).toBe(allowed ? 1 : 0)
          expect(reply.status).toBeLessThan(500)
          if (allowed) {
            balance -= fen
            held = { id: (await withdrawals(t, shop.userId)).at(-1)!.id, amount: fen }
          }
        } else if (held) {
          // The amount left the balance when the withdrawal was requested, so paying changes
          // nothing and only a refusal adds it back. A decision with nothing open skips this
          // branch and just repeats the checks below.
          if (s.refuse) {
            await run('refuse', String(held.id), '--reason', '随机拒绝')
            balance += held.amount
          } else {
            await run('pay', String(held.id), '--reference', `R${held.id}`)
          }
          held = null
        }
        const actual = await balanceOf(t, shop.userId)
        expect(actual).toBeGreaterThanOrEqual(0)
        expect(actual).toBe(balance)
        expect(await ledgerSum(shop.userId)).toBe(actual)
      }
    }), { numRuns: 50 })
    expect((await checkLedger(t().db)).problems).toEqual([])
  })
})
