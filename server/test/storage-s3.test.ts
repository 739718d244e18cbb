/*
 * Checks how pictures kept in an S3-style bucket behave, both through S3Store itself and through
 * the whole app. One S3 server is started before the tests, and its settings go into a shared env
 * object that the apps are created with. The first group drives the store directly and then an app
 * whose bucket does not exist. The second sends requests to an app for each database dialect and
 * opens its own S3Store on the same bucket, so that what the app answers is compared with what the
 * bucket really holds.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import * as api from '@tavelo/contract/endpoints'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { S3Store } from '../src/storage/s3.ts'
import { createTestApp, eachDialect, JPEG, multipart, PNG, useTestApp } from './helpers.ts'
import { uploadCode } from './money-fixture.ts'
import { institution } from './orders-fixture.ts'
import { startS3Server, type S3TestServer } from './stand-ins/s3-server.ts'

let s3: S3TestServer
/**
 * Filled in place by beforeAll, because the suite below is handed this object while tests are
 * still being collected, before the S3 server has an address.
 */
const env: Record<string, string> = {}
beforeAll(async () => {
  s3 = await startS3Server()
  Object.assign(env, s3.env, { UPLOAD_MAX_BYTES: String(4 * 1024) })
})
// If the server failed to start, s3 is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => { await s3?.close() })

const store = (prefix: string) => new S3Store({
  endpoint: s3.endpoint, bucket: s3.bucket, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', pathStyle: true,
}, prefix)

describe('the object store', () => {
  it('keeps, finds, replaces and removes pictures under its prefix, and refuses keys that leave it', async () => {
    const a = store('area-a')
    const b = store('area-b')
    expect(await a.get('202601/x.png')).toBeNull()
    expect(await a.has('202601/x.png')).toBe(false)
    await a.put('202601/x.png', PNG, 'image/png')
    expect(await a.get('202601/x.png')).toEqual(PNG)
    expect(await a.has('202601/x.png')).toBe(true)
    // Another prefix of the same bucket is another area.
    expect(await b.has('202601/x.png')).toBe(false)
    await a.put('202601/x.png', JPEG, 'image/jpeg')
    expect(await a.get('202601/x.png')).toEqual(JPEG)
    await a.remove('202601/x.png')
    expect(await a.has('202601/x.png')).toBe(false)
    await a.probe()
    // Each key breaks the rule in its own way: for example '202601/../../x' goes one folder down
    // and two up, which ends above the prefix.
    for (const key of ['../area-b/x.png', '202601/../../x', '/abs.png', 'a//b.png', '']) {
      await expect(a.put(key, PNG, 'image/png'), key).rejects.toThrow(/not a picture key/)
    }
  })

  it('fails its probe when the bucket is not there', async () => {
    const missing = new S3Store({
      endpoint: s3.endpoint, bucket: 'no-such-bucket', region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', pathStyle: true,
    }, 'uploads')
    await expect(missing.probe()).rejects.toThrow()
  })

  it('takes a server out of readiness while its pictures cannot be stored', async () => {
    // S3_BUCKET comes after the spread so that it overrides the working bucket. The app must still
    // start, since readiness is where the failure is reported.
    const t = await createTestApp('sqlite', { env: { ...env, S3_BUCKET: 'no-such-bucket', SEED_DEMO: 'off' } })
    try {
      const res = await t.inject({ url: '/readyz' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: 'not ready', checks: { database: 'ok', migrations: 'ok', storage: 'failed' } })
    } finally {
      await t.close()
    }
  })
})

eachDialect('pictures in the object store', (dialect) => {
  const t = useTestApp(dialect, { env })
  const fetch = (address: string) => t().inject({ url: address.replace(/^https?:\/\/[^/]+/, '') })
  // Built on each call, since s3 has no value yet when the suite is being defined.
  const uploads = () => store('uploads')

  it('stores an upload re-encoded in the bucket, nothing on disk, and serves it under the same address and headers', async () => {
    const token = await t().login('teacher')
    const body = multipart('file', 'photo.gif', 'application/octet-stream', JPEG)
    const res = await t().inject({ method: 'POST', url: '/api/common/upload', headers: { ...body.headers, token }, payload: body.payload })
    const { url } = res.json().data as { url: string }
    expect(url).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    // The object key is the address without its leading '/uploads/', so '/uploads/202601/ab.jpg'
    // is looked up as '202601/ab.jpg'.
    const kept = await uploads().get(url.slice('/uploads/'.length))
    expect(kept).not.toBeNull()
    expect(kept).not.toEqual(JPEG)
    expect(existsSync(join(t().config.uploadsDir, url.slice('/uploads/'.length)))).toBe(false)

    const served = await t().inject({ url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(kept)
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable',
    })
    expect(String(served.headers['content-security-policy'])).toMatch(/\bsandbox\b/)
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 1, height: 1 })
    for (const missing of ['/uploads/202601/00000000000000000000000000000000.png', '/uploads/..%2F..%2Fetc%2Fpasswd', '/uploads/']) {
      expect((await t().inject({ url: missing })).statusCode, missing).toBe(404)
    }
  })

  it('serves the demo pictures and the made posters from the bucket', async () => {
    // The certificate every demo provider has on file.
    const shown = await t().inject({ url: '/uploads/demo/scene-6.svg' })
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toBe('image/svg+xml')

    const { poster } = (await t().call(api.catalogue.shareConfig, {}, await t().login('student'))).data
    const path = new URL(poster).pathname
    const made = await fetch(poster)
    expect(made.statusCode).toBe(200)
    expect(made.headers['content-type']).toBe('image/png')
    expect(await uploads().get(path.slice('/uploads/'.length))).toEqual(made.rawPayload)
    // The upload folder may not exist at all when pictures go to the bucket; a missing folder and
    // an empty one both count as nothing on disk.
    expect(existsSync(t().config.uploadsDir) ? readdirSync(t().config.uploadsDir) : []).toEqual([])
  })

  it('keeps payout codes in their own area, shown only through the signed address; a replaced one is removed', async () => {
    const shop = await institution(t().db, '对象存储机构')
    expect(await uploadCode(t, shop.token)).toMatchObject({ code: 1 })
    // Reads the column afresh each time, because the second upload below changes it.
    const code = async () => (await t().db.selectFrom('users').select('payment_code').where('id', '=', shop.userId).executeTakeFirstOrThrow()).payment_code
    const first = await code()
    const codes = store('payment-codes')
    expect(await codes.has(first)).toBe(true)
    expect(await uploads().has(first)).toBe(false)
    expect((await t().inject({ url: `/uploads/${first}` })).statusCode).toBe(404)

    const address = (await t().call(api.accounts.index, {}, shop.token)).data.balanceInfo.paymentCode
    const shown = await fetch(address)
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['cache-control']).toBe('private, no-store')
    expect(shown.rawPayload).toEqual(await codes.get(first))
    // An x is not a hex digit, so swapping it in for the first digit is certain to change the
    // signature.
    expect((await fetch(address.replace(/sig=[0-9a-f]/, 'sig=x'))).statusCode).toBe(404)

    expect(await uploadCode(t, shop.token, JPEG)).toMatchObject({ code: 1 })
    expect(await codes.has(first)).toBe(false)
    expect(await codes.has(await code())).toBe(true)
    // The address that answered 200 before the replacement now gives 404, as the picture it names
    // has gone.
    expect((await fetch(address)).statusCode).toBe(404)
  })
})
