// Cores against one process: the uncached catalogue mix (SQLite and PostgreSQL) and a logged-in
// user's centre, served by one process and by WORKERS processes on one port; and processes with
// search threads against processes alone. The load comes from several autocannon processes side
// by side (one tops out near a core), each its share of the connections.
//   BENCH_CLUSTER_WORKERS (default: the cores, at most 8)   BENCH_LOADERS (autocannon processes, default 4 or 0.4 × cores)
//   BENCH_CLUSTER_ONLY: some of roll,sqlite,centre,postgres (default all)
//   BENCH_PG_PID: with TEST_DATABASE_URL, its postmaster (the cores it uses are then told apart)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { createInterface } from 'node:readline'
import { buildServerIfNeeded, SERVER_ENTRY } from './server-build.mjs'
import { join } from 'node:path'
import { tsImport } from 'tsx/esm/api'
import { connections, duration, note, root, runServerScript, startServer, warmup } from './bench-common.mjs'
import { startKeptCluster } from './bench-pg.mjs'
import { countCpu, cpuText } from './bench-cpu.mjs'

/**
 * How many processes the machine can run at once; the default counts of workers and loaders below
 * both come from it.
 */
const cores = availableParallelism()
const workers = Number(process.env.BENCH_CLUSTER_WORKERS ?? Math.min(8, cores))
// A logged-in user's centre is answered faster than four load processes can ask on 15 cores.
const loaders = Number(process.env.BENCH_LOADERS ?? Math.max(4, Math.round(cores * 0.4)))
const dataDir = join(root, 'bench', '.data')
/**
 * Each name is trimmed, so "roll, sqlite" selects the same parts as "roll,sqlite".
 */
const only = (process.env.BENCH_CLUSTER_ONLY ?? 'roll,sqlite,centre,postgres').split(',').map((s) => s.trim())

/**
 * Runs one share of the load in a child process. The options go to it as JSON on stdin, so they
 * must survive serialising: functions would be dropped, which is why a check is passed by name.
 * Its stderr goes straight to the terminal.
 */
function loadShare(opts) {
  const child = spawn(process.execPath, [join(root, 'scripts', 'bench-load.mjs')], { stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.on('data', (d) => { out += d })
  child.stdin.end(JSON.stringify(opts))
  // Only the last stdout line is parsed as the result, so the child may print other lines before
  // it. A child ended by a signal has a null code and rejects like one that failed.
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop())) : reject(new Error(`load ended with ${code}`)))))
}

/** `connections` split over the loaders; req/s summed, p99 the worst of theirs. */
async function loadSplit(opts, seconds) {
  // With 100 connections and 6 loaders this is 17 each, 102 in all: rounding can move the total a
  // little, and no loader gets fewer than one.
  const share = Math.max(1, Math.round(connections / loaders))
  // The x closes the loader's index. With a request counter appended to the salt, loader 1's
  // request 12 is 1x12 and loader 11's request 2 is 11x2; without it both would read 112, and a
  // repeated address could be answered from a cache.
  const parts = await Promise.all(Array.from({ length: loaders }, (_, i) => loadShare({ ...opts, seconds, conns: share, salt: `${i}x` })))
  return {
    rps: parts.reduce((n, p) => n + p.rps, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    non2xx: parts.reduce((n, p) => n + p.non2xx, 0),
    bad: parts.reduce((n, p) => n + p.bad, 0),
  }
}

/** The benchmark's own PostgreSQL, when it started one: its postmaster's pid. */
let databasePid = null

/**
 * Starts a server for this one figure, warms it up, loads it while its CPU use is counted, and
 * stops it. `opts` is a function because the server's address and token exist only after the
 * start.
 */
async function measureOn(label, env, opts) {
  const server = await startServer(env)
  let r
  try {
    const o = { ...opts(server), url: server.base }
    await loadSplit(o, warmup)
    // From a second in, to a second before the end: the load's processes start and end around it.
    const cpu = new Promise((res) => setTimeout(res, 1000))
      .then(() => countCpu({ server: server.pid, load: process.pid, database: databasePid }, Math.max(1, duration - 2)))
    // Runs while the CPU count above is pending: with a duration of 10 s the count covers seconds
    // 1 to 9 of the load, so it has to be started before this await.
    r = await loadSplit(o, duration)
    r.cpu = await cpu
  } finally {
    await server.stop()
    // The server reports its memory as it stops, so this must follow `stop`. When the load failed,
    // `r` is still undefined, and the guard keeps the load's own error from being replaced by one
    // from `Object.assign`.
    if (r) Object.assign(r, server.memory())
  }
  // The memory figures are totals for the server, so they are divided by its number of processes;
  // an env without BENCH_WORKERS means one.
  const n = Number(env.BENCH_WORKERS ?? 1)
  note(`  ${label.padEnd(60)} ${String(Math.round(r.rps)).padStart(6)} req/s, p99 ${r.p99} ms, RSS ${mb(r.rss)} MB`
    + ` (each ${mb(r.rss / n)}: V8 heap ${mb(r.heap / n)}, not shared ${mb(r.private / n)})`
    + `${r.non2xx || r.bad ? `, ${r.non2xx} non-2xx, ${r.bad} bad` : ''}`)
  if (r.cpu) note(`  ${''.padEnd(60)} ${cpuText(r.cpu)}`)
  return { label, ...r }
}

/**
 * Bytes to whole megabytes of 1,048,576 bytes: 209,715,200 gives 200. A null or undefined figure
 * counts as 0.
 */
const mb = (b) => Math.round((b ?? 0) / 1048576)

/**
 * The uncached mix is recognised as the first scenario without a `target`, so a new untargeted
 * scenario placed before it would be measured instead.
 */
const uncachedMix = async (path) => {
  const { catalogueScenarios } = await tsImport('../server/bench/catalogue-scenarios.ts', import.meta.url)
  return catalogueScenarios(path).find((s) => !s.target).paths
}

/**
 * The server as `npm start` runs it, WORKERS processes, under steady load (reference data and a
 * list page) while SIGHUP replaces every process: every request must be answered, and well.
 */
export async function rollingRestart() {
  await buildServerIfNeeded({ quiet: true })
  // A fresh data folder for each run, removed again at the end.
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-roll-'))
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    cwd: join(root, 'server'),
    env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', WORKERS: String(workers), LOG_LEVEL: 'warn', SEARCH_WORKERS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout })
  // PORT is 0, so the system picks a free port and the server's start line is the only place to
  // learn it. An exit before that line rejects; once the port is known, a later exit no longer
  // changes this promise.
  const port = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)))
    lines.on('line', (l) => { const m = /running at http:\/\/[^:]+:(\d+)\//.exec(l); if (m) resolve(Number(m[1])) })
  })
  // Listening begins before SIGHUP is sent, so the line cannot be missed, and the time is taken
  // when it arrives, not when it is awaited.
  const replaced = new Promise((resolve) => lines.on('line', (l) => { if (l.startsWith('Server processes replaced')) resolve(Date.now()) }))
  try {
    // At least 12 s, which leaves 10 s or more of load after the signal sent 2 s in.
    const seconds = Math.max(12, duration)
    // Left running without an await, so that the signal falls in the middle of the load.
    const running = loadSplit({ url: `http://127.0.0.1:${port}`, paths: ['/api/common/subjectCates', '/api/index/organs?page=1'] }, seconds)
    await new Promise((r) => setTimeout(r, 2_000))
    const hupAt = Date.now()
    child.kill('SIGHUP')
    const r = await running
    // Asks whether the replacement has finished by now without waiting for it: if `replaced` is
    // already resolved it wins the race, otherwise the 1 ms timer gives null.
    const tookMs = (await Promise.race([replaced, new Promise((res) => setTimeout(() => res(null), 1))])) ?? null
    note(`  rolling restart of ${workers} processes under load: ${Math.round(r.rps)} req/s, p99 ${r.p99} ms, ${r.non2xx} non-2xx/errors`
      + `${tookMs ? `, replaced in ${((tookMs - hupAt) / 1000).toFixed(1)} s` : ', not finished within the load'}`)
    return { ...r, replacedMs: tookMs ? tookMs - hupAt : null }
  } finally {
    child.kill('SIGTERM')
    // The exit is awaited before the folder is deleted, as the server uses it until then.
    await new Promise((r) => child.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Runs the selected parts one after another and resolves with the report as Markdown, leaving the
 * printing of it to the caller. Pairs of one and many processes collect in `rows`; single runs
 * stay in variables that are null when their part was not selected, and the report leaves those
 * out.
 */
export async function runCluster() {
  console.log(`cluster: ${workers} processes against 1 on ${cores} cores; ${connections} connections from ${loaders} autocannon processes, `
    + `${duration} s after ${warmup} s warm-up; target: at least 0.6 × cores (${(0.6 * workers).toFixed(1)}×), p99 at most 20 ms (PostgreSQL lists: 10k req/s, 30 ms), `
    + 'RSS at most 200 MB a process')
  const rows = []
  const mix = await uncachedMix('/api/index/organs')
  const listOpts = () => ({ paths: mix, fresh: true, check: 'list' })
  // Measures the same env and options twice, one run after the other so they don't compete for
  // cores; only BENCH_WORKERS differs.
  const pair = async (what, env, opts, goal) => {
    const one = await measureOn(`${what}, 1 process`, env, opts)
    const many = await measureOn(`${what}, ${workers} processes`, { ...env, BENCH_WORKERS: String(workers) }, opts)
    rows.push({ what, one, many, goal })
    return many
  }

  let roll = null
  if (only.includes('roll')) {
    note('\nRolling restart (SIGHUP) under load')
    roll = await rollingRestart()
  }

  let threaded = null
  let threadedMany = null
  let sq = null
  let page = null
  if (only.includes('sqlite') || only.includes('postgres')) {
    note('\nThe reference: a 10-card page of the same shape, made once, served by one bare process')
    page = await measureOn('bare Fastify, a 10-card page, 1 process', { BENCH_MODE: 'bare' }, () => ({ paths: ['/page'] }))
  }
  if (only.includes('sqlite')) {
    note('\nSQLite: the uncached mix of /api/index/organs')
    const { file } = await runServerScript('bench/catalogue-grow.ts', { BENCH_DIALECT: 'sqlite', BENCH_DATA_DIR: dataDir })
    const sqlite = { BENCH_MODE: 'catalogue', BENCH_DATABASE_FILE: file }
    // One mechanism for the cores: processes alone, or processes each with search threads.
    threaded = await measureOn(`uncached mix, 1 process + search threads (auto)`, { ...sqlite, SEARCH_WORKERS: 'auto' }, listOpts)
    // Search threads are off here, so the ratio shows the effect of processes alone. With 8
    // workers the goal is 4.8 times one process.
    sq = await pair('sqlite uncached mix /index/organs', { ...sqlite, SEARCH_WORKERS: '0' }, listOpts, { ratio: 0.6 * workers, p99: 20 })
    threadedMany = await measureOn(`uncached mix, ${workers} processes + 1 search thread each`,
      { ...sqlite, SEARCH_WORKERS: '1', BENCH_WORKERS: String(workers) }, listOpts)
  }

  if (only.includes('centre')) {
    note('\nA logged-in user\'s centre, /api/brisko/user/index')
    await pair('sqlite /brisko/user/index', { BENCH_MODE: 'app' }, (s) => ({ url: s.base, paths: ['/api/brisko/user/index'], headers: { token: s.token } }),
      { ratio: 0.6 * workers, p99: 20 })
  }

  if (only.includes('postgres') && process.env.BENCH_PG !== 'off') {
    const cluster = process.env.TEST_DATABASE_URL ? null : await startKeptCluster(join(dataDir, 'pg'), { log: note })
    const url = process.env.TEST_DATABASE_URL ?? cluster?.url
    // Set before the pair below, because `measureOn` reads it for each CPU count. The SQLite and
    // centre runs come earlier and so count no database. A missing or non-numeric BENCH_PG_PID
    // becomes null.
    databasePid = cluster?.pid ?? (Number(process.env.BENCH_PG_PID) || null)
    if (url) {
      try {
        note('\nPostgreSQL: the uncached mix of /api/index/organs')
        const { schema } = await runServerScript('bench/catalogue-grow.ts', { BENCH_DIALECT: 'postgres', BENCH_DATABASE_URL: url })
        await pair('postgres uncached mix /index/organs', { BENCH_MODE: 'catalogue', BENCH_DATABASE_URL: url, BENCH_PG_SCHEMA: schema }, listOpts,
          { ratio: 0.6 * workers, rps: 10_000, p99: 30 })
      } finally {
        // Only a cluster started here is stopped; with TEST_DATABASE_URL `cluster` is null and
        // that database keeps running.
        cluster?.stop()
      }
    } else console.log('PostgreSQL skipped: no TEST_DATABASE_URL and no local binaries.')
  }

  const out = [
    `| figure | 1 process req/s (p99 ms) | ${workers} processes req/s (p99 ms) | ratio | target | RSS each / total (MB) | each: V8 heap / not shared (MB) | errors |`,
    '|---|---:|---:|---:|---|---:|---:|---:|',
  ]
  for (const { what, one, many, goal } of rows) {
    const ratio = many.rps / one.rps
    // Either the ratio or the absolute rate is enough, but the p99 limit holds in both cases. With
    // 8 workers, PostgreSQL at 3.9× and 10,500 req/s passes at a p99 of 25 ms and not at 31 ms. A
    // goal without `rps` compares with Infinity, so only its ratio can pass.
    const met = (ratio >= goal.ratio || many.rps >= (goal.rps ?? Infinity)) && many.p99 <= goal.p99
    const target = `≥ ${goal.ratio.toFixed(1)}×${goal.rps ? ` or ${goal.rps} req/s` : ''}, p99 ≤ ${goal.p99} ms`
    out.push(`| ${what} | ${Math.round(one.rps)} (${one.p99}) | ${Math.round(many.rps)} (${many.p99}) | ${ratio.toFixed(2)}× | ${target}: ${met ? 'yes' : 'no'} `
      + `| ${mb(many.rss / workers)} / ${mb(many.rss)} | ${mb(many.heap / workers)} / ${mb(many.private / workers)} | ${one.non2xx + many.non2xx + one.bad + many.bad} |`)
  }
  out.push('', `Where the cores went with ${workers} processes:`)
  for (const { what, many } of rows) if (many.cpu) out.push(`- ${what}: ${cpuText(many.cpu)}`)
  if (page) {
    // The share of the reference page's rate: 6,000 req/s against 20,000 prints 0.30.
    const vs = (r) => `${Math.round(r.rps)} req/s (p99 ${r.p99} ms), ${(r.rps / page.rps).toFixed(2)} of it`
    // Found by the start of its label, so renaming the PostgreSQL pair would drop it from this
    // comparison.
    const pgOne = rows.find((r) => r.what.startsWith('postgres'))?.one
    // `rows[0]` is the SQLite pair whenever `sq` is set, since that pair is the first to be
    // pushed; a pair measured before it would break this. Parts that did not run are filtered out.
    out.push('', `Against the reference page (${Math.round(page.rps)} req/s, p99 ${page.p99} ms), the uncached mix in 1 process: `
      + [threaded && `SQLite with search threads ${vs(threaded)}`, sq && `SQLite alone ${vs(rows[0].one)}`, pgOne && `PostgreSQL ${vs(pgOne)}`].filter(Boolean).join('; ') + '.')
  }
  // `sq`, `threaded` and `threadedMany` are set in the same branch, so testing one covers all
  // three.
  if (sq) {
    out.push('', `Using the cores on SQLite, the uncached mix: 1 process + search threads ${Math.round(threaded.rps)} req/s (p99 ${threaded.p99} ms); `
      + `${workers} processes alone ${Math.round(sq.rps)} req/s (p99 ${sq.p99} ms); ${workers} processes + 1 search thread each ${Math.round(threadedMany.rps)} req/s (p99 ${threadedMany.p99} ms).`)
  }
  if (roll) {
    out.push('', `Rolling restart of ${workers} processes under load: ${Math.round(roll.rps)} req/s, ${roll.non2xx} errors or non-2xx replies `
      + `(target 0), ${roll.replacedMs === null ? 'not finished within the load' : `all replaced in ${(roll.replacedMs / 1000).toFixed(1)} s`}.`)
  }
  return out.join('\n')
}
