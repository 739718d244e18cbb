import { afterAll, expect } from 'vitest'
import type { Config } from '../src/config.ts'
import { main } from '../src/ops/payouts.ts'
import { multipart, PNG, type TestApp } from './helpers.ts'
import { addCourse, orderIn, type Api, type Party, type Seller } from './orders-fixture.ts'

/** Runs an operator payout command on the suite's database; refusals reject. */
export function payouts(t: () => TestApp, settings: () => Config = () => t().config) {
  return async (...argv: string[]) => {
    const out: string[] = []
    const err: string[] = []
    await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, {
      open: async () => ({ db: t().db, dialect: t().dialect, close: async () => {} }),
      now: () => t().clock.now(),
      settings,
    })
    return { out: out.join('\n'), err: err.join('\n') }
  }
}

/** After the suite's last test, the operator's ledger check must find every balance in agreement. */
export function checkLedgerAfterAll(t: () => TestApp): void {
  afterAll(async () => {
    const { out } = await payouts(t)('check')
    expect(out).toMatch(/^The ledger agrees: \d+ accounts/)
  })
}

/** Uploads a payout code picture as the holder of `token`. */
export async function uploadCode(t: () => TestApp, token: string, picture = PNG) {
  const body = multipart('file', 'code.png', 'image/png', picture)
  const res = await t().inject({ method: 'POST', url: '/api/brisko/user/uploadPaymentCode', headers: { ...body.headers, token }, payload: body.payload })
  return res.json() as { code: number; message: string; data: { url: string; fullurl: string } | null }
}

export const balanceOf = async (t: () => TestApp, userId: number) =>
  (await t().db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance

/** Sells `seller` a course of `yuan` that a student buys and the seller verifies: the balance grows by 95% of it. */
export async function earn(t: () => TestApp, api: Api, buyer: Party, seller: Seller, yuan: number, owner: 'institutionId' | 'teacherId' = 'institutionId') {
  const goodsId = await addCourse(t().db, { [owner]: seller.id }, `课程${yuan}`, yuan, 100, { price: Math.round(yuan * 100), marketPrice: Math.round(yuan * 120) })
  return orderIn(t, api, buyer, seller, goodsId, 'verified')
}

export const withdrawals = (t: () => TestApp, userId: number) =>
  t().db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute()

export const ledgerOf = (t: () => TestApp, userId: number) =>
  t().db.selectFrom('ledger_entries').select(['kind', 'amount', 'balance', 'ref_id']).where('user_id', '=', userId).orderBy('id').execute()

export const noticesOf = (t: () => TestApp, userId: number) =>
  t().db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', userId).orderBy('id').execute()
