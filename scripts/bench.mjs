#!/usr/bin/env node
// Throughput of the server against a bare Fastify route, with autocannon; each server runs in a
// process of its own on 127.0.0.1. Not a test: it prints figures. Its parts, all by default:
//   foundation  two small routes on a temporary database (npm run bench -- foundation)
//   catalogue   the student lists on a large grown catalogue (npm run bench -- catalogue)
//   app         the phone app in Chromium: Lighthouse, files, memory, start (npm run bench -- app)
//   uploads     a small picture while one account floods the uploads with large animations (npm run bench -- uploads)
//   console     the operators' console: its queues, audit log, dashboard and user look-ups on a large database (npm run bench -- console)
//   cluster     WORKERS processes against one: the uncached lists (SQLite, PostgreSQL), a user's centre (npm run bench -- cluster)
//   BENCH_DURATION (s, default 10)  BENCH_CONNECTIONS (default 100)  BENCH_WARMUP (s, default 3)
//   BENCH_PG=off skips PostgreSQL; TEST_DATABASE_URL points it at an existing database, otherwise
//   a throw-away cluster is started when the PostgreSQL binaries are at hand.
//   BENCH_COMPARE_CACHE=off skips the SQLite run without the prepared-statement cache.
//   BENCH_CPU_PROF=<folder> writes a V8 CPU profile of every bench server there (BENCH_CPU_PROF_INTERVAL µs, default 1000).
import { connections, duration, measure, meetsTarget, startServer, table, warmup } from './bench-common.mjs'
import { runApp } from './bench-app.mjs'
import { runCatalogue } from './bench-catalogue.mjs'
import { runUploads } from './bench-uploads.mjs'
import { runConsole } from './bench-console.mjs'
import { runCluster } from './bench-cluster.mjs'
import { startThrowawayCluster } from './test-pg.mjs'

const PARTS = ['foundation', 'catalogue', 'app', 'uploads', 'console', 'cluster']

/**
 * Reference data at least 0.80 of the bare route; a logged-in request 0.60 on SQLite, 0.40 on
 * PostgreSQL; the home's first list as a browser asks for it (compressed) at least half.
 */
async function runRoutes(label, env, bareServer, userGoal) {
  const server = await startServer({ BENCH_MODE: 'app', ...env })
  try {
    return [
      { ...await measure(`${label} /api/common/subjectCates`, server, '/api/common/subjectCates', false, bareServer), goal: 0.8 },
      { ...await measure(`${label} /api/brisko/user/index`, server, '/api/brisko/user/index', true, bareServer), goal: userGoal },
      {
        ...await measure(`${label} /api/index/organs, br`, server, '/api/index/organs?page=1', false, bareServer,
          { 'accept-encoding': 'gzip, deflate, br' }),
        goal: 0.5,
      },
    ]
  } finally {
    await server.stop()
  }
}

async function runFoundation(bareServer) {
  const rows = []
  rows.push(...await runRoutes('sqlite', { BENCH_STMT_CACHE: '200' }, bareServer, 0.6))
  if (process.env.BENCH_COMPARE_CACHE !== 'off') rows.push(...await runRoutes('sqlite, no statement cache', { BENCH_STMT_CACHE: '0' }, bareServer, 0.6))

  if (process.env.BENCH_PG !== 'off') {
    let url = process.env.TEST_DATABASE_URL
    let cluster = null
    if (!url) {
      cluster = await startThrowawayCluster({ log: (m) => process.stderr.write(m + '\n') })
      url = cluster?.url
    }
    if (url) {
      try {
        rows.push(...await runRoutes('postgres', { BENCH_DATABASE_URL: url }, bareServer, 0.4))
      } finally {
        cluster?.stop()
      }
    } else {
      console.log('PostgreSQL skipped: no TEST_DATABASE_URL and no local binaries.\n')
    }
  }
  return rows
}

function selectedParts() {
  const asked = process.argv.slice(2).map((a) => a.replace(/^--/, ''))
  const unknown = asked.filter((a) => !PARTS.includes(a))
  if (unknown.length) throw new Error(`Unknown part ${unknown.join(', ')}: choose from ${PARTS.join(', ')}`)
  return asked.length ? asked : PARTS
}

async function main() {
  const parts = selectedParts()
  console.log(`autocannon: ${connections} connections, ${duration} s after ${warmup} s warm-up\n`)
  const bareServer = await startServer({ BENCH_MODE: 'bare' })
  const rows = []
  let bare
  try {
    bare = await measure('bare Fastify GET /', bareServer, '/', false)
    if (parts.includes('foundation')) {
      const foundation = await runFoundation(bareServer)
      console.log('\n' + table([bare, ...foundation], bare))
      rows.push(...foundation)
    }
    if (parts.includes('catalogue')) {
      // The ceiling of any list route: HTTP and JSON alone for a reply of a list page's size.
      const barePage = await measure('bare Fastify, a 10-card page', bareServer, '/page', false)
      const catalogue = await runCatalogue(bareServer)
      console.log('\n' + table([bare, barePage, ...catalogue], bare, { targets: true }))
      rows.push(barePage, ...catalogue)
      const sqlite = catalogue.filter((r) => r.label.startsWith('sqlite') && r.target)
      const missed = sqlite.filter((r) => !meetsTarget(r, bare))
      if (missed.length) console.log(`\nTarget missed on SQLite by ${missed.length} of ${sqlite.length} rotations.`)
    }
  } finally {
    await bareServer.stop()
  }
  if (parts.includes('app')) console.log('\n' + await runApp())
  if (parts.includes('uploads')) console.log('\n' + await runUploads())
  if (parts.includes('cluster')) console.log('\n' + await runCluster())
  if (parts.includes('console')) {
    const { table: pages, missed } = await runConsole()
    console.log('\n' + pages)
    if (missed.length) {
      console.log(`\nConsole figures over their targets: ${missed.join(', ')}`)
      process.exitCode = 1
    }
  }
  const failed = [bare, ...rows].filter((r) => r.non2xx > 0 || r.bad > 0)
  if (failed.length) {
    console.log(`\nUnexpected non-2xx replies, errors or refusals in: ${failed.map((r) => r.label).join(', ')}`)
    process.exitCode = 1
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
