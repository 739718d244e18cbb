// What the benchmark parts share: bench servers in processes of their own on 127.0.0.1, load with
// autocannon, and the figures table.
import { spawn } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { BENCH_SERVER_ENTRY, buildBenchServer } from './server-build.mjs'

export const root = fileURLToPath(new URL('..', import.meta.url))
export const duration = Number(process.env.BENCH_DURATION ?? 10)
export const connections = Number(process.env.BENCH_CONNECTIONS ?? 100)
export const warmup = Number(process.env.BENCH_WARMUP ?? 3)
/** A folder for V8 CPU profiles of the bench servers (node --cpu-prof), when set. */
const cpuProfDir = process.env.BENCH_CPU_PROF ?? ''

export const note = (line) => process.stderr.write(line + '\n')

/** Runs a TypeScript file of the server package and resolves with the last line it prints (JSON). */
export function runServerScript(file, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', file)], {
    cwd: join(root, 'server'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let last = ''
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith('{')) last = line
    else process.stdout.write(line + '\n')
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => {
      if (code !== 0) reject(new Error(`${file} ended with ${code ?? signal}`))
      else resolve(last ? JSON.parse(last) : null)
    })
  })
}

export async function startServer(env) {
  // Built JavaScript, as production runs: the TypeScript loader alone held ~50 MB of the process.
  await buildBenchServer()
  const profile = cpuProfDir ? (mkdirSync(cpuProfDir, { recursive: true }), ['--cpu-prof', '--cpu-prof-interval=' + (process.env.BENCH_CPU_PROF_INTERVAL ?? '1000'), `--cpu-prof-dir=${cpuProfDir}`]) : []
  const child = spawn(process.execPath, [...profile, BENCH_SERVER_ENTRY], {
    cwd: join(root, 'server'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  return new Promise((resolve, reject) => {
    let ready = false
    exited.then(({ code, signal }) => {
      if (!ready) reject(new Error(`bench server exited early (${code ?? signal})`))
      else if (code !== 0) process.stderr.write(`bench server ended with ${code ?? signal}\n`)
    })
    let memory = { rss: 0 }
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith('{')) return
      // The last line it prints, as it stops: its memory after all it served.
      if (ready) {
        memory = JSON.parse(line)
        return
      }
      ready = true
      const { port, token } = JSON.parse(line)
      resolve({
        pid: child.pid,
        base: `http://127.0.0.1:${port}`,
        token,
        /** Stops the server; resolves with its resident memory in bytes just before. */
        stop: async () => {
          child.kill('SIGTERM')
          await exited
          return memory.rss ?? 0
        },
        /**
         * After `stop`: its memory in bytes, `rss`, `private` (not shared with other processes),
         * `heap` (the main threads' V8 heaps), and with several processes `each` of theirs.
         */
        memory: () => memory,
      })
    })
  })
}

/**
 * One autocannon run. `paths` (optional) is a rotation the connections take turns through, one
 * request after another; `check` (optional) tells a good reply body from a bad one; `fresh` makes
 * every address unique.
 */
export async function load({ url, headers = {}, seconds, paths, check, fresh = false, salt = '', conns = connections }) {
  let next = 0
  let bad = 0
  const dynamic = paths || check
  // `fresh`: each request a new address (an unknown field the server ignores), so no reply is served again.
  // `salt` keeps loads run side by side from asking the same addresses.
  const pathAt = (i) => (fresh ? `${paths[i % paths.length]}&_=${salt}${i}` : paths[i % paths.length])
  const requests = dynamic
    ? [{
        ...(paths ? { setupRequest: (req) => ({ ...req, path: pathAt(next++) }) } : {}),
        ...(check ? { onResponse: (status, body, _context, replyHeaders) => { if (status === 200 && !check(body, replyHeaders ?? {})) bad++ } } : {}),
      }]
    : undefined
  const r = await autocannon({ url, headers, connections: conns, duration: seconds, pipelining: 1, ...(requests ? { requests } : {}) })
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    non2xx: r.non2xx + r.errors + r.timeouts,
    bad,
    total: r.requests.total,
    // For loads run side by side: their latencies merged as well as a histogram's percentiles allow.
    p50: r.latency.p50,
  }
}

/**
 * `bareServer` (optional): the bare route is run for 2 s before and after, and the figure is
 * compared with their mean, as the speed of a shared machine drifts.
 */
export async function measure(label, server, path, withToken, bareServer = null, extraHeaders = {}) {
  const url = server.base + path
  const headers = { ...(withToken ? { token: server.token } : {}), ...extraHeaders }
  await load({ url, headers, seconds: warmup })
  const bare = bareServer ? [await load({ url: bareServer.base, seconds: 2 })] : []
  const r = await load({ url, headers, seconds: duration })
  if (bareServer) bare.push(await load({ url: bareServer.base, seconds: 2 }))
  const bareRps = bare.length ? bare.reduce((n, b) => n + b.rps, 0) / bare.length : undefined
  note(`  ${label.padEnd(34)} ${Math.round(r.rps)} req/s, p99 ${r.p99} ms${bareRps ? `, bare ${Math.round(bareRps)} req/s` : ''}`)
  return { label, ...r, ...(bareRps ? { bareRps } : {}) }
}

/**
 * At least half the bare route's requests per second (the run of it next to this one, when there
 * is one), p99 at most 20 ms, every reply a good one.
 */
export const ratioToBare = (r, bare) => r.rps / (r.bareRps ?? bare.rps)
export const meetsTarget = (r, bare) => ratioToBare(r, bare) >= 0.5 && r.p99 <= 20 && r.non2xx === 0 && !r.bad

export function table(rows, bare, { targets = false } = {}) {
  const out = [
    `| target | req/s | p99 (ms) | vs bare | non-2xx/errors${targets ? ' | bad replies | bare req/s next to it | meets target' : ' | bare req/s next to it | target'} |`,
    `|---|---:|---:|---:|---:|${targets ? '---:|---:|:---:|' : '---:|---|'}`,
  ]
  for (const r of rows) {
    const verdict = !targets || r.target === undefined ? '' : r.target ? (meetsTarget(r, bare) ? 'yes' : 'no') : 'worst case'
    const extra = targets ? ` | ${r.bad ?? 0} | ${r.bareRps ? Math.round(r.bareRps) : ''} | ${verdict}`
      : ` | ${r.bareRps ? Math.round(r.bareRps) : ''} | ${r.goal ? `≥ ${r.goal.toFixed(2)}: ${ratioToBare(r, bare) >= r.goal ? 'yes' : 'no'}` : ''}`
    out.push(`| ${r.label} | ${Math.round(r.rps)} | ${r.p99} | ${ratioToBare(r, bare).toFixed(2)} | ${r.non2xx}${extra} |`)
  }
  return out.join('\n')
}
