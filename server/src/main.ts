import { buildApp, hasAppBuild } from './app.ts'
import { DEFAULT_DEMO_PASSWORD, loadSettings, SettingsError, type Config } from './config.ts'
import { openDatabase } from './db/database.ts'
import { keepListeningAddress, localAddress } from './http/listening.ts'
import { migrateToLatest } from './db/migrate.ts'
import { DEMO_ACCOUNTS, seed } from './seed/index.ts'
import { reindexIfStale } from './modules/catalogue/search-index.ts'
import { gatewaysFromSettings, PaymentSetupError, type GatewaySetup } from './modules/payments/setup.ts'

function readSettings(): Config {
  try {
    return loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message)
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

async function main(): Promise<void> {
  const config = readSettings()
  const payments = readGateways(config)
  const handle = openDatabase({ url: config.databaseUrl, file: config.databaseFile, pgPoolSize: config.pgPoolSize })
  await migrateToLatest(handle.db)
  const reindexed = await reindexIfStale(handle.db)
  if (reindexed) console.log(`Search index rebuilt for ${reindexed} providers.`)
  const seeded = await seed(handle.db, config)
  const app = await buildApp({ config, db: handle.db, payments: payments.gateways })

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    try {
      await app.close()
      await handle.close()
    } finally {
      clearTimeout(force)
    }
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  keepListeningAddress(config.dataDir, localAddress(config.host, port))

  const lines = [
    '',
    `Tavelo is running at http://${shownHost}:${port}/ (API under /api)`,
    `Database: ${handle.dialect === 'sqlite' ? config.databaseFile : 'PostgreSQL'}; uploads in ${config.uploadsDir}`,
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
  console.log(lines.join('\n') + '\n')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
