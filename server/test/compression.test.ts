/*
 * Checks how a reply's encoding is chosen from the Accept-Encoding header, first by calling the
 * chooser directly and then through whole requests. The plain reply serves as the reference that
 * each decompressed body must equal.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { acceptedEncoding } from '../src/http/envelope.ts'
import { useTestApp } from './helpers.ts'

describe('compressed replies', () => {
  // Brotli wins when both are accepted, whatever their order. A weight of 0 rules an encoding out,
  // and a bare wildcard yields gzip, not Brotli. Null means the reply goes uncompressed, as it
  // does for an empty or absent header.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8, *;q=0.1', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
    ['', null],
    [undefined, null],
  ])('"%s" is answered with %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding)
  })

  const t = useTestApp('sqlite')

  it('a kept list goes compressed as the client asks, the same reply each time, and plain to a client that asks for none', async () => {
    const url = '/api/index/organs?page=1'
    const plain = await t().inject({ url })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // A precondition for the rest: a reply under 1024 bytes may go out plain, as the small one in
    // the last test does.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)

    const br = [await t().inject({ url, headers: { 'accept-encoding': 'gzip, br' } }), await t().inject({ url, headers: { 'accept-encoding': 'gzip, br' } })]
    for (const r of br) {
      expect(r.headers['content-encoding']).toBe('br')
      expect(r.headers.vary).toMatch(/accept-encoding/i)
      expect(r.headers['content-type']).toMatch(/^application\/json/)
      // The length must count the compressed bytes; that of the plain text would leave a client
      // waiting for more.
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
      expect(brotliDecompressSync(r.rawPayload).toString()).toBe(plain.body)
    }
    expect(br[1].rawPayload.equals(br[0].rawPayload)).toBe(true)

    // The same list has already been served as Brotli, so this also shows that a kept compressed
    // copy is not handed to a client that refuses it.
    const gz = await t().inject({ url, headers: { 'accept-encoding': 'br;q=0, gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)
  })

  it('kept reference data is compressed too; a small kept reply goes as it is', async () => {
    const token = await t().login('student')
    const cities = await t().inject({ url: '/api/common/cities', headers: { token, 'accept-encoding': 'br' } })
    expect(cities.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(cities.rawPayload).toString()).code).toBe(1)
    const small = await t().inject({ url: '/api/common/subjectCates', headers: { 'accept-encoding': 'br' } })
    // Confirms that the reply really is small, so that the missing encoding below can be put down
    // to its size.
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})
