/*
 * Plays random sequences of purchases, verifications, undos, refunds and withdrawals against a new
 * shop and checks after each step that no fen has been lost or created. `step` generates the
 * moves, the property turns each into real calls, and `accounts` reads from the database where the
 * money now is. A move that finds no order or withdrawal to act on does nothing, so any sequence
 * is valid and a failing one can be shortened. The database is kept between runs, and the ledger
 * check at the end covers all of them together.
 */
import fc from 'fast-check'
import { beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { grantCoupon } from '../src/modules/coupons/service.ts'
import { checkLedger, platformRefunded } from '../src/modules/money/service.ts'
import { refundByPlatform } from '../src/modules/orders/service.ts'
import { commandOperator } from '../src/shared/operator.ts'
import { chinaDate } from '../src/shared/china-time.ts'
import { BusinessError } from '../src/shared/errors.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import { balanceOf, payouts, uploadCode, withdrawals } from './money-fixture.ts'
import { addCourse, institution, orderIn, student, teacher, type Party } from './orders-fixture.ts'

/** What may happen to a provider's orders and money, in any order; `pick` chooses among the orders that can take the step. */
type Step =
  | { kind: 'buy'; course: number; coupon: boolean }
  | { kind: 'verify' | 'undo' | 'refundAsked'; pick: number }
  | { kind: 'platformRefund'; pick: number; percent: number }
  | { kind: 'withdraw'; percent: number }
  | { kind: 'decide'; refuse: boolean }

/** Prices in fen; the subject types' rates make the fees round both ways. */
const PRICES = [999, 5_000, 12_345]

/**
 * Not an order id: `chosen` takes it modulo the number of orders that fit, so any value selects
 * one whenever there is one.
 */
const pick = fc.nat({ max: 20 })
/**
 * Entries without a weight count as 1, so a platform refund is about one step in eleven.
 * Withdrawals go up to 120% of the balance in order to ask for more than there is.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('buy' as const), course: fc.nat({ max: PRICES.length - 1 }), coupon: fc.boolean() }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constantFrom('verify' as const, 'undo' as const, 'refundAsked' as const), pick }), weight: 3 },
  fc.record({ kind: fc.constant('platformRefund' as const), pick, percent: fc.integer({ min: 1, max: 99 }) }),
  { arbitrary: fc.record({ kind: fc.constant('withdraw' as const), percent: fc.integer({ min: 1, max: 120 }) }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('decide' as const), refuse: fc.boolean() }), weight: 2 },
)

/** A run through every kind of move, besides the random ones. */
const EVERY_MOVE: Step[] = [
  { kind: 'buy', course: 2, coupon: true }, { kind: 'buy', course: 1, coupon: false }, { kind: 'buy', course: 0, coupon: false },
  { kind: 'verify', pick: 0 }, { kind: 'undo', pick: 0 }, { kind: 'verify', pick: 0 }, { kind: 'verify', pick: 0 },
  { kind: 'platformRefund', pick: 1, percent: 37 }, { kind: 'refundAsked', pick: 0 },
  { kind: 'withdraw', percent: 50 }, { kind: 'decide', refuse: true }, { kind: 'withdraw', percent: 100 }, { kind: 'decide', refuse: false },
]

/**
 * A SQL sum over no rows is null, and drivers may return sums as strings or bigints; both become
 * plain numbers here, with null as 0.
 */
const sum = (rows: { n: number | string | bigint | null }[]) => rows.reduce((s, r) => s + Number(r.n ?? 0), 0)

eachDialect('what students paid, under any sequence of orders, coupons, verifications, undos, refunds and withdrawals', (dialect) => {
  const t = useTestApp(dialect, { env: { WITHDRAWAL_FEE: '0.5%' } })
  const run = payouts(t)
  let buyer: Party
  // Numbers the shops and teachers, so that each run, including the repeats made while shortening
  // a failure, works on accounts of its own.
  let runs = 0

  beforeAll(async () => {
    buyer = await student(t().db, '随机学员')
  })

  /** Every fen of the shop's orders: where it is now. */
  async function accounts(shopUserId: number, tutorUserId: number, orderIds: number[]) {
    const db = t().db
    // An empty `in ()` list is not valid SQL everywhere, so an id that matches no order takes its
    // place before the first purchase.
    const ids = orderIds.length ? orderIds : [0]
    const orders = await db.selectFrom('orders').select(['status', 'pay_amount', 'paid_at']).where('id', 'in', ids).execute()
    const of = (statuses: string[]) => orders.filter((o) => statuses.includes(o.status)).reduce((s, o) => s + o.pay_amount, 0)
    // Net income is what was booked, less what undos reversed, less the seller's part of platform
    // refunds. Income records keep their original amounts, so both subtractions are needed.
    const incomeOf = async (userId: number) =>
      sum(await db.selectFrom('income_records').select((eb) => eb.fn.sum<number>('money').as('n')).where('user_id', '=', userId).execute())
      - sum(await db.selectFrom('income_reversals').select((eb) => eb.fn.sum<number>('money').as('n')).where('user_id', '=', userId).execute())
      - sum(await db.selectFrom('platform_refunds').select((eb) => eb.fn.sum<number>('income_back').as('n')).where('seller_user_id', '=', userId).execute())
    const income = await incomeOf(shopUserId)
    const shares = await incomeOf(tutorUserId)
    // An order that is still waiting or was refunded before verification counts with its whole
    // price. One refunded after verification keeps its status, so that part is read from
    // `platform_refunds`. Fee rows carry their sign, so fees given back reduce `fees`, and refused
    // withdrawals are left out because their money returned to the balance.
    return {
      paid: orders.filter((o) => o.paid_at !== null).reduce((s, o) => s + o.pay_amount, 0),
      waiting: of(['paid', 'refund_open', 'rejected']),
      refundedBefore: of(['refunded']),
      refundedAfter: sum(await db.selectFrom('platform_refunds').select((eb) => eb.fn.sum<number>('amount').as('n'))
        .where('after_verification', '=', 1).where('order_id', 'in', ids).execute()),
      owed: Number((await db.selectFrom('users').select('owed').where('id', '=', shopUserId).executeTakeFirstOrThrow()).owed),
      income,
      shares,
      fees: sum(await db.selectFrom('platform_ledger').select((eb) => eb.fn.sum<number>('amount').as('n'))
        .where('kind', 'in', ['fee', 'fee_back', 'refund_fee_back']).where('order_id', 'in', ids).execute()),
      withdrawn: sum(await db.selectFrom('withdrawals').select((eb) => eb.fn.sum<number>('amount').as('n'))
        .where('user_id', '=', shopUserId).where('status', '!=', 'refused').execute()),
      ledger: sum(await db.selectFrom('ledger_entries').select((eb) => eb.fn.sum<number>('amount').as('n')).where('user_id', '=', shopUserId).execute()),
      tutorLedger: sum(await db.selectFrom('ledger_entries').select((eb) => eb.fn.sum<number>('amount').as('n')).where('user_id', '=', tutorUserId).execute()),
    }
  }

  it('adds up to the fen: paid = waiting + refunds + providers\' income (shares too) + platform fees, and every balance equals its ledger', { timeout: 240_000 }, async () => {
    const db = t().db
    // Written straight to the table: 12.5% for 'p-a' and 3.33% for 'p-b', while the empty subject
    // type has no row and takes the default. Rows that already exist are left alone.
    await db.insertInto('fee_rates').values([{ subject_type: 'p-a', rate_bp: 1250, updated_at: 0 }, { subject_type: 'p-b', rate_bp: 333, updated_at: 0 }])
      .onConflict((oc) => oc.doNothing()).execute()
    await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 24 }), async (steps) => {
      const shop = await institution(db, `随机账目${++runs}`)
      await uploadCode(t, shop.token)
      // The dearest class is taught by a teacher who joined by invitation with a 30% share.
      const tutor = await teacher(db, `随机分成${runs}`)
      await db.insertInto('organ_teachers').values({ organ_id: shop.id, teacher_id: tutor.id, created_at: 0, share_bp: 3000 }).execute()
      const courses: number[] = []
      // The index ties the lists together: price, subject type and teacher. Only the course at
      // index 2, priced 12,345, has the tutor, so only its orders pay a share.
      for (const [i, price] of PRICES.entries()) {
        courses.push(await addCourse(db, { institutionId: shop.id }, `课程${price}`, price / 100, 100, { price, marketPrice: price, subjectType: ['', 'p-a', 'p-b'][i], teacherIds: i === 2 ? [tutor.id] : [] }))
      }
      const orderIds: number[] = []
      // Sorting by id makes a given `pick` choose the same order whenever a sequence is replayed,
      // which reproducing and shortening a failure depends on.
      const inStatus = async (statuses: string[]) =>
        (await db.selectFrom('orders').select(['id', 'verify_key']).where('id', 'in', orderIds.length ? orderIds : [0]).where('status', 'in', statuses as never[]).orderBy('id').execute())
      // With three orders that fit, a pick of 20 takes index 2, since 20 % 3 = 2. With none it
      // returns null and the step is skipped.
      const chosen = async (statuses: string[], n: number) => {
        const rows = await inStatus(statuses)
        return rows.length ? rows[n % rows.length] : null
      }

      for (const s of steps) {
        if (s.kind === 'buy') {
          const coupon = s.coupon ? await grantCoupon(db, buyer.userId, { name: '随机券', price: 300, minPrice: 0, expiresAt: t().clock.now() + 86_400 }, t().clock.now()) : ''
          orderIds.push((await orderIn(t, buyer, shop, courses[s.course], 'paid', coupon)).id)
        } else if (s.kind === 'verify') {
          const o = await chosen(['paid', 'rejected'], s.pick)
          if (o) expect(await t().call(api.provider.orderVerify, { orderId: o.verify_key! }, shop.token)).toMatchObject({ code: 1 })
        } else if (s.kind === 'undo') {
          const o = await chosen(['verified'], s.pick)
          // An undo may rightly be refused, for instance when the income has been withdrawn, so
          // only a server error fails here. The sums below then have to hold for either outcome.
          if (o) expect((await t().call(api.provider.undoVerify, { order_id: o.id, reason: '随机撤销' }, shop.token)).status).toBeLessThan(500)
        } else if (s.kind === 'refundAsked') {
          const o = await chosen(['paid'], s.pick)
          if (o) {
            expect(await t().call(api.orders.returnOrder, { order_id: o.id }, buyer.token)).toMatchObject({ code: 1 })
            expect(await t().call(api.provider.applyOrderReturn, { order_id: o.id, return_apply: 2 }, shop.token)).toMatchObject({ code: 1 })
          }
        } else if (s.kind === 'platformRefund') {
          const o = await chosen(['verified', 'reviewed'], s.pick)
          if (o) {
            // A verification that was undone and repeated leaves two records, and `undone_at`
            // being null selects the one still standing. A `share_bp` of 0 leaves out the tutor's
            // record, and `money + fee` gives the amount before the fee.
            const seller = await db.selectFrom('income_records').select((eb) => eb(eb.ref('money'), '+', eb.ref('fee')).as('n'))
              .where('order_id', '=', o.id).where('undone_at', 'is', null).where('share_bp', '=', 0).executeTakeFirstOrThrow()
            const before = await platformRefunded(db, o.id, true)
            // Part of what still stands of the seller's income; a balance too short leaves it owed.
            const amount = Math.floor(((Number(seller.n) - before) * s.percent) / 100)
            if (amount > 0) {
              // A `BusinessError` is an ordinary refusal and is let pass; anything else is thrown
              // again, so that a real failure is not hidden.
              await refundByPlatform(db, commandOperator('随机'), { id: o.id, amount: (amount / 100).toFixed(2), reason: '随机退款' }, t().app.payments, t().clock.now())
                .catch((err) => { if (!(err instanceof BusinessError)) throw err })
            }
          }
        } else if (s.kind === 'withdraw') {
          const balance = await balanceOf(t, shop.userId)
          const fen = Math.floor((balance * s.percent) / 100)
          const reply = await t().call(api.money.withdraw, { money: (fen / 100).toFixed(2) }, shop.token)
          // Asking for more than the balance, or for 0.00 when it is empty, may be refused but
          // must not crash.
          expect(reply.status).toBeLessThan(500)
        } else if (s.kind === 'decide') {
          // Decides the oldest withdrawal still open; when there is none, the step does nothing.
          const w = (await withdrawals(t, shop.userId)).find((x) => x.status === 'created')
          if (w) await run(s.refuse ? 'refuse' : 'pay', String(w.id), s.refuse ? '--reason' : '--reference', 'R')
        }
        // Checked after every step and not just at the end, so a failure points at the move that
        // caused it, and the message shows that step with all the sums.
        const a = await accounts(shop.userId, tutor.userId, orderIds)
        expect(a.paid, JSON.stringify({ s, a })).toBe(a.waiting + a.refundedBefore + a.refundedAfter + a.income + a.shares + a.fees)
        // The tutor makes no withdrawals in these runs, so balance, ledger and net shares must be
        // the same number.
        expect(await balanceOf(t, tutor.userId)).toBe(a.shares)
        expect(a.tutorLedger).toBe(a.shares)
        const balance = await balanceOf(t, shop.userId)
        expect(balance).toBeGreaterThanOrEqual(0)
        // `owed` is what a refund could not take from a short balance. If an income of 4,375 is
        // fully withdrawn and 1,600 of it is then refunded, the balance is 0 and 1,600 is owed: 0
        // - 1,600 = 2,775 - 4,375.
        expect(balance - a.owed).toBe(a.income - a.withdrawn)
        expect(a.ledger).toBe(balance)
      }
      // The month's statement closes at the balance, its lines adding up from the opening.
      for (const who of [shop, tutor]) {
        const st = (await t().call(api.money.statement, { date: chinaDate(t().clock.now()).slice(0, 7) }, who.token)).data
        // Rounding is needed because multiplying the parsed yuan can miss the whole fen: 0.29 *
        // 100 gives 28.999999999999996.
        const fen = (y: string) => Math.round(Number(y) * 100)
        expect(fen(st.closing)).toBe(await balanceOf(t, who.userId))
        expect(fen(st.opening) + st.lines.reduce((total, l) => total + fen(l.amount), 0)).toBe(fen(st.closing))
        // On an income line the seller receives what was paid, less the fee, plus `share`, which
        // is therefore added with its sign. Other kinds of line are exempt.
        expect(st.lines.every((l) => l.kind !== 'income' || fen(l.amount) === fen(l.paid) - fen(l.fee) + fen(l.share))).toBe(true)
      }
    }), { numRuns: 60, examples: [[EVERY_MOVE]] })
    // Looks at the accounts of all the runs at once, after the last one.
    expect((await checkLedger(db)).problems).toEqual([])
    // The runs went through every kind of move at least once.
    const seen = await db.selectFrom('income_reversals').select('kind').distinct().execute()
    expect(seen.map((r) => r.kind)).toEqual(['undo'])
    expect(await db.selectFrom('platform_refunds').select('id').where('after_verification', '=', 1).executeTakeFirst()).toBeDefined()
    expect(await db.selectFrom('income_records').select('id').where('share_bp', '>', 0).executeTakeFirst()).toBeDefined()
    // Needs a withdrawal that was paid out with a fee; the last two moves of `EVERY_MOVE` withdraw
    // the whole balance and pay it.
    expect(await db.selectFrom('withdrawals').select('id').where('fee', '>', 0).where('status', '=', 'successed').executeTakeFirst()).toBeDefined()
  })
})
