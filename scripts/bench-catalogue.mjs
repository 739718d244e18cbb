// The student lists (/api/index/organs, /api/teachers/index) and an institution's recommended
// teachers (/api/brisko/invites/teachers, the teacher search without its roster) on a large catalogue: 100,000
// institutions, 200,000 teachers, 1,000,000 courses and classes. The database is grown once and
// kept in bench/.data (grown anew when the generator or the search index code changes); the
// PostgreSQL one lives in a cluster of the benchmark's own whose data is kept there too.
//   BENCH_SCALE (share of the full size, default 1)   BENCH_PLANS=off skips the query plans
//   BENCH_VERIFY auto | always | off (bulk path against the service path on a small set)
import { join } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { connections, duration, load, note, root, runServerScript, startServer, warmup } from './bench-common.mjs'
import { startKeptCluster } from './bench-pg.mjs'

const dataDir = join(root, 'bench', '.data')
const ENDPOINTS = [
  { path: '/api/index/organs' },
  { path: '/api/teachers/index' },
  { path: '/api/brisko/invites/teachers', names: { keyword: 'keywords', course_type: 'type', course_way: 'way' }, withToken: true },
]
/** Each rotation is measured in slices with a run of the bare route before and after each. */
const SLICES = 2
const BARE_SLICE = 2

/** A list reply, not a refusal in the envelope. */
const goodReply = (body) => body.startsWith('{"code":1,')
/** What a browser sends: the uncached mix is measured so too, as the app's users get it. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' }
/** A list compressed as asked (a refusal is never long enough to be), or one sent plain. */
const goodCompressed = (body, headers) => headers['content-encoding'] === 'br' || goodReply(body)

const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length

/**
 * Every list rotation is compared with the bare route measured around it: the speed of a shared
 * machine drifts (by a quarter within a minute here), and the two figures should see the same
 * machine. The reported p99 is the worst of the slices.
 */
async function measureScenarios(label, server, bareServer) {
  const { catalogueScenarios } = await tsImport('../server/bench/catalogue-scenarios.ts', import.meta.url)
  const rows = []
  const bareSlice = () => load({ url: bareServer.base, seconds: BARE_SLICE })
  for (const endpoint of ENDPOINTS) {
    const scenarios = catalogueScenarios(endpoint.path, endpoint.names)
      .flatMap((s) => (s.target ? [s] : [s, { ...s, label: `${s.label}, as a browser asks (br)`, browser: true }]))
    for (const s of scenarios) {
      const headers = { ...(endpoint.withToken ? { token: server.token } : {}), ...(s.browser ? BROWSER : {}) }
      const opts = { url: server.base, headers, paths: s.paths, check: s.browser ? goodCompressed : goodReply, fresh: !s.target }
      await load({ ...opts, seconds: warmup })
      const bare = [await bareSlice()]
      const parts = []
      for (let i = 0; i < SLICES; i++) {
        parts.push(await load({ ...opts, seconds: Math.max(1, Math.round(duration / SLICES)) }))
        bare.push(await bareSlice())
      }
      const r = {
        rps: mean(parts.map((p) => p.rps)),
        p99: Math.max(...parts.map((p) => p.p99)),
        non2xx: parts.reduce((n, p) => n + p.non2xx, 0),
        bad: parts.reduce((n, p) => n + p.bad, 0),
        total: parts.reduce((n, p) => n + p.total, 0),
      }
      const bareRps = mean(bare.map((b) => b.rps))
      const name = `${label} ${endpoint.path.replace('/api', '')} ${s.label}`
      note(`  ${name.padEnd(70)} ${String(Math.round(r.rps)).padStart(6)} req/s, p99 ${r.p99} ms, bare ${Math.round(bareRps)} req/s`
        + `${r.non2xx || r.bad ? `, ${r.non2xx} non-2xx, ${r.bad} bad` : ''}`)
      rows.push({ label: name, target: s.target, bareRps, ...r })
    }
  }
  return rows
}

async function plans(env) {
  if (process.env.BENCH_PLANS === 'off') return
  // The figures are still worth having when a plan cannot be shown.
  await runServerScript('bench/catalogue-plans.ts', env).catch((err) => note(`Query plans failed: ${err.message}`))
}

let sqliteRss = 0

async function sqlitePart(bareServer) {
  note('\nCatalogue on SQLite')
  const { file } = await runServerScript('bench/catalogue-grow.ts', { BENCH_DIALECT: 'sqlite', BENCH_DATA_DIR: dataDir })
  await plans({ BENCH_DATABASE_FILE: file })
  const server = await startServer({ BENCH_MODE: 'catalogue', BENCH_DATABASE_FILE: file })
  let rows
  try {
    rows = await measureScenarios('sqlite', server, bareServer)
  } finally {
    sqliteRss = await server.stop()
  }
  console.log(`\nSQLite catalogue server after the whole benchmark: RSS ${Math.round(sqliteRss / 1048576)} MB (target ≤ 400 MB)`)
  return rows
}

async function postgresPart(bareServer) {
  let url = process.env.TEST_DATABASE_URL
  let cluster = null
  if (!url) {
    cluster = await startKeptCluster(join(dataDir, 'pg'), { log: note })
    url = cluster?.url
  }
  if (!url) {
    console.log('Catalogue on PostgreSQL skipped: no TEST_DATABASE_URL and no local binaries.\n')
    return []
  }
  try {
    note('\nCatalogue on PostgreSQL')
    const { schema } = await runServerScript('bench/catalogue-grow.ts', { BENCH_DIALECT: 'postgres', BENCH_DATABASE_URL: url })
    const env = { BENCH_DATABASE_URL: url, BENCH_PG_SCHEMA: schema }
    await plans(env)
    const server = await startServer({ BENCH_MODE: 'catalogue', ...env })
    try {
      return await measureScenarios('postgres', server, bareServer)
    } finally {
      await server.stop()
    }
  } finally {
    cluster?.stop()
  }
}

/**
 * Grows (or finds) the databases, prints the plans and measures; resolves with the table rows.
 * `bareServer` is the running bare Fastify server the rotations are compared with.
 */
export async function runCatalogue(bareServer) {
  console.log(`catalogue: ${connections} connections, ${duration} s per rotation after ${warmup} s warm-up; `
    + `in ${SLICES} slices with ${BARE_SLICE} s of the bare route around each; target on SQLite: at least half the bare route's req/s, `
    + 'p99 at most 20 ms, no non-2xx and no refusals (the uncached mix is a worst case outside the target)')
  const rows = await sqlitePart(bareServer)
  if (process.env.BENCH_PG !== 'off') rows.push(...await postgresPart(bareServer))
  return rows
}
