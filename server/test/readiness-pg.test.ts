/*
 * Takes a live PostgreSQL server away from a running app and gives it back, checking that /readyz
 * follows both changes within one process. The set-up starts a cluster, opens a pool on it,
 * migrates, and builds the app over that pool. The case then probes through one helper that
 * returns status, checks and elapsed time together. Halting and resuming act on the cluster alone,
 * so the app and its pool must recover by themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findBinaries, startThrowawayCluster, type ThrowawayCluster } from '../../scripts/test-pg.mjs'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { testDialects } from './helpers.ts'

// A database of its own, which the test stops and starts again: the suite's shared one stays up.
describe.skipIf(!testDialects().includes('postgres') || !findBinaries())('readiness through a database outage [postgres]', () => {
  let cluster: ThrowawayCluster
  let handle: DatabaseHandle
  let app: FastifyInstance
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-ready-'))

  beforeAll(async () => {
    cluster = (await startThrowawayCluster({ log: () => {} }))!
    const config = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: cluster.url, LOG_LEVEL: 'silent', APP_DIR: join(dataDir, 'no-app') })
    handle = openDatabase({ url: cluster.url, file: '', pgPoolSize: 4 })
    await migrateToLatest(handle.db)
    app = await buildApp({ config, db: handle.db })
    await app.ready()
  }, 60_000)
  // The optional calls let this run even when the set-up failed part way. App and pool go before
  // the cluster, so they close while their server still runs.
  afterAll(async () => {
    await app?.close()
    await handle?.close()
    cluster?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const readyz = async () => {
    const started = performance.now()
    const res = await app.inject({ url: '/readyz' })
    return { status: res.statusCode, checks: res.json().checks as Record<string, string>, ms: performance.now() - started }
  }

  it('fails /readyz within 2 s of the database stopping, and is ready again once it is back, without a restart', async () => {
    // Connections open in the pool before the outage, which the stop then breaks.
    await Promise.all([readyz(), readyz(), readyz()])
    expect((await readyz()).status).toBe(200)

    cluster.halt()
    const down = await readyz()
    expect(down.status).toBe(503)
    expect(down.checks).toMatchObject({ database: 'failed', storage: 'ok' })
    expect(down.ms).toBeLessThan(2000)
    // The process itself still works, so the outage must not fail /healthz as well.
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)

    cluster.resume()
    let back = await readyz()
    // Fifty tries with 100 ms between them leave the server at least 5 s to come back; the first
    // 200 ends the loop.
    for (let i = 0; i < 50 && back.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100))
      back = await readyz()
    }
    expect(back).toMatchObject({ status: 200, checks: { database: 'ok', migrations: 'ok', storage: 'ok' } })
  }, 60_000)
})
