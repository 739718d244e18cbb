#!/usr/bin/env node
// Throughput of the server against a bare Fastify route, with autocannon; each server runs in a
// process of its own on 127.0.0.1 with a temporary database. Not a test: it prints figures.
//   BENCH_DURATION (s, default 10)  BENCH_CONNECTIONS (default 100)  BENCH_WARMUP (s, default 3)
//   BENCH_PG=off skips PostgreSQL; TEST_DATABASE_URL points it at an existing database, otherwise
//   a throw-away cluster is started when the PostgreSQL binaries are at hand.
//   BENCH_COMPARE_CACHE=off skips the SQLite run without the prepared-statement cache.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { startThrowawayCluster } from './test-pg.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const duration = Number(process.env.BENCH_DURATION ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100)
const warmup = Number(process.env.BENCH_WARMUP ?? 3)

function startServer(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/bench/serve.ts')], {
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
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (ready || !line.startsWith('{')) return
      ready = true
      const { port, token } = JSON.parse(line)
      resolve({
        base: `http://127.0.0.1:${port}`,
        token,
        stop: () => {
          child.kill('SIGTERM')
          return exited
        },
      })
    })
  })
}

async function load(url, headers, seconds) {
  const r = await autocannon({ url, headers, connections, duration: seconds, pipelining: 1 })
  return { rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx + r.errors + r.timeouts, total: r.requests.total }
}

async function measure(label, server, path, withToken) {
  const url = server.base + path
  const headers = withToken ? { token: server.token } : {}
  await load(url, headers, warmup)
  const r = await load(url, headers, duration)
  process.stderr.write(`  ${label.padEnd(34)} ${Math.round(r.rps)} req/s, p99 ${r.p99} ms\n`)
  return { label, ...r }
}

async function runApp(label, env) {
  const server = await startServer({ BENCH_MODE: 'app', ...env })
  try {
    return [
      await measure(`${label} /api/common/subjectCates`, server, '/api/common/subjectCates', false),
      await measure(`${label} /api/brisko/user/index`, server, '/api/brisko/user/index', true),
    ]
  } finally {
    await server.stop()
  }
}

function table(rows, bare) {
  const out = [
    `| target | req/s | p99 (ms) | vs bare | non-2xx/errors |`,
    `|---|---:|---:|---:|---:|`,
  ]
  for (const r of rows) {
    out.push(`| ${r.label} | ${Math.round(r.rps)} | ${r.p99} | ${(r.rps / bare.rps).toFixed(2)} | ${r.non2xx} |`)
  }
  return out.join('\n')
}

async function main() {
  console.log(`autocannon: ${connections} connections, ${duration} s after ${warmup} s warm-up\n`)
  const rows = []
  const bareServer = await startServer({ BENCH_MODE: 'bare' })
  let bare
  try {
    bare = await measure('bare Fastify GET /', bareServer, '/', false)
  } finally {
    await bareServer.stop()
  }
  rows.push(bare)
  rows.push(...await runApp('sqlite', { BENCH_STMT_CACHE: '200' }))
  if (process.env.BENCH_COMPARE_CACHE !== 'off') rows.push(...await runApp('sqlite, no statement cache', { BENCH_STMT_CACHE: '0' }))

  if (process.env.BENCH_PG !== 'off') {
    let url = process.env.TEST_DATABASE_URL
    let cluster = null
    if (!url) {
      cluster = await startThrowawayCluster({ log: (m) => process.stderr.write(m + '\n') })
      url = cluster?.url
    }
    if (url) {
      try {
        rows.push(...await runApp('postgres', { BENCH_DATABASE_URL: url }))
      } finally {
        cluster?.stop()
      }
    } else {
      console.log('PostgreSQL skipped: no TEST_DATABASE_URL and no local binaries.\n')
    }
  }
  console.log('\n' + table(rows, bare))
  const failed = rows.filter((r) => r.non2xx > 0)
  if (failed.length) {
    console.log(`\nUnexpected non-2xx replies or errors in: ${failed.map((r) => r.label).join(', ')}`)
    process.exitCode = 1
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
