/*
 * Checks which security headers go with which kind of reply: the app shell, JSON, hosted documents
 * and SVG pictures are each held to a policy of their own. A small built page in a temporary
 * directory, passed as APP_DIR, plays the app shell. Policies are compared as parsed objects, so
 * the order of directives in the header does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { eachDialect, useTestApp } from './helpers.ts'

/** A Content-Security-Policy header as directive → sources. */
function policy(header: unknown): Record<string, string[]> {
  // Turns "default-src 'self'; sandbox" into { 'default-src': ["'self'"], sandbox: [] }. A missing
  // header gives an empty object, so the comparisons fail with a readable difference instead of a
  // crash.
  return Object.fromEntries(String(header ?? '').split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
    const [name, ...sources] = d.split(/\s+/)
    return [name, sources]
  }))
}

eachDialect('security headers', (dialect) => {
  // Made while the suite is being collected, because the path must be known when useTestApp takes
  // its settings and the files must exist before its beforeAll builds the app.
  const appDir = mkdtempSync(join(tmpdir(), 'tavelo-appdir-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavelo</title><script type="module" src="/assets/index-abc123.js"></script>')
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  afterAll(() => rmSync(appDir, { recursive: true, force: true }))
  const t = useTestApp(dialect, { env: { APP_DIR: appDir } })

  it('give the app shell a policy of our own origin that nobody may frame', async () => {
    for (const url of ['/', '/assets/index-abc123.js']) {
      const res = await t().inject({ url })
      expect(res.statusCode, url).toBe(200)
      const csp = policy(res.headers['content-security-policy'])
      // Further directives may be present, but the source lists named here must match exactly: one
      // more source in any of them fails the test.
      expect(csp, url).toMatchObject({
        'default-src': ["'self'"], 'script-src': ["'self'"], 'style-src-elem': ["'self'"], 'connect-src': ["'self'"],
        'font-src': ["'self'", 'data:'], 'object-src': ["'none'"], 'base-uri': ["'self'"], 'frame-ancestors': ["'none'"],
      })
      // Never a way to run script that is not one of our files.
      expect(Object.values(csp).flat().filter((s) => /unsafe-eval|^\*$/.test(s) || (s === "'unsafe-inline'" && csp['script-src']?.includes(s)))).toEqual([])
      expect(res.headers['x-frame-options'], url).toBe('DENY')
    }
  })

  it('say nosniff on every reply: the shell, JSON, refusals, documents, pictures, even a missing path', async () => {
    // The status is not asserted, since refusals and missing paths belong to the list; it only
    // appears in the failure message.
    const urls = ['/', '/api/common/subjectCates', '/api/brisko/user/index', '/api/nothing', '/content/about', '/static/banners/summer.svg',
      '/uploads/demo/cover-art-0.svg', '/nothing']
    for (const url of urls) {
      const res = await t().inject({ url })
      expect(res.headers['x-content-type-options'], `${url} (${res.statusCode})`).toBe('nosniff')
    }
    // JSON is never a page: it may load and be framed by nothing.
    expect(policy((await t().inject({ url: '/api/common/subjectCates' })).headers['content-security-policy']))
      .toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
  })

  it('let only our own origin frame the hosted documents, which still run no script', async () => {
    const res = await t().inject({ url: '/content/about' })
    expect(res.statusCode).toBe(200)
    const csp = policy(res.headers['content-security-policy'])
    // Compared whole, so an added directive fails. Scripts have no directive of their own and fall
    // back to default-src 'none'.
    expect(csp).toEqual({
      'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"], 'img-src': ["'self'", 'data:', 'https:'], 'frame-ancestors': ["'self'"],
    })
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('serve SVG artwork under a policy that runs no script and loads nothing', async () => {
    for (const url of ['/static/banners/summer.svg', '/uploads/demo/cover-art-0.svg']) {
      const res = await t().inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toMatch(/^image\/svg\+xml/)
      const csp = policy(res.headers['content-security-policy'])
      expect(csp['default-src'], url).toEqual(["'none'"])
      expect(csp['script-src'], url).toBeUndefined()
      // An empty list means the directive is there without any allowance such as allow-scripts; an
      // absent one would be undefined.
      expect(csp.sandbox, url).toEqual([])
    }
  })
})
