import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'

describe('the built app at /', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'tavelo-appdir-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavelo</title><script src="/assets/index-abc123.js"></script>')
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  afterAll(() => rmSync(appDir, { recursive: true, force: true }))

  it('serves index.html fresh, hashed bundles for a year, and keeps /api answering', async () => {
    const t = await createTestApp('sqlite', { env: { APP_DIR: appDir } })
    try {
      const index = await t.inject({ url: '/' })
      expect(index.statusCode).toBe(200)
      expect(index.headers['content-type']).toMatch(/^text\/html/)
      expect(index.headers['cache-control']).toBe('no-cache')
      expect(index.body).toContain('<title>Tavelo</title>')
      const bundle = await t.inject({ url: '/assets/index-abc123.js' })
      expect(bundle.statusCode).toBe(200)
      expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect((await t.inject({ url: '/api/common/subjectCates' })).json().code).toBe(1)
      expect((await t.inject({ url: '/api/nothing' })).json()).toEqual({ code: 0, msg: '接口不存在', data: null })
      expect((await t.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
    } finally {
      await t.close()
    }
  })

  it('starts without a built app and serves the API alone', async () => {
    const t = await createTestApp('sqlite')
    try {
      expect((await t.inject({ url: '/' })).statusCode).toBe(404)
      expect((await t.inject({ url: '/api/common/banners' })).json().code).toBe(1)
    } finally {
      await t.close()
    }
  })
})
