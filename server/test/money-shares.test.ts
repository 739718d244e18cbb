/*
 * Follows a sale whose income is split between an institution and a teacher who joined by
 * invitation. A helper sets up the pair through the real invitation calls, the tests verify orders
 * for the class, and the result is read from balances, income records, the ledger and the monthly
 * views. The share in force when an order is verified decides the split, and an undo gives back
 * what was booked, not what the present share would give.
 */
import { beforeAll, expect, it } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import { addTeacher } from './catalogue-fixture.ts'
import { chinaDate } from '../src/shared/china-time.ts'
import { eachDialect, useTestApp } from './helpers.ts'
import { balanceOf, checkLedgerAfterAll, ledgerOf, uploadCode } from './money-fixture.ts'
import { addCourse, institution, orderCast, orderIn, teacher, type OrderCast } from './orders-fixture.ts'

eachDialect('income shared with invited teachers', (dialect) => {
  const t = useTestApp(dialect)
  checkLedgerAfterAll(t)
  let cast: OrderCast
  let n = 0

  beforeAll(async () => {
    cast = await orderCast(t().db)
  })

  /** An institution whose invitation with `share` percent the teacher accepted, and a class of `fen` the teacher (and a roster teacher of its own) teach. */
  async function sharedClass(fen: number, share: number) {
    const shop = await institution(t().db, `分成机构${++n}`)
    const tutor = await teacher(t().db, `受邀老师${n}`)
    const sent = await t().call(api.recruiting.inviteTeacher, { teacher_id: tutor.id, teacher_uid: tutor.userId, share }, shop.token)
    expect(sent).toMatchObject({ code: 1 })
    // The teacher was created just above and has only this invitation, so the first entry is the
    // one just sent.
    const [offer] = (await t().call(api.recruiting.index, { agree: 1, page: 1 }, tutor.token)).data.data
    expect(offer.share).toBe(share)
    expect(await t().call(api.recruiting.handle, { invite_id: sent.data.id, handle: 3 }, tutor.token)).toMatchObject({ code: 1 })
    const own = await addTeacher(t().db, { realname: `自有老师${n}` })
    // The institution's own teacher goes straight onto the roster with a share of 0, so the class
    // has two teachers but only the invited one takes a part.
    await t().db.insertInto('organ_teachers').values({ organ_id: shop.id, teacher_id: own.id, created_at: 0, share_bp: 0 }).execute()
    const goodsId = await addCourse(t().db, { institutionId: shop.id }, `分成课${n}`, fen / 100, 100, { price: fen, marketPrice: fen, teacherIds: [own.id, tutor.id] })
    return { shop, tutor, goodsId }
  }

  it('books the teacher its share of what is left after the fee and the institution the rest, each naming the order, to the fen', async () => {
    // [price, share %, teacher, institution] with the 5% fee
    const cases: [number, number, number, number][] = [[10_000, 30, 2_850, 6_650], [999, 30, 285, 664], [12_345, 33, 3_870, 7_858], [5_000, 100, 4_750, 0], [5_000, 0, 0, 4_750]]
    for (const [fen, share, toTeacher, toInstitution] of cases) {
      const { shop, tutor, goodsId } = await sharedClass(fen, share)
      const order = await orderIn(t, cast.buyer, shop, goodsId, 'verified')
      // Each case has a new institution and teacher, so a balance is the result of this one sale.
      expect([await balanceOf(t, tutor.userId), await balanceOf(t, shop.userId)], `${fen} ${share}%`).toEqual([toTeacher, toInstitution])
      const records = await t().db.selectFrom('income_records').select(['user_id', 'money', 'fee', 'share_bp', 'shared', 'order_no']).where('order_id', '=', order.id).orderBy('id').execute()
      expect(records.every((r) => r.order_no === order.order_no)).toBe(true)
      // Net amounts and fees over all records of the order must add up to the price, so the fee is
      // not booked twice when the income is split.
      expect(records.reduce((s, r) => s + r.money + r.fee, 0)).toBe(fen)
      if (toTeacher) {
        const income = (await t().call(api.money.income, { date: chinaDate(t().clock.now()).slice(0, 7) }, tutor.token)).data
        expect(income.logs).toEqual([expect.objectContaining({ order_no: order.order_no, money: (toTeacher / 100).toFixed(2), share: `${share}%` })])
        const statement = (await t().call(api.money.statement, { date: chinaDate(t().clock.now()).slice(0, 7) }, shop.token)).data
        // The institution's statement shows the full price and the teacher's part as a deduction:
        // 100.00 paid and -28.50 for the first case.
        expect(statement.lines[0]).toMatchObject({ label: '订单收入', paid: (fen / 100).toFixed(2), share: (-toTeacher / 100).toFixed(2) })
      }
    }
  })

  it('a change of share applies to orders verified after it; an undo takes each part back in proportion', async () => {
    const { shop, tutor, goodsId } = await sharedClass(10_000, 30)
    // Paid but not yet verified when the share changes. It is created first and verified last,
    // which tells apart the time of ordering and the time of verifying.
    const before = await orderIn(t, cast.buyer, shop, goodsId, 'paid')
    const first = await orderIn(t, cast.buyer, shop, goodsId, 'verified')
    expect(await t().call(api.recruiting.teacherShare, { teacher_id: tutor.id, share: 50 }, shop.token)).toMatchObject({ code: 1, msg: '课时分成已更新' })
    await t().call(api.provider.orderVerify, { orderId: before.verify_key! }, shop.token)
    // Each order leaves 9500 after the fee: the first gives the teacher 30%, 2850, and the one
    // verified after the change 50%, 4750.
    expect(await balanceOf(t, tutor.userId)).toBe(2_850 + 4_750)
    expect(await balanceOf(t, shop.userId)).toBe(6_650 + 4_750)
    const booked = await t().db.selectFrom('income_records').select('share_bp').where('user_id', '=', tutor.userId).orderBy('id').execute()
    expect(booked.map((r) => r.share_bp)).toEqual([3000, 5000])

    expect(await t().call(api.provider.undoVerify, { order_id: first.id, reason: '扫错' }, shop.token)).toMatchObject({ code: 1 })
    // The undone order was split at 30%, so 2850 leaves the teacher and 6650 the institution
    // although the share is now 50%. Both are left with 4750 from the other order.
    expect([await balanceOf(t, tutor.userId), await balanceOf(t, shop.userId)]).toEqual([4_750, 4_750])
    // The undo adds a negative entry and leaves the income entry in place, so the ledger still
    // sums to the balance.
    expect((await ledgerOf(t, tutor.userId)).map((r) => [r.kind, r.amount])).toEqual([['income', 2_850], ['income', 4_750], ['reversal', -2_850]])
  })

  it('refuses a share for a teacher the institution keeps itself, or one not on its roster', async () => {
    const shop = await institution(t().db, `分成机构${++n}`)
    const own = await addTeacher(t().db, { realname: '自有' })
    await t().db.insertInto('organ_teachers').values({ organ_id: shop.id, teacher_id: own.id, created_at: 0 }).execute()
    // Without a user the profile has no account to pay into. This teacher is on the roster, so the
    // refusal differs from the one for the stranger below.
    await t().db.updateTable('teacher_profiles').set({ user_id: null }).where('id', '=', own.id).execute()
    expect(await t().call(api.recruiting.teacherShare, { teacher_id: own.id, share: 30 }, shop.token)).toMatchObject({ code: 0, msg: '只能为受邀加入的老师设置课时分成' })
    const stranger = await teacher(t().db, '陌生老师')
    expect(await t().call(api.recruiting.teacherShare, { teacher_id: stranger.id, share: 30 }, shop.token)).toMatchObject({ code: 0, msg: '老师不存在' })
    // 101 is just past 100, the highest share the cases above accept.
    expect((await t().callRaw(api.recruiting.teacherShare, { teacher_id: stranger.id, share: 101 }, shop.token)).code).toBe(0)
    await uploadCode(t, shop.token)
  })
})
