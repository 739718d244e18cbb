/*
 * Tests the app as an installed web app: whether it can be installed, what it shows without a
 * network, and how an open page moves to a new build. Each test waits through workerReady until
 * the service worker is active, since its cache carries the offline page and a new build is
 * noticed against it. The last test plays a deploy: it serves a temporary copy of the built app,
 * changes the worker and the page, and restarts the server on the same port and data.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, arrive, baseUrl, closeBrowser, demo, hasBrowser, loggedIn, profilePhone, pushPage, route, screen, seedStorage } from './support'
import { auditNow } from './a11y'
import { startServer } from './server'

/**
 * The built app, which has to exist before the last test can copy it. The path is taken from this
 * module, so it holds wherever the tests are started.
 */
const appDist = fileURLToPath(new URL('../app/dist', import.meta.url))

/** Until the service worker has installed (its precache complete) and is active. */
const workerReady = (page: Page) => page.evaluate(async () => {
  // `ready` resolves once there is an active worker and never rejects, so a worker that fails to
  // install shows as a timeout and not as an error.
  const registration = await navigator.serviceWorker.ready
  return registration.active?.scriptURL ?? ''
})

const cardNames = (page: Page) => screen(page, 'pages/user/home').locator('.institution-card .institution-card__name').allInnerTexts()

describe.skipIf(!hasBrowser)('the installable app', () => {
  afterAll(closeBrowser)

  it('is installable, and its worker leaves the console alone', async () => {
    const { page, context } = await profilePhone()
    await seedStorage(page, { launchFlag: 1 })
    await page.goto(baseUrl)
    await arrive(page, '/pages/user/home')
    expect(await workerReady(page)).toBe(`${baseUrl}/sw.js`)
    // The first worker is no new build.
    await page.waitForTimeout(500)
    // An absence cannot be waited for, hence the fixed pause above: checked at once, the count
    // could be 0 just because the notice had not shown yet.
    expect(await page.getByText('发现新版本').count()).toBe(0)
    // Installability is asked over the DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data!)).toMatchObject({ short_name: '塔维洛', display: 'standalone', start_url: '/' })
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/icons/apple-touch-icon.png')

    const consolePage = await page.goto(`${baseUrl}/console/`)
    // A worker at the root has /console/ in its scope too, so it has to let this navigation
    // through to the network.
    expect(consolePage!.fromServiceWorker()).toBe(false)
    expect(await page.title()).toContain('运营后台')
    await context.close()
  })

  it('opens offline with the shell, the last home list and the banner; 报名 says the network is unavailable', async () => {
    const { page, context } = await loggedIn(demo.student, '/pages/user/home')
    await expect.poll(() => cardNames(page).then((n) => n.length)).toBeGreaterThan(0)
    // Kept to compare with the offline list, which must have the same names in the same order.
    const seen = await cardNames(page)
    await workerReady(page)

    await context.setOffline(true)
    await page.reload()
    await arrive(page, '/pages/user/home')
    await page.getByText('网络不可用，部分内容可能不是最新').waitFor()
    await auditNow(page)
    expect(await cardNames(page)).toEqual(seen)
    expect(await page.locator('.tv-shell__tabbar').isVisible()).toBe(true)

    // A course's page opened while online; the network goes; "立即报名" opens nothing and says so.
    await context.setOffline(false)
    await screen(page, 'pages/user/home').locator('.institution-card').first().click()
    await arrive(page, '/pages/user/detail')
    const detail = screen(page, 'pages/user/detail')
    await detail.locator('.course-card .tv-card__link').first().click()
    await arrive(page, '/pages/user/courseDetails')
    // The page must have finished opening before the network goes, as the tap alone is tested
    // offline.
    await screen(page, 'pages/user/courseDetails').getByRole('button', { name: '立即报名' }).waitFor()
    await context.setOffline(true)
    await screen(page, 'pages/user/courseDetails').getByRole('button', { name: '立即报名' }).click()
    await page.getByText('网络不可用，请稍后再试').waitFor()
    expect(route(page)).toBe('/pages/user/courseDetails')
    await context.close()
  })

  it('offers a second build to an open page, and "立即更新" opens the same page on it', async () => {
    const served = mkdtempSync(join(tmpdir(), 'tavelo-app-'))
    // Both servers get this folder, so the second starts on the data the first one left.
    const data = mkdtempSync(join(tmpdir(), 'tavelo-e2e-'))
    cpSync(appDist, served, { recursive: true })
    let server = await startServer({ APP_DIR: served }, { dataDir: data })
    // A service worker belongs to an origin, and the port is part of it. On another port the
    // second server would be a different site to the open page.
    const port = Number(new URL(server.baseUrl).port)
    try {
      const { page, context } = await loggedIn(demo.student, '/pages/user/home', server.baseUrl)
      await workerReady(page)
      const student = await apiLogin(demo.student, undefined, server.baseUrl)
      const organs = (await (await fetch(`${server.baseUrl}/api/index/organs?page=1`, { headers: { token: student.token } })).json()) as { data: { data: { id: number }[] } }
      const detailUrl = `/pages/user/detail?id=${organs.data.data[0].id}`
      await pushPage(page, detailUrl)
      await arrive(page, '/pages/user/detail')

      // The deploy: the server restarts on a build whose worker and page differ.
      await server.stop()
      const sw = join(served, 'sw.js')
      // Browsers compare worker scripts byte by byte, so one added comment makes this a new
      // worker.
      writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// second build\n`)
      // The compressed copies still hold the first build's worker and could be served in place of
      // the changed file.
      for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(served, copy), { force: true })
      const page2 = readFileSync(join(served, 'index.html'), 'utf8').replace('<head>', '<head><meta name="tv-build" content="2">')
      writeFileSync(join(served, 'index.html'), page2)
      server = await startServer({ APP_DIR: served }, { port, dataDir: data })

      // What the app does on its own when it comes into view or every half hour.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
      await page.getByText('发现新版本').waitFor({ timeout: 20_000 })
      await auditNow(page)
      // The open page still runs the first build while the notice shows; only the tap changes it.
      expect(await page.locator('meta[name="tv-build"]').count()).toBe(0)
      // Both start together, because a wait begun after the click could miss the load.
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '立即更新' }).click()])
      await arrive(page, '/pages/user/detail')
      expect(new URL(page.url()).hash).toBe(`#${detailUrl}`)
      expect(await page.locator('meta[name="tv-build"]').getAttribute('content')).toBe('2')
      expect(await page.getByText('发现新版本').count()).toBe(0)
      await context.close()
    } finally {
      // `server` was reassigned, so this stops the one started last. The folders go after it, as
      // it works from them.
      await server.stop()
      rmSync(served, { recursive: true, force: true })
      rmSync(data, { recursive: true, force: true })
    }
  })
})
