// The console's queues and audit log on a large database, on SQLite and on PostgreSQL: latency of
// each page as the console asks for it (server/bench/console.ts), against the target p99 ≤ 100 ms.
import { note, runServerScript } from './bench-common.mjs'
import { startThrowawayCluster } from './test-pg.mjs'

const TARGET_MS = 100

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
        cluster?.stop()
      }
    } else {
      note('PostgreSQL skipped: no TEST_DATABASE_URL and no local binaries.')
    }
  }
  const out = ['| console page | engine | p50 (ms) | p99 (ms) | max (ms) | p99 ≤ 100 ms |', '|---|---|---:|---:|---:|:---:|']
  for (const { dialect, figures } of results) {
    for (const f of figures) out.push(`| ${f.label} | ${dialect} | ${f.p50} | ${f.p99} | ${f.max} | ${f.p99 <= TARGET_MS ? 'yes' : 'no'} |`)
  }
  return { table: out.join('\n'), missed: results.flatMap((r) => r.figures.filter((f) => f.p99 > TARGET_MS).map((f) => `${r.dialect} ${f.label}`)) }
}
