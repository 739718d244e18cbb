import cluster from 'node:cluster'
import { buildApp, hasAppBuild } from './app.ts'
import { DEFAULT_DEMO_PASSWORD, loadSettings, SettingsError, type Config } from './config.ts'
import { openDatabase } from './db/database.ts'
import { prepareInNewCode, PREPARE_ONLY_ENV, runPrimary } from './http/cluster.ts'
import { drainOnClose } from './http/drain.ts'
import { limitHeapGrowth } from './http/heap.ts'
import { keepListeningAddress, localAddress } from './http/listening.ts'
import { migrateToLatest } from './db/migrate.ts'
import { DEMO_ACCOUNTS, seed } from './seed/index.ts'
import { useStorage } from './storage/index.ts'
import { reindexIfStale } from './modules/catalogue/search-index.ts'
import { gatewaysFromSettings, PaymentSetupError, type GatewaySetup } from './modules/payments/setup.ts'

function readSettings(): Config {
  try {
    return loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message)
      // Bad settings print only their message and exit with 2; other startup failures reach the
      // catch at the bottom and exit with 1.
      process.exit(2)
    }
    throw err
  }
}

function readGateways(config: Config): GatewaySetup {
  try {
    return gatewaysFromSettings(config, config.publicUrl || `http://${config.host}:${config.port}`)
  } catch (err) {
    if (err instanceof PaymentSetupError) {
      console.error(`Bad settings:\n  ${err.message}`)
      process.exit(2)
    }
    throw err
  }
}

/**
 * Brings the database up to date (migrations, the search index, reference and demo data) once,
 * before any process of this code serves it: at the primary's start, and before a rolling restart
 * starts the new code's processes, in a process of that code.
 */
async function prepareDatabase(config: Config) {
  const handle = openDatabase({ url: config.databaseUrl, file: config.databaseFile, pgPoolSize: config.pgPoolSize })
  await migrateToLatest(handle.db)
  const reindexed = await reindexIfStale(handle.db)
  if (reindexed) console.log(`Search index rebuilt for ${reindexed} providers.`)
  useStorage(config)
  const seeded = await seed(handle.db, config)
  return { handle, seeded }
}

type Prepared = Awaited<ReturnType<typeof prepareDatabase>>

function welcome(config: Config, prepared: Prepared, payments: GatewaySetup, port: number): string {
  const { handle, seeded } = prepared
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  const lines = [
    '',
    `Tavelo is running at http://${shownHost}:${port}/ (API under /api)`
      + (supervised(config) ? ` in ${config.processes} process${config.processes > 1 ? 'es' : ''} (WORKERS; SIGHUP replaces them one by one)` : ''),
    `Database: ${handle.dialect === 'sqlite' ? config.databaseFile : 'PostgreSQL'}; pictures in ${useStorage(config).uploads.where}`,
  ]
  lines.push(config.approval === 'auto'
    ? 'Provider approval: auto (PROVIDER_APPROVAL): new teachers and institutions are listed for students at once.'
    : 'Provider approval: operator (PROVIDER_APPROVAL): new teachers and institutions wait for '
      + '"npx tsx server/src/ops/providers.ts pending" / "approve" before students find them.')
  lines.push(payments.summary)
  if (!hasAppBuild(config)) lines.push(`No built app in ${config.appDir}: only the API is served (build the app to serve it at /).`)
  if (config.demoData) {
    lines.push(seeded.demo ? 'Demo accounts created:' : 'Demo accounts:')
    // A password of the operator's own choosing stays out of the console.
    const password = config.demoPassword === DEFAULT_DEMO_PASSWORD ? config.demoPassword : '(the DEMO_PASSWORD setting)'
    for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.role.padEnd(8)} ${a.mobile}${a.email ? ` / ${a.email}` : ''}  password: ${password}`)
  }
  return lines.join('\n') + '\n'
}

/** This process prepares the database, then starts, watches and stops the serving ones. */
async function primary(config: Config, payments: GatewaySetup): Promise<void> {
  const prepared = await prepareDatabase(config)
  await prepared.handle.close()
  const group = runPrimary({
    processes: config.processes,
    // The new code's migrations and reindex, before any of its processes serves.
    prepare: prepareInNewCode,
    log: (what, detail) => console.error(JSON.stringify({ level: 'warn', time: Date.now(), pid: process.pid, ...detail, msg: what })),
    ready: (address) => {
      keepListeningAddress(config.dataDir, localAddress(config.host, address.port))
      console.log(welcome(config, prepared, payments, address.port))
    },
  })
  process.on('SIGHUP', () => {
    console.log('SIGHUP: replacing the server processes one by one')
    void group.roll().then((done) => console.log(done ? 'Server processes replaced.' : 'Server processes not replaced: the old ones keep serving.'))
  })
  let closing = false
  const shutdown = () => {
    if (closing) return
    closing = true
    void group.stop().then(() => process.exit(0))
  }
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)
}

/** One serving process: alone (WORKERS=1), or one of the primary's. */
async function serve(config: Config, payments: GatewaySetup): Promise<void> {
  limitHeapGrowth(config.heapGrowth)
  const inCluster = cluster.isWorker
  // The primary, or before a rolling restart a process of the new code, prepared the database; the
  // migrations are checked again for a process started again on newer code without a restart.
  const prepared = inCluster
    ? await (async () => {
      const handle = openDatabase({ url: config.databaseUrl, file: config.databaseFile, pgPoolSize: config.pgPoolSize })
      await migrateToLatest(handle.db)
      return { handle, seeded: { demo: false } } as Prepared
    })()
    : await prepareDatabase(config)
  const { handle } = prepared
  const app = await buildApp({ config, db: handle.db, payments: payments.gateways })
  const close = drainOnClose(app)

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    const force = setTimeout(() => process.exit(1), 14_000)
    force.unref()
    try {
      await close()
      await handle.close()
    } finally {
      clearTimeout(force)
      // The channel to the primary would keep this process alive.
      if (inCluster) process.disconnect()
    }
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  if (inCluster) return
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  keepListeningAddress(config.dataDir, localAddress(config.host, port))
  console.log(welcome(config, prepared, payments, port))
}

/**
 * A primary starts, watches and replaces the serving processes: with WORKERS above 1, and in
 * production with one as well, so that SIGHUP loads new code there too. One process alone
 * (WORKERS=1 outside production, as `npm run dev` runs it) ends on SIGHUP.
 */
function supervised(config: Config): boolean {
  return config.processes > 1 || config.production
}

/** A rolling restart's first process of new code: the database made ready for that code, then the end. */
async function prepareOnly(config: Config): Promise<void> {
  const { handle } = await prepareDatabase(config)
  await handle.close()
  process.disconnect()
  // Nothing else should keep it alive; should anything, it ends all the same.
  setTimeout(() => process.exit(0), 2_000).unref()
}

async function main(): Promise<void> {
  const config = readSettings()
  const payments = readGateways(config)
  if (cluster.isWorker && process.env[PREPARE_ONLY_ENV] === '1') await prepareOnly(config)
  else if (cluster.isPrimary && supervised(config)) await primary(config, payments)
  else await serve(config, payments)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
