/*
 * Takes a provider's payout code picture through the app on each dialect: refusal, storing,
 * viewing by signed address and replacement. Each test makes its own institution, uploads with
 * that account's token, then looks at what the users row, the disk and the account record say.
 * Addresses from the record are fetched back through the same app, and its clock is moved by hand
 * to let one expire.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import * as api from '@tavelo/contract/endpoints'
import { expect, it } from 'vitest'
import { eachDialect, JPEG, multipart, PNG, useTestApp } from './helpers.ts'
import { uploadCode } from './money-fixture.ts'
import { institution, teacher } from './orders-fixture.ts'

eachDialect('payout code', (dialect) => {
  // The limit is lowered to 4096 bytes, so a picture padded with 5120 bytes is over it while the
  // payload stays small.
  const t = useTestApp(dialect, { env: { UPLOAD_MAX_BYTES: String(4 * 1024) } })

  const record = async (token: string) =>
    (await t().call(api.accounts.index, {}, token)).data.balanceInfo.paymentCode
  // The record gives absolute addresses; scheme and host are cut off for inject, while the query
  // with the signature stays.
  const fetch = (address: string) => t().inject({ url: address.replace(/^https?:\/\/[^/]+/, '') })
  const storedCode = async (userId: number) =>
    (await t().db.selectFrom('users').select('payment_code').where('id', '=', userId).executeTakeFirstOrThrow()).payment_code

  it('checks the picture as every upload is checked, in the upload reply shape, and keeps nothing refused', async () => {
    const shop = await institution(t().db, '收款码机构')
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024)])
    // In order: text under a PNG name and type, a picture over the size limit, a picture under the
    // wrong field name, and an empty file.
    const bodies = [
      multipart('file', 'evil.png', 'image/png', Buffer.from('just some text')),
      multipart('file', 'big.png', 'image/png', big),
      multipart('picture', 'a.png', 'image/png', PNG),
      multipart('file', 'a.png', 'image/png', Buffer.alloc(0)),
    ]
    for (const body of bodies) {
      const send = (url: string) => t().inject({ method: 'POST', url, headers: { ...body.headers, token: shop.token }, payload: body.payload })
      // Both routes get the same bytes and their whole JSON is compared, so a check or wording
      // changed in one upload route alone fails here.
      const [code, common] = [await send('/api/brisko/user/uploadPaymentCode'), await send('/api/common/upload')]
      expect(code.statusCode).toBe(200)
      expect(code.json()).toEqual(common.json())
      expect(code.json()).toMatchObject({ code: 0, data: null })
    }
    const json = await t().inject({ method: 'POST', url: '/api/brisko/user/uploadPaymentCode', headers: { token: shop.token }, payload: { file: 'x' } })
    expect(json.json()).toEqual({ code: 0, message: '请选择图片', msg: '请选择图片', data: null })
    expect(await storedCode(shop.userId)).toBe('')
    expect(await record(shop.token)).toBe('')
  })

  it('stores the code at once outside the public uploads and shows it only through a short-lived signed address', async () => {
    const shop = await institution(t().db, '收款码机构二')
    const reply = await uploadCode(t, shop.token)
    expect(reply).toMatchObject({ code: 1, message: '保存成功' })
    const code = await storedCode(shop.userId)
    expect(code).toMatch(/^\d{6}\/[0-9a-f]{32}\.png$/)
    expect(existsSync(join(t().config.paymentCodesDir, code))).toBe(true)
    expect(existsSync(join(t().config.uploadsDir, code))).toBe(false)
    expect(await t().db.selectFrom('uploads').select('id').where('owner_id', '=', shop.userId).execute()).toEqual([])
    expect((await t().inject({ url: `/uploads/${code}` })).statusCode).toBe(404)

    const address = await record(shop.token)
    expect(address).toMatch(new RegExp(`^http://localhost:80/payment-codes/${code}\\?user=${shop.userId}&expires=\\d+&sig=[0-9a-f]{32}$`))
    expect(reply.data?.fullurl).toBe(address)
    const shown = await fetch(address)
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toMatch(/^image\//)
    expect(shown.headers['cache-control']).toBe('private, no-store')
    // Served as every picture is: the pictures' sandbox policy, not the app page's.
    const body = multipart('file', 'a.png', 'image/png', PNG)
    const uploaded = await t().inject({ method: 'POST', url: '/api/common/upload', headers: { ...body.headers, token: shop.token }, payload: body.payload })
    const picture = await t().inject({ url: uploaded.json().data.url })
    const served = (res: typeof shown) => ['content-security-policy', 'cross-origin-resource-policy', 'x-content-type-options'].map((h) => res.headers[h])
    expect(served(shown)).toEqual(served(picture))
    // The comparison above would also pass if both replies lacked the header; this makes sure the
    // policy is really there.
    expect(String(shown.headers['content-security-policy'])).toMatch(/\bsandbox\b/)
    expect(shown.headers['referrer-policy']).toBe('no-referrer')

    const url = new URL(address)
    // The first swaps the leading signature digit for 0, or for 1 if it was 0, so it surely
    // differs. The next two keep the signature but change the user or add 300 to the expiry; the
    // last has a signature of the wrong length.
    const forged = [
      address.replace(/sig=[0-9a-f]/, (m) => m.slice(0, -1) + (m.endsWith('0') ? '1' : '0')),
      address.replace(`user=${shop.userId}`, `user=${shop.userId + 1}`),
      address.replace(/expires=\d+/, `expires=${Number(url.searchParams.get('expires')) + 300}`),
      address.replace(/sig=.*/, 'sig=x'),
    ]
    for (const f of forged) expect((await fetch(f)).statusCode, f).toBe(404)

    // Another provider's record names only its own code (none yet).
    const tutor = await teacher(t().db, '收款码老师')
    expect(await record(tutor.token)).toBe('')

    // Minutes later the address no longer works; the record gives a fresh one.
    t().clock.advance(16 * 60)
    // The picture is still stored, as the next check shows, so this 404 comes from the 960 seconds
    // that passed.
    expect((await fetch(address)).statusCode).toBe(404)
    expect((await fetch(await record(shop.token))).statusCode).toBe(200)
  })

  it('replaces the stored code: the old picture and its addresses are gone', async () => {
    const shop = await institution(t().db, '收款码机构三')
    await uploadCode(t, shop.token)
    const first = await storedCode(shop.userId)
    // Must be read before the second upload, since afterwards the record names the new picture.
    // The clock does not move in this test, so the later 404 is due to the replacement and not to
    // expiry.
    const firstAddress = await record(shop.token)
    expect(await uploadCode(t, shop.token, JPEG)).toMatchObject({ code: 1 })
    const second = await storedCode(shop.userId)
    expect(second).not.toBe(first)
    expect(existsSync(join(t().config.paymentCodesDir, first))).toBe(false)
    expect((await fetch(firstAddress)).statusCode).toBe(404)
    expect((await fetch(await record(shop.token))).statusCode).toBe(200)
  })
})
