/*
 * Checks how the server delivers a built web app: its cache headers and content types, the banners
 * written into its page, the content policy that goes with them, and which pictures become data
 * URLs. The tests that need a build write a tiny one into a temporary folder, name it in APP_DIR
 * and send requests through a test app. The picture test calls pictureInliner directly, and the
 * last one starts with no build. Apps are closed and folders removed in finally blocks or
 * afterAll, so a failed assertion leaves nothing running.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { STATIC_DIR } from '../src/app.ts'
import { pictureInliner } from '../src/modules/content/app-page.ts'
import { createTestApp } from './helpers.ts'

describe('the built app at /', () => {
  // Made while the suite is being collected, before any test runs, and read only by the first
  // test; the banner test builds its own page.
  const appDir = mkdtempSync(join(tmpdir(), 'tavelo-appdir-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavelo</title><script src="/assets/index-abc123.js"></script>')
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"塔维洛课外培训"}')
  mkdirSync(join(appDir, 'icons'))
  writeFileSync(join(appDir, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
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
      // The name contains a hash, so new content comes under a new name and the old file may be
      // kept for 365 × 86400 = 31536000 seconds.
      expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect((await t.inject({ url: '/api/common/subjectCates' })).json().code).toBe(1)
      // An unknown API path must keep the JSON envelope and not fall through to the app's page.
      expect((await t.inject({ url: '/api/nothing' })).json()).toEqual({ code: 0, msg: '接口不存在', data: null })
      // A missing script has to be a 404: answering with index.html would hand the browser HTML
      // where it expects code.
      expect((await t.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
      // The worker and the manifest name the build's files: asked again each time, as the page is.
      // The worker's script comes from our own origin, which the page's policy allows for workers.
      const worker = await t.inject({ url: '/sw.js' })
      expect([worker.statusCode, worker.headers['content-type'], worker.headers['cache-control']]).toEqual([200, expect.stringMatching(/javascript/), 'no-cache'])
      const manifest = await t.inject({ url: '/manifest.webmanifest' })
      expect([manifest.statusCode, manifest.headers['content-type'], manifest.headers['cache-control']]).toEqual([200, expect.stringMatching(/^application\/manifest\+json/), 'no-cache'])
      // Icon names carry no hash, so they get an hour: a changed icon shows up soon without being
      // asked for on each visit.
      expect((await t.inject({ url: '/icons/icon-192.png' })).headers['cache-control']).toBe('public, max-age=3600')
      expect(index.headers['content-security-policy']).toMatch(/script-src 'self'/)
      expect(index.headers['content-security-policy']).not.toMatch(/worker-src|unsafe-eval/)
    } finally {
      await t.close()
    }
  })

  it('writes the home\'s banners into the page (the first as its picture, all as data that cannot close its element) and allows the page\'s own script and style by their hashes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelo-appdir-'))
    const script = 'document.documentElement.classList.add("x")'
    const style = '.tv-boot{display:none}'
    // The two HTML comments mark where the server writes the picture and the data. Script and
    // style come from constants so that the hashes expected below are taken over exactly the text
    // in the page.
    writeFileSync(join(dir, 'index.html'), `<!doctype html><head><script>${script}</script><style>${style}</style></head><body><div class="tv-boot"><!--tv-boot-banner--></div><!--tv-boot-data--></body>`)
    const t = await createTestApp('sqlite', { env: { APP_DIR: dir } })
    try {
      const page = async () => (await t.inject({ url: '/' })).body
      // None enabled: no frame, and an empty list the home takes as the answer.
      await t.db.deleteFrom('banners').execute()
      expect(await page()).toContain('<script type="application/json" id="tv-boot-banners">[]</script>')
      expect(await page()).not.toContain('tv-banner-frame')
      // The first row tries to break out of an attribute with a quote and out of the data element
      // with a closing tag. The disabled row has the lowest sort_order, so it would come first if
      // the enabled flag were ignored.
      await t.db.insertInto('banners').values([
        { image: '/static/a".svg', title: '</script><script>alert(1)</script>', type: 'organ', target: '/pages/user/detail?id=1', sort_order: 1, enabled: 1, created_at: 0 },
        { image: '/static/b.svg', title: '二', type: 'organ', target: '/pages/user/detail?id=2', sort_order: 2, enabled: 1, created_at: 0 },
        { image: '/static/off.svg', title: 'off', type: 'organ', target: '/x', sort_order: 0, enabled: 0, created_at: 0 },
      ]).execute()
      const index = await t.inject({ url: '/index.html' })
      expect(index.headers['cache-control']).toBe('no-cache')
      const html = index.body
      expect(html).toMatch(/<img class="tv-banner-frame__image" src="http:\/\/[^"]+\/static\/a&quot;.svg" alt="" fetchpriority="high">/)
      expect(html).not.toContain('</script><script>alert')
      // The pattern stops at the first raw "<", so it matches only if the titles' brackets were
      // escaped. Parsing must then give back the original title.
      const data = html.match(/id="tv-boot-banners">([^<]*)<\/script>/)![1]
      expect(JSON.parse(data).map((b: { title: string }) => b.title)).toEqual(['</script><script>alert(1)</script>', '二'])
      const csp = String(index.headers['content-security-policy'])
      // Base64 may contain + and /, so these are escaped before the hash goes into a RegExp; a
      // plain + would mean repetition there.
      const source = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`.replace(/[+/]/g, '\\$&')
      expect(csp).toMatch(new RegExp(`script-src 'self' ${source(script)}`))
      expect(csp).toMatch(new RegExp(`style-src-elem 'self' ${source(style)}`))

      // A small picture of the server's own goes inside the page, and in the list the home takes.
      await t.db.updateTable('banners').set({ image: '/static/banners/summer.svg' }).where('sort_order', '=', 1).execute()
      const inlined = (await t.inject({ url: '/' })).body
      // The expected value is computed from the file itself, so the picture can be redrawn without
      // touching this test as long as it stays small enough to inline.
      const picture = `data:image/svg+xml;base64,${readFileSync(join(STATIC_DIR, 'banners', 'summer.svg')).toString('base64')}`
      expect(inlined).toContain(`src="${picture}" alt="" fetchpriority="high"`)
      expect(JSON.parse(inlined.match(/id="tv-boot-banners">([^<]*)<\/script>/)![1])[0].image).toBe(picture)

      // A database that fails still leaves a working page, which asks for the banners itself.
      await t.db.schema.dropTable('banners').execute()
      const failed = await t.inject({ url: '/' })
      expect(failed.statusCode).toBe(200)
      // The element must be absent here, not empty: an empty list would tell the home that there
      // are no banners.
      expect(failed.body).not.toContain('tv-boot-banners')
      expect(t.logs.some((l) => l.includes('served without its banners'))).toBe(true)
    } finally {
      await t.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('puts only small pictures that are files inside their folder into the page', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelo-pictures-'))
    mkdirSync(join(dir, 'sub'))
    writeFileSync(join(dir, 'small.png'), Buffer.from([1, 2, 3]))
    // Just over the 8192-byte limit given below, so its size alone rules it out.
    writeFileSync(join(dir, 'big.jpg'), Buffer.alloc(9000))
    writeFileSync(join(dir, 'notes.txt'), 'text')
    // This file really exists one level above the folder, so the two paths that climb out must be
    // refused for where they lead and not because nothing is there.
    writeFileSync(join(tmpdir(), 'outside.png'), Buffer.from([4]))
    const inline = pictureInliner({ '/uploads/': dir }, 8192)
    try {
      // The bytes 1, 2, 3 are AQID in base64, and a query string does not get in the way.
      // %2e%2e%2f is ../ in encoded form, and %E0%A4%A is cut short, so decoding it fails; that
      // has to give null, not an exception.
      for (const [path, expected] of [
        ['/uploads/small.png', 'data:image/png;base64,AQID'],
        ['/uploads/small.png?v=2', 'data:image/png;base64,AQID'],
        ['/uploads/big.jpg', null],
        ['/uploads/notes.txt', null],
        ['/uploads/sub', null],
        ['/uploads/missing.png', null],
        ['/uploads/../outside.png', null],
        ['/uploads/%2e%2e%2foutside.png', null],
        ['/uploads/%E0%A4%A.png', null],
        ['https://elsewhere.example/small.png', null],
      ] as const) expect(inline(path), path).toBe(expected)
      // A file replaced under the same name is read again.
      writeFileSync(join(dir, 'small.png'), Buffer.from([9, 9, 9, 9]))
      // Four bytes of 9 encode as CQkJCQ==. A result remembered by path alone would still return
      // AQID.
      expect(inline('/uploads/small.png')).toBe('data:image/png;base64,CQkJCQ==')
    } finally {
      rmSync(dir, { recursive: true, force: true })
      // It lies outside the test's folder, so removing that folder does not take it along.
      rmSync(join(tmpdir(), 'outside.png'), { force: true })
    }
  })

  it('starts without a built app and serves the API alone', async () => {
    const t = await createTestApp('sqlite')
    try {
      // With no APP_DIR given, the root has nothing to serve, yet the API must still answer with
      // code 1.
      expect((await t.inject({ url: '/' })).statusCode).toBe(404)
      expect((await t.inject({ url: '/api/common/banners' })).json().code).toBe(1)
    } finally {
      await t.close()
    }
  })
})
