// What a user of the phone app feels, measured in Debian's Chromium against the real server on a
// fresh demo database: Lighthouse 12 (its mobile preset: a mid-range phone on a slow 4G network,
// simulated) on the student's home cold and warm, the institution detail after a tap on the home
// (Lighthouse's timespan, with its network and CPU throttling applied), the files and bytes of
// the first screen, the styles of all pages, the schema library in the build, the JavaScript heap
// over push/back cycles, and the production start.
//   CHROME_PATH (default /usr/bin/chromium)   BENCH_APP_RUNS (Lighthouse runs per figure, default 3: the median is shown)
//   BENCH_LHR_DIR (when set, every home report is written there as JSON, to read its audits)
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { note, root } from './bench-common.mjs'
import { freePort } from './test-pg.mjs'

const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium'
const RUNS = Number(process.env.BENCH_APP_RUNS ?? 3)
const CYCLES = 100
/** Further cycles, to tell what the compiler adds while it warms up (it levels off) from a leak (it does not). */
const LONG_CYCLES = [300, 400]

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

async function waitFor(url, child, ms) {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await sleep(10)
  }
  throw new Error(`no answer from ${url} in ${ms} ms`)
}

/** The processes below `pid` (its children, theirs …). */
function descendants(pid) {
  const out = spawnSync('ps', ['-eo', 'pid=,ppid=,rss=,comm='], { encoding: 'utf8' }).stdout.trim().split('\n')
    .map((l) => l.trim().split(/\s+/)).map(([p, pp, rss, comm]) => ({ pid: Number(p), ppid: Number(pp), rss: Number(rss), comm }))
  const found = []
  let frontier = [pid]
  while (frontier.length) {
    const next = out.filter((p) => frontier.includes(p.ppid))
    found.push(...next)
    frontier = next.map((p) => p.pid)
  }
  return { self: out.find((p) => p.pid === pid), children: found }
}

/** `npm start` as a user runs it, on its own data folder: ms to the first answer, processes, memory. */
async function startOnce(dataDir) {
  const port = await freePort()
  const t0 = performance.now()
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'], detached: true,
  })
  try {
    await waitFor(`http://127.0.0.1:${port}/api/common/subjectCates`, child, 120_000)
    const ms = performance.now() - t0
    await sleep(300)
    // Below npm's own process (the launcher every npm script has): what `start` runs.
    const { children } = descendants(child.pid)
    const node = children.filter((p) => /node|tsx|esbuild/.test(p.comm))
    return { ms, processes: node.length, rssMb: node.reduce((n, p) => n + p.rss, 0) / 1024 }
  } finally {
    // The whole group, as a terminal's Ctrl+C would: npm does not pass the signal on to the server.
    process.kill(-child.pid, 'SIGTERM')
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
  }
}

async function measureStart() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-start-'))
  try {
    const first = await startOnce(dataDir)
    note(`  npm start, first (seeds the database): ${Math.round(first.ms)} ms`)
    const warm = []
    for (let i = 0; i < 3; i++) warm.push(await startOnce(dataDir))
    const ms = median(warm.map((w) => w.ms))
    const w = warm.find((x) => x.ms === ms)
    note(`  npm start, warm: ${warm.map((x) => Math.round(x.ms)).join(' / ')} ms, ${w.processes} Node processes, ${Math.round(w.rssMb)} MB`)
    return { ms, processes: w.processes, rssMb: w.rssMb }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The built app's files: styles of all pages, and whether any chunk carries the schema library. */
function buildFigures() {
  const dir = join(root, 'app', 'dist', 'assets')
  const files = readdirSync(dir)
  const gz = (f) => gzipSync(readFileSync(join(dir, f)), { level: 9 }).length
  const css = files.filter((f) => f.endsWith('.css'))
  const js = files.filter((f) => f.endsWith('.js'))
  // TypeBox marks its schemas with these symbols; a chunk that has them ships the library.
  const schemaLib = js.filter((f) => /TypeBox\.Kind|Symbol\.for\(["']TypeBox/.test(readFileSync(join(dir, f), 'utf8')))
  return { cssKb: css.reduce((n, f) => n + gz(f), 0) / 1024, cssFiles: css.length, jsFiles: js.length, schemaLib }
}

export async function startAppServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-app-'))
  const port = await freePort()
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', SEED_DEMO: 'on' },
    stdio: ['ignore', 'ignore', 'inherit'], detached: true,
  })
  const base = `http://127.0.0.1:${port}`
  await waitFor(`${base}/api/common/subjectCates`, child, 180_000)
  return {
    base,
    stop: async () => {
      process.kill(-child.pid, 'SIGTERM')
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const HOME = '/pages/user/home'

const tokens = new Map()

/** The demo student's login, as the app keeps it after logging in. */
async function studentLogin(base) {
  if (!tokens.has(base)) {
    const res = await fetch(`${base}/api/brisko/user/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: '13800000001', password: process.env.DEMO_PASSWORD ?? 'tavelo123' }),
    })
    const { data } = await res.json()
    tokens.set(base, { token: data.authorizedInfo.token, role: data.userInfo.group_id })
  }
  return tokens.get(base)
}

/**
 * The guide is passed (the stored flag a first launch sets) and the demo student logged in, set
 * through the browser as the app stores them: a student's home, whose cards open their details.
 */
async function passGuide(page, base) {
  const { token, role } = await studentLogin(base)
  await page.goto(`${base}/api/common/subjectCates`)
  await page.evaluate((t, r) => {
    localStorage.setItem('tavelo:launchFlag', '1')
    localStorage.setItem('tavelo:token', JSON.stringify(t))
    localStorage.setItem('tavelo:userRole', JSON.stringify(r))
  }, token, role)
}

const onPage = (page, path) => page.waitForFunction((p) => document.querySelector(`.tv-page[data-page="${p.slice(1)}"]`)
  && location.hash.startsWith(`#${p}`), { polling: 20, timeout: 30_000 }, path)

export function figuresOf(lhr) {
  const a = lhr.audits
  const requests = a['network-requests']?.details?.items ?? []
  const jsCss = requests.filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet')
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    fcp: a['first-contentful-paint'].numericValue,
    jsCssRequests: jsCss.length,
    jsCssKb: jsCss.reduce((n, r) => n + (r.transferSize ?? 0), 0) / 1024,
    fonts: requests.filter((r) => r.resourceType === 'Font').length,
    requests: requests.length,
    // Lighthouse's own measure of the machine's speed: its timings scale with it on a shared machine.
    machine: lhr.environment?.benchmarkIndex ?? NaN,
    uncompressed: requests.filter((r) => /Script|Stylesheet|Document|Fetch|XHR/.test(r.resourceType) && r.resourceSize > 1500
      && r.transferSize >= r.resourceSize * 0.95).map((r) => r.url.replace(/^https?:\/\/[^/]+/, '')),
  }
}

function medianFigures(runs) {
  const keys = ['score', 'lcp', 'tbt', 'cls', 'fcp', 'jsCssRequests', 'jsCssKb', 'fonts', 'requests', 'machine']
  return { ...Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))])), uncompressed: runs[0].uncompressed, all: runs }
}

export async function withBrowser(fn) {
  const { launch } = await import('chrome-launcher')
  const puppeteer = (await import('puppeteer-core')).default
  const chrome = await launch({ chromePath: CHROME, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--js-flags=--expose-gc'] })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
  try {
    return await fn(browser)
  } finally {
    await browser.disconnect()
    chrome.kill()
  }
}

async function lighthouseHome(browser, base, { warm }) {
  const { navigation } = await import('lighthouse')
  const page = await browser.newPage()
  try {
    await passGuide(page, base)
    const session = await page.createCDPSession()
    await forgetWorker(session, base)
    if (warm) {
      await page.goto(`${base}/#${HOME}`)
      await onPage(page, HOME)
      await sleep(1500)
    }
    const flow = await navigation(page, `${base}/#${HOME}`, {
      flags: { disableStorageReset: true, onlyCategories: ['performance'], logLevel: 'error' },
    })
    if (process.env.BENCH_LHR_DIR) {
      mkdirSync(process.env.BENCH_LHR_DIR, { recursive: true })
      writeFileSync(join(process.env.BENCH_LHR_DIR, `home-${warm ? 'warm' : 'cold'}-${Date.now()}.json`), JSON.stringify(flow.lhr))
    }
    return figuresOf(flow.lhr)
  } finally {
    await page.close()
  }
}

/**
 * A first visit: nothing in the HTTP cache, and no service worker nor its caches from an earlier
 * page of this browser (they would answer the whole visit). The installed app is measured apart.
 */
async function forgetWorker(session, base) {
  await session.send('Network.clearBrowserCache')
  await session.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'service_workers,cache_storage' })
}

/** A tap on the first institution of the home, to its detail with its name shown: Lighthouse's timespan around it. */
async function lighthouseDetail(browser, base) {
  const { startTimespan } = await import('lighthouse')
  const page = await browser.newPage()
  try {
    await passGuide(page, base)
    const session = await page.createCDPSession()
    await forgetWorker(session, base)
    await page.goto(`${base}/#${HOME}`)
    await onPage(page, HOME)
    await page.waitForSelector('.tv-card__link', { timeout: 30_000 })
    await sleep(1000)
    const span = await startTimespan(page, { flags: { onlyCategories: ['performance'], logLevel: 'error' } })
    const tapped = await page.evaluate(() => {
      window.__tapAt = performance.now()
      document.querySelector('.tv-card__link').click()
      return true
    })
    if (!tapped) throw new Error('no institution on the home')
    await page.waitForFunction(() => {
      const name = document.querySelector('.tv-page[data-page="pages/user/detail"] .institution-detail__name')
      if (!name || !name.textContent.trim() || !name.getBoundingClientRect().height) return false
      window.__shownAt ??= performance.now()
      return true
    }, { polling: 'raf', timeout: 60_000 })
    const shownMs = await page.evaluate(() => window.__shownAt - window.__tapAt)
    await sleep(1500)
    const { lhr } = await span.endTimespan()
    const requests = lhr.audits['network-requests']?.details?.items ?? []
    return {
      shownMs,
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      requests: requests.length,
      jsCssRequests: requests.filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet').length,
    }
  } finally {
    await page.close()
  }
}

/** Bytes of the page's heap that are code (bytecode, the compiler's output and what goes with them), from a heap snapshot. */
async function compiledCodeBytes(session) {
  const chunks = []
  const onChunk = (e) => chunks.push(e.chunk)
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  const { snapshot: { meta }, nodes } = JSON.parse(chunks.join(''))
  const width = meta.node_fields.length
  const type = meta.node_fields.indexOf('type')
  const size = meta.node_fields.indexOf('self_size')
  const code = meta.node_types[0].indexOf('code')
  let bytes = 0
  for (let i = 0; i < nodes.length; i += width) if (nodes[i + type] === code) bytes += nodes[i + size]
  return bytes
}

/** The JavaScript heap (after a full collection) over push/back cycles of the detail page on the home. */
async function memoryCycles(browser, base) {
  const page = await browser.newPage()
  try {
    await passGuide(page, base)
    await page.goto(`${base}/#${HOME}`)
    await onPage(page, HOME)
    await page.waitForSelector('.tv-card__link', { timeout: 30_000 })
    const session = await page.createCDPSession()
    const heap = async () => {
      await session.send('HeapProfiler.collectGarbage')
      await session.send('HeapProfiler.collectGarbage')
      const { usedSize } = await session.send('Runtime.getHeapUsage')
      const { nodes } = await session.send('Memory.getDOMCounters')
      return { heap: usedSize, nodes }
    }
    // The cycles run inside the page, a stretch at a time: each evaluation from here leaves its own
    // script in the page's heap, which would be counted as the app's.
    const cycles = (count) => page.evaluate(async (n) => {
      const until = (test) => new Promise((resolve, reject) => {
        const started = Date.now()
        const look = () => (test() ? resolve() : Date.now() - started > 30_000 ? reject(new Error('page did not change')) : setTimeout(look, 20))
        look()
      })
      for (let i = 0; i < n; i++) {
        document.querySelector('.tv-page[data-page="pages/user/home"] .tv-card__link').click()
        await until(() => document.querySelector('.tv-page[data-page="pages/user/detail"] .institution-detail__name')?.textContent.trim())
        window.__tavelo.nav.back()
        await until(() => !document.querySelector('.tv-page[data-page="pages/user/detail"]'))
      }
    }, count)
    const marks = {}
    let done = 0
    for (const mark of [1, 25, 50, CYCLES, ...LONG_CYCLES]) {
      await cycles(mark - done)
      done = mark
      await sleep(300)
      marks[mark] = await heap()
      // What of it is the compiler's code, from a heap snapshot taken after the figure.
      if (mark === 25 || mark === CYCLES) marks[mark].code = await compiledCodeBytes(session)
    }
    const growth = (marks[CYCLES].heap - marks[25].heap) / marks[25].heap
    const [from, to] = LONG_CYCLES
    const objects = (m) => m.heap - m.code
    return {
      marks, growth, perCycleKb: (marks[CYCLES].heap - marks[25].heap) / (CYCLES - 25) / 1024,
      lateGrowth: (marks[to].heap - marks[from].heap) / marks[from].heap,
      objectGrowth: (objects(marks[CYCLES]) - objects(marks[25])) / objects(marks[25]),
    }
  } finally {
    await page.close()
  }
}

/**
 * What the service worker precaches, from the list the build wrote into it, and its size as it
 * travels (the server sends the build's brotli copies; gzip -9 for reference), by kind of file.
 */
export function precacheFigures(dist = join(root, 'app', 'dist')) {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8')
  const urls = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1])
  if (!urls.length) throw new Error('no precache list in sw.js')
  const kinds = {}
  let br = 0
  let gz = 0
  let raw = 0
  for (const url of urls) {
    const bytes = readFileSync(join(dist, url))
    const kind = url.split('.').pop()
    raw += bytes.length
    gz += gzipSync(bytes, { level: 9 }).length
    br += url.endsWith('.woff2') ? bytes.length
      : brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
    kinds[kind] = (kinds[kind] ?? 0) + 1
  }
  return { files: urls.length, kinds, rawKb: raw / 1024, gzKb: gz / 1024, brKb: br / 1024 }
}

/** Until the first card of the home's list is on screen, in ms from the navigation's start. */
const FIRST_PAINTS = `(() => {
  const marks = {}
  const mark = (name, test) => {
    const look = () => {
      if (test()) requestAnimationFrame(() => { marks[name] ??= performance.now() })
      else requestAnimationFrame(look)
    }
    look()
  }
  mark('shell', () => document.querySelector('.tv-shell'))
  mark('list', () => document.querySelector('.tv-page[data-page="pages/user/home"] .tv-card__link'))
  window.__paints = marks
})()`

/**
 * The installed app: a reload of the home with the worker in control (and the same reload with
 * the worker bypassed, the browser's HTTP cache alone, as before there was one) to the first list
 * painted; then without a network, to the shell painted (and the kept list).
 */
async function workerStarts(browser, base) {
  const page = await browser.newPage()
  try {
    await passGuide(page, base)
    await page.evaluateOnNewDocument(FIRST_PAINTS)
    await page.goto(`${base}/#${HOME}`)
    await onPage(page, HOME)
    await page.waitForSelector('.tv-card__link', { timeout: 30_000 })
    await page.evaluate(() => navigator.serviceWorker.ready)
    const session = await page.createCDPSession()
    await session.send('Network.enable')
    const reloadTo = async (what) => {
      await page.reload()
      await page.waitForFunction((w) => window.__paints?.[w] !== undefined, { polling: 20, timeout: 30_000 }, what)
      return page.evaluate((w) => window.__paints[w], what)
    }
    const runs = async (what, n = 5) => {
      const out = []
      for (let i = 0; i < n; i++) out.push(await reloadTo(what))
      return median(out)
    }
    const controlled = await runs('list')
    const inControl = await page.evaluate(() => navigator.serviceWorker.controller !== null)
    await session.send('Network.setBypassServiceWorker', { bypass: true })
    const bypassed = await runs('list')
    await session.send('Network.setBypassServiceWorker', { bypass: false })
    // Offline for the page and for its worker alike.
    const worker = await browser.waitForTarget((t) => t.type() === 'service_worker' && t.url().startsWith(base))
    const workerSession = await worker.createCDPSession()
    const offline = { offline: true, latency: 0, downloadThroughput: 0, uploadThroughput: 0 }
    await workerSession.send('Network.enable')
    await workerSession.send('Network.emulateNetworkConditions', offline)
    await session.send('Network.emulateNetworkConditions', offline)
    const offlineShell = await runs('shell')
    const offlineList = await page.evaluate(() => window.__paints.list ?? NaN)
    const banner = await page.evaluate(() => document.querySelector('.offline-bar')?.textContent?.trim() ?? '')
    await workerSession.send('Network.emulateNetworkConditions', { ...offline, offline: false, downloadThroughput: -1, uploadThroughput: -1 })
    return { controlled, bypassed, inControl, offlineShell, offlineList, banner }
  } finally {
    await page.close()
  }
}

const fmtMs = (ms) => `${(ms / 1000).toFixed(2)} s`
const row = (what, figure, target, met) => `| ${what} | ${figure} | ${target} | ${met === undefined ? '' : met ? 'yes' : 'no'} |`

export async function runApp() {
  spawnSync(process.execPath, [join(root, 'scripts', 'app-build.mjs')], { stdio: 'inherit' })
  const build = buildFigures()
  note('\nApp: production start')
  const start = await measureStart()
  note('App: Lighthouse mobile in Chromium')
  const server = await startAppServer()
  let cold, warm, detail, memory, installed
  const precache = precacheFigures()
  try {
    await withBrowser(async (browser) => {
      const coldRuns = []
      const warmRuns = []
      const detailRuns = []
      for (let i = 0; i < RUNS; i++) {
        coldRuns.push(await lighthouseHome(browser, server.base, { warm: false }))
        warmRuns.push(await lighthouseHome(browser, server.base, { warm: true }))
        detailRuns.push(await lighthouseDetail(browser, server.base))
        const c = coldRuns.at(-1)
        note(`  run ${i + 1}: home cold score ${c.score}, LCP ${fmtMs(c.lcp)}, TBT ${Math.round(c.tbt)} ms, CLS ${c.cls.toFixed(3)}, `
          + `${c.jsCssRequests} JS/CSS (${c.jsCssKb.toFixed(1)} kB); warm ${warmRuns.at(-1).score} / LCP ${fmtMs(warmRuns.at(-1).lcp)}; `
          + `detail shown ${Math.round(detailRuns.at(-1).shownMs)} ms after the tap, TBT ${Math.round(detailRuns.at(-1).tbt)} ms, CLS ${detailRuns.at(-1).cls.toFixed(3)}`)
      }
      cold = medianFigures(coldRuns)
      warm = medianFigures(warmRuns)
      detail = Object.fromEntries(['shownMs', 'tbt', 'cls', 'requests', 'jsCssRequests'].map((k) => [k, median(detailRuns.map((r) => r[k]))]))
      note(`  memory: ${LONG_CYCLES[1]} push/back cycles of the detail page`)
      memory = await memoryCycles(browser, server.base)
      note('  installed app: warm and offline starts')
      installed = await workerStarts(browser, server.base)
    })
  } finally {
    await server.stop()
  }
  const lines = [
    `Lighthouse ${RUNS} runs each (median shown); Chromium ${spawnSync(CHROME, ['--version'], { encoding: 'utf8' }).stdout.trim()}`,
    '',
    '| what | figure | target | meets |',
    '|---|---|---|:---:|',
    row('home cold: score', cold.score, '≥ 95', cold.score >= 95),
    row('home cold: LCP', fmtMs(cold.lcp), '≤ 1.5 s', cold.lcp <= 1500),
    row('home cold: TBT', `${Math.round(cold.tbt)} ms`, '≤ 100 ms', cold.tbt <= 100),
    row('home cold: CLS', cold.cls.toFixed(3), '≤ 0.05', cold.cls <= 0.05),
    row('home cold: FCP', fmtMs(cold.fcp), '', undefined),
    row('machine speed (Lighthouse benchmarkIndex, cold runs)', `${Math.round(cold.machine)} (runs ${cold.all.map((r) => Math.round(r.machine)).join(', ')})`, '', undefined),
    row('home warm: score / LCP / TBT / CLS', `${warm.score} / ${fmtMs(warm.lcp)} / ${Math.round(warm.tbt)} ms / ${warm.cls.toFixed(3)}`, '', undefined),
    row('first screen: JS/CSS requests', cold.jsCssRequests, '≤ 8', cold.jsCssRequests <= 8),
    row('first screen: JS/CSS on the wire', `${cold.jsCssKb.toFixed(1)} kB`, '', undefined),
    row('first screen: font files / all requests', `${cold.fonts} / ${cold.requests}`, 'fonts as files', undefined),
    row('text replies of more than 1.5 kB sent uncompressed', cold.uncompressed.length ? cold.uncompressed.join(', ') : 'none', 'none', cold.uncompressed.length === 0),
    row('detail after a tap: name shown', `${Math.round(detail.shownMs)} ms`, '≤ 1.0 s', detail.shownMs <= 1000),
    row('detail after a tap: TBT / CLS', `${Math.round(detail.tbt)} ms / ${detail.cls.toFixed(3)}`, 'CLS ≤ 0.05', detail.cls <= 0.05),
    row('detail after a tap: requests (JS/CSS)', `${detail.requests} (${detail.jsCssRequests})`, '', undefined),
    row('CSS of all pages (gzip -9, summed)', `${build.cssKb.toFixed(1)} kB in ${build.cssFiles} files`, '≤ 40 kB', build.cssKb <= 40),
    row('chunks with the schema library', build.schemaLib.length ? build.schemaLib.join(', ') : 'none', 'none', build.schemaLib.length === 0),
    row(`JS heap, cycle 25 → ${CYCLES}`, `${(memory.marks[25].heap / 1048576).toFixed(2)} → ${(memory.marks[CYCLES].heap / 1048576).toFixed(2)} MB (${(memory.growth * 100).toFixed(1)} %, ${memory.perCycleKb.toFixed(1)} kB a cycle)`, '≤ 2 %', memory.growth <= 0.02),
    row(`JS heap without code, cycle 25 → ${CYCLES}`, `${((memory.marks[25].heap - memory.marks[25].code) / 1048576).toFixed(2)} → ${((memory.marks[CYCLES].heap - memory.marks[CYCLES].code) / 1048576).toFixed(2)} MB (${(memory.objectGrowth * 100).toFixed(1)} %; code ${(memory.marks[25].code / 1048576).toFixed(2)} → ${(memory.marks[CYCLES].code / 1048576).toFixed(2)} MB)`, '', undefined),
    row(`JS heap, cycle ${LONG_CYCLES[0]} → ${LONG_CYCLES[1]} (warmed up)`, `${(memory.marks[LONG_CYCLES[0]].heap / 1048576).toFixed(2)} → ${(memory.marks[LONG_CYCLES[1]].heap / 1048576).toFixed(2)} MB (${(memory.lateGrowth * 100).toFixed(1)} %)`, '', undefined),
    row(`DOM nodes, cycle 25 → ${CYCLES}`, `${memory.marks[25].nodes} → ${memory.marks[CYCLES].nodes}`, 'flat', undefined),
    row('installed app, worker in control: reload to the first list painted', `${Math.round(installed.controlled)} ms${installed.inControl ? '' : ' (worker NOT in control)'}`, '', undefined),
    row('the same reload, worker bypassed (HTTP cache only, as before)', `${Math.round(installed.bypassed)} ms`, '', undefined),
    row('offline start: to the shell painted', `${Math.round(installed.offlineShell)} ms (kept list at ${Math.round(installed.offlineList)} ms; "${installed.banner}")`, 'before: the browser\'s error page', Number.isFinite(installed.offlineShell)),
    row('precache (brotli, as sent; gzip -9)', `${precache.brKb.toFixed(1)} kB (${precache.gzKb.toFixed(1)} kB; ${precache.rawKb.toFixed(0)} kB raw) in ${precache.files} files: ${Object.entries(precache.kinds).map(([k, n]) => `${n} ${k}`).join(', ')}`, '≤ 400 kB', precache.brKb <= 400 && precache.gzKb <= 400),
    row('npm start, warm: first answer', `${Math.round(start.ms)} ms`, '≤ 1 s', start.ms <= 1000),
    row('npm start: processes below npm / their RSS', `${start.processes} / ${Math.round(start.rssMb)} MB`, 'one process', start.processes === 1),
  ]
  return lines.join('\n')
}
