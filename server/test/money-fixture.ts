import { afterAll, expect } from 'vitest'
import * as api from '@tavelo/contract/endpoints'
import type { Config } from '../src/config.ts'
import { main } from '../src/ops/payouts.ts'
import { opsRunner, PNG, type TestApp } from './helpers.ts'
import { addCourse, orderIn, type Party, type Seller } from './orders-fixture.ts'

/** Runs an operator payout command on the suite's database; refusals reject. */
export const payouts = (t: () => TestApp, settings: () => Config = () => t().config) => opsRunner(t, main, { settings })

/** After the suite's last test, the operator's ledger check must find every balance in agreement. */
export function checkLedgerAfterAll(t: () => TestApp): void {
  afterAll(async () => {
    const { out } = await payouts(t)('check')
    expect(out).toMatch(/^The ledger agrees: \d+ accounts/)
  })
}

/** Uploads a payout code picture as the holder of `token`. */
export const uploadCode = (t: () => TestApp, token: string, picture = PNG) => t().upload(api.money.uploadPaymentCode, picture, token)

export const balanceOf = async (t: () => TestApp, userId: number) =>
  (await t().db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance

/** Sells `seller` a course of `yuan` that a student buys and the seller verifies: the balance grows by 95% of it. */
export async function earn(t: () => TestApp, buyer: Party, seller: Seller, yuan: number, owner: 'institutionId' | 'teacherId' = 'institutionId') {
  const goodsId = await addCourse(t().db, { [owner]: seller.id }, `课程${yuan}`, yuan, 100, { price: Math.round(yuan * 100), marketPrice: Math.round(yuan * 120) })
  return orderIn(t, buyer, seller, goodsId, 'verified')
}

export const withdrawals = (t: () => TestApp, userId: number) =>
  t().db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute()

export const ledgerOf = (t: () => TestApp, userId: number) =>
  t().db.selectFrom('ledger_entries').select(['kind', 'amount', 'balance', 'ref_id']).where('user_id', '=', userId).orderBy('id').execute()

export const noticesOf = (t: () => TestApp, userId: number) =>
  t().db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', userId).orderBy('id').execute()
