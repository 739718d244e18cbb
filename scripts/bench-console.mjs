// The console's queues, audit log, dashboard and user look-ups on a large database, on SQLite and on
// PostgreSQL: latency of each page as the console asks for it (server/bench/console.ts), against the
// target p99 ≤ 100 ms (the dashboard ≤ 300 ms).
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { figuresOf, startAppServer, withBrowser } from './bench-app.mjs'
import { note, root, runServerScript } from './bench-common.mjs'
import { startThrowawayCluster } from './test-pg.mjs'

/**
 * The limit for a page whose figures carry no target of their own. A page with one, such as a
 * dashboard allowed 300 ms, is judged by that instead, both in the table and in the list of
 * misses.
 */
const TARGET_MS = 100
const FIRST_PAGE_MS = 1500
const RUNS = Number(process.env.BENCH_APP_RUNS ?? 3)
/**
 * Sorts a copy, because sort works in place. With 3 values it takes index 1, the middle one; with
 * 4 it takes index 2, the upper of the two middle ones.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The console's first page (its login page, a cold cache) by Lighthouse's desktop preset, as `npm start` serves it. */
async function firstPage() {
  spawnSync(process.execPath, [join(root, 'scripts', 'app-build.mjs')], { stdio: 'inherit' })
  // Loaded here rather than at the top, so that importing this module for another part of the
  // benchmark does not by itself load Lighthouse.
  const { navigation, desktopConfig } = await import('lighthouse')
  const server = await startAppServer()
  try {
    return await withBrowser(async (browser) => {
      const runs = []
      for (let i = 0; i < RUNS; i++) {
        const page = await browser.newPage()
        try {
          const session = await page.createCDPSession()
          // The runs share one browser, so without this a later run could find the files of an
          // earlier one in the cache and would no longer be a cold load.
          await session.send('Network.clearBrowserCache')
          const flow = await navigation(page, `${server.base}/console/`, { config: desktopConfig, flags: { onlyCategories: ['performance'], logLevel: 'error' } })
          runs.push(figuresOf(flow.lhr))
          note(`  console first page, run ${i + 1}: LCP ${Math.round(runs.at(-1).lcp)} ms, ${runs.at(-1).jsCssRequests} JS/CSS (${runs.at(-1).jsCssKb.toFixed(1)} kB)`)
        } finally {
          await page.close()
        }
      }
      // Each figure gets its own median, so the result may mix runs: the LCP of the second with
      // the TBT of the third.
      return Object.fromEntries(['score', 'lcp', 'fcp', 'tbt', 'jsCssRequests', 'jsCssKb'].map((k) => [k, median(runs.map((r) => r[k]))]))
    })
  } finally {
    await server.stop()
  }
}

/**
 * Measures the engines one after the other, then the first page. A non-empty `missed` makes the
 * caller set a failing exit code.
 */
export async function runConsole() {
  const results = [await runServerScript('bench/console.ts', { BENCH_DIALECT: 'sqlite' })]
  if (process.env.BENCH_PG !== 'off') {
    let url = process.env.TEST_DATABASE_URL
    let cluster = null
    if (!url) {
      cluster = await startThrowawayCluster({ log: note })
      url = cluster?.url
    }
    if (url) {
      try {
        results.push(await runServerScript('bench/console.ts', { BENCH_DIALECT: 'postgres', BENCH_DATABASE_URL: url }))
      } finally {
        // `cluster` stays null when TEST_DATABASE_URL was given, so a database that was already
        // running is left running.
        cluster?.stop()
      }
    } else {
      note('PostgreSQL skipped: no TEST_DATABASE_URL and no local binaries.')
    }
  }
  const out = ['| console page | engine | p50 (ms) | p99 (ms) | max (ms) | target p99 (ms) | meets |', '|---|---|---:|---:|---:|---:|:---:|']
  for (const { dialect, figures } of results) {
    for (const f of figures) out.push(`| ${f.label} | ${dialect} | ${f.p50} | ${f.p99} | ${f.max} | ${f.target ?? TARGET_MS} | ${f.p99 <= (f.target ?? TARGET_MS) ? 'yes' : 'no'} |`)
  }
  // The same limit as the table's last column with the comparison reversed: a p99 of exactly 100
  // against 100 meets the target and is not listed.
  const missed = results.flatMap((r) => r.figures.filter((f) => f.p99 > (f.target ?? TARGET_MS)).map((f) => `${r.dialect} ${f.label}`))
  const first = await firstPage()
  // The empty entry ends the Markdown table above, so that a second one can begin. The verdict
  // uses the unrounded milliseconds: an LCP of 1504 prints as 1.50 s and still gets a "no".
  out.push('', `| console first page (login, cold, Lighthouse desktop, median of ${RUNS}) | figure | target | meets |`, '|---|---|---|:---:|',
    `| LCP | ${(first.lcp / 1000).toFixed(2)} s | ≤ 1.5 s | ${first.lcp <= FIRST_PAGE_MS ? 'yes' : 'no'} |`,
    `| score / FCP / TBT | ${first.score} / ${(first.fcp / 1000).toFixed(2)} s / ${Math.round(first.tbt)} ms | | |`,
    `| JS/CSS requests, on the wire | ${first.jsCssRequests}, ${first.jsCssKb.toFixed(1)} kB | | |`)
  if (first.lcp > FIRST_PAGE_MS) missed.push('console first page')
  return { table: out.join('\n'), missed }
}
