/*
 * Checks that the demo data gives each demo role something to look at: orders in the student's
 * lists, coupons, and orders in the sellers' tabs, with income that agrees with balances. Nothing
 * is set up here; the tests read what the test app already holds, logging in by role through
 * `get`.
 */
import type { Endpoint, InputOf } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { expect, it } from 'vitest'
import { eachDialect, useTestApp } from './helpers.ts'

eachDialect('demo orders', (dialect) => {
  const t = useTestApp(dialect)
  const get = async <E extends Endpoint>(role: 'student' | 'teacher' | 'institution', entry: E, query: InputOf<E>) =>
    (await t().call(entry, query, await t().login(role))).data

  it('gives the demo student orders in every list and coupons to use', async () => {
    for (const state of [1, 3, 4, 5, 6]) {
      expect((await get('student', api.orders.studentOrders, { state })).total, `state ${state}`).toBeGreaterThan(0)
    }
    const afterSales = (await get('student', api.orders.studentOrders, { state: 5 })).data
    // Compared as sets, so the number of orders does not matter, only that the return states 1, 2
    // and 3 all occur and no other does.
    expect(new Set(afterSales.map((o) => o.orderInfo.returnState))).toEqual(new Set([1, 2, 3]))
    expect((await get('student', api.orders.useableCoupons, {})).coupons.length).toBeGreaterThanOrEqual(3)
  })

  it('gives the demo teacher and institution orders in every tab, with income booked', async () => {
    // Demo orders lie within the last days: early in a month some belong to the one before.
    const now = Date.now() / 1000 + 8 * 3600
    // Both moments are read at UTC+8. On the 2nd of a month, three days earlier falls in the
    // previous month, so two months are asked for.
    const months = [now, now - 3 * 86_400].map((s) => new Date(s * 1000).toISOString().slice(0, 7))
    for (const role of ['teacher', 'institution'] as const) {
      for (const state of [3, 4, 5, 8]) {
        let total = 0
        // Later in a month both entries are equal, and the set keeps that month from being fetched
        // and counted twice.
        for (const date of new Set(months)) total += (await get(role, api.provider.orders, { state, date })).total
        expect(total, `${role} state ${state}`).toBeGreaterThan(0)
      }
    }
    const income = await t().db.selectFrom('income_records as i').innerJoin('users as u', 'u.id', 'i.user_id')
      .select(['u.group_id', 'u.balance']).select((eb) => eb.fn.sum<number>('i.money').as('booked')).groupBy(['u.group_id', 'u.balance']).execute()
    // Rows are grouped by user group and balance, so this also requires that the earners within a
    // group share one balance.
    expect(income.map((r) => r.group_id).sort()).toEqual([2, 3])
    // A SQL sum may arrive as a string, depending on the driver, so it is made a number before it
    // is compared with the balance.
    for (const r of income) expect(Number(r.booked)).toBe(r.balance)
  })
})
