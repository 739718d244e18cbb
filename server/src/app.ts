import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import { PAY_TYPE } from '@tavelo/contract'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from './config.ts'
import { isPostgres, type Db } from './db/database.ts'
import { markInUse } from './db/in-use.ts'
import { registerAuth } from './http/auth.ts'
import { registerConsoleAuth } from './http/console-auth.ts'
import { COMPRESS_FROM_BYTES } from './http/envelope.ts'
import { registerErrorHandling } from './http/errors.ts'
import { pictureHeaders, registerSecurityHeaders } from './http/headers.ts'
import { lazyRequestLogger, requestForLog } from './http/logger.ts'
import { AJV_OPTIONS, lazySchemaCompilers } from './http/lazy-schemas.ts'
import { every } from './http/periodic.ts'
import { registerIdempotency } from './http/idempotency.ts'
import { requireDeclaredAccess } from './http/route.ts'
import './http/types.ts'
import { systemClock, type Clock } from './shared/clock.ts'
import { accountRoutes } from './modules/accounts/routes.ts'
import { SessionCache } from './modules/accounts/service.ts'
import { keepListBytes, onForgetCatalogueLists } from './modules/catalogue/cache.ts'
import { followCatalogueChanges } from './modules/catalogue/changes.ts'
import { catalogueRoutes } from './modules/catalogue/routes.ts'
import { SearchPool } from './modules/catalogue/search-pool.ts'
import { consoleRoutes } from './modules/console/routes.ts'
import { inviteRoutes } from './modules/invites/routes.ts'
import { resolveSession } from './modules/operators/service.ts'
import { moneyRoutes, paymentCodeRoutes } from './modules/money/routes.ts'
import { profileRoutes } from './modules/profiles/routes.ts'
import { publishingRoutes } from './modules/publishing/routes.ts'
import { couponRoutes } from './modules/coupons/routes.ts'
import { feedbackRoutes } from './modules/feedback/routes.ts'
import { noticeRoutes } from './modules/notices/routes.ts'
import { paymentRouting } from './modules/orders/pay.ts'
import { payRoutes } from './modules/orders/pay-routes.ts'
import { orderRoutes, payOptionsOf } from './modules/orders/routes.ts'
import { courierOf, gatewaysOf, handOverDue, reconcileIfDue, type PaymentGateway, type PaymentGateways } from './modules/payments/service.ts'
import { gatewaysFromSettings } from './modules/payments/setup.ts'
import { shareRoutes } from './modules/share/routes.ts'
import { appPageRoutes, readAppPage } from './modules/content/app-page.ts'
import { contentPageRoutes, contentRoutes } from './modules/content/routes.ts'
import { uploadRoutes } from './modules/uploads/routes.ts'
import { useStorage } from './storage/index.ts'
import { servePictures } from './storage/routes.ts'
import { registerOperations } from './operations.ts'
import { registerRequestId, RequestLog, requestId } from './http/request-id.ts'
import { devSmsRoutes, smsRoutes } from './modules/sms/routes.ts'
import { senderFromSettings, type SmsSender } from './modules/sms/sender.ts'

export interface AppDeps {
  config: Config
  db: Db
  /** Where log lines go (tests pass one that records); standard output by default. */
  logStream?: { write(line: string): void }
  /** The time rules go by (code lifetimes, login locks); the system clock by default. */
  clock?: Clock
  /** Delivers SMS codes; by default the one the SMS_SENDER setting names. */
  sms?: SmsSender
  /** Takes order payments and carries out refunds and closes: one gateway for every pay type, or each its own; by default those the settings name. */
  payments?: PaymentGateway | PaymentGateways
  /** How often money moves not yet confirmed are handed to the gateway again (ms). */
  moneyMoveSweepMs?: number
  /** The SQLite file behind `db` when it is not the configured one (for the search threads). */
  databaseFile?: string
  /** The search threads' entry; tests give one that fails. */
  searchThreadUrl?: URL
}

/** Never written to the log, whoever logs a request, a body or an error. */
export const REDACT = [
  'req.headers.token', 'req.headers.authorization', 'req.headers.cookie', 'headers.token', 'headers.authorization',
  'token', '*.token', 'password', '*.password', '*.*.password', 'body.code', '*.body.code', 'smsCode', '*.smsCode',
  'captcha', '*.captcha', '*.*.captcha', 'confirm_password', '*.confirm_password', 'confirmPassword', '*.confirmPassword',
]

/** How often the payment outbox is looked at for moves due to be tried again. */
const MONEY_MOVE_SWEEP_MS = 15_000
/** How often a server looks whether yesterday's bills are to be reconciled. */
const RECONCILE_CHECK_MS = 3_600_000

export const STATIC_DIR = fileURLToPath(new URL('../static', import.meta.url))

export const hasAppBuild = (config: Config) => existsSync(join(config.appDir, 'index.html'))
const hasConsoleBuild = (config: Config) => existsSync(join(config.consoleDir, 'index.html'))

/** Built files: the page fetched fresh, bundles (with a content hash in their names) kept for a year. */
function builtFileHeaders(res: { setHeader(name: string, value: string): unknown }, sent: string): void {
  const path = sent.replace(/\.(br|gz)$/, '')
  // The page, the service worker and the manifest name the build's files: asked again each time.
  if (/(\.html|[\\/]sw\.js|\.webmanifest)$/.test(path)) res.setHeader('Cache-Control', 'no-cache')
  else if (/[\\/]assets[\\/]/.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
  else res.setHeader('Cache-Control', 'public, max-age=3600')
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, db } = deps
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      serializers: { req: requestForLog },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    childLoggerFactory: lazyRequestLogger,
    // One line per request, written when it is answered, with the id the reply carries.
    logController: new RequestLog(),
    genReqId: requestId,
    // "true" is the one proxy in front, not every hop: the first X-Forwarded-For address is the client's own text.
    trustProxy: config.trustProxy === true ? (_address: string, hop: number) => hop === 0 : config.trustProxy,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    schemaController: { compilersFactory: lazySchemaCompilers() },
    ajv: AJV_OPTIONS,
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('db', db)
  app.decorate('settings', config)
  const clock = deps.clock ?? systemClock
  app.decorate('clock', clock)
  app.decorate('smsSender', deps.sms ?? senderFromSettings(config, db, app.log, clock))
  const payments = deps.payments ?? gatewaysFromSettings(config, config.publicUrl || `http://${config.host}:${config.port}`).gateways
  app.decorate('payments', 'forPayType' in payments ? payments : gatewaysOf(new Map([[PAY_TYPE.wechat, payments], [PAY_TYPE.alipay, payments]])))
  // Refunds and closes are handed to the gateways once committed; those not confirmed go again from here.
  const routing = paymentRouting(db, app.payments, () => payOptionsOf(app))
  app.decorate('moneyCourier', courierOf(db, routing, () => clock.now(), (err, id) => app.log.warn({ err, move: id }, 'money move not handed over; the sweep tries it again')))
  every(app, deps.moneyMoveSweepMs ?? MONEY_MOVE_SWEEP_MS, 'handing money moves to the gateway', async () => {
    const { done, failed } = await handOverDue(db, routing, clock.now())
    if (failed) app.log.warn({ done, failed }, 'money moves not confirmed by the gateway; tried again later')
    else if (done) app.log.info({ done }, 'money moves confirmed by the gateway')
  })
  // Each morning, yesterday's bills against our records; what does not agree waits for the operators.
  every(app, RECONCILE_CHECK_MS, 'reconciling payments with the providers\' bills', async () => {
    const results = await reconcileIfDue(db, app.payments, clock.now())
    for (const r of results ?? []) {
      if (r.mismatches.length) app.log.warn({ day: r.day, gateway: r.gateway, mismatches: r.mismatches.length }, 'payments do not agree with the provider\'s bill')
      else if (r.billLines !== null) app.log.info({ day: r.day, gateway: r.gateway, lines: r.billLines }, 'payments agree with the provider\'s bill')
    }
  }, { oneRunner: 'reconcile' })
  // A write in another process or machine (another server, an operator's command) reaches this one's kept lists.
  const following = await followCatalogueChanges(db)
  app.addHook('onClose', () => following.close())
  app.addHook('onRequest', (_req, _reply, done) => {
    following.catchUp()
    done()
  })
  registerErrorHandling(app)
  registerRequestId(app)
  const appPage = hasAppBuild(config) ? readAppPage(config.appDir) : null
  registerSecurityHeaders(app, appPage?.inline)
  const sessions = new SessionCache(app.db)
  app.addHook('onClose', () => sessions.close())
  registerAuth(app, (token) => sessions.resolve(token))
  registerConsoleAuth(app, (token) => resolveSession(db, token, clock.now()))
  requireDeclaredAccess(app, '/api/')
  registerIdempotency(app, '/api/')

  keepListBytes(config.listCacheBytes)
  const threads = isPostgres(db) ? 0 : config.searchThreads
  const searchPool = threads > 0
    ? new SearchPool(deps.databaseFile ?? config.databaseFile, threads, {
      onLost: (why) => app.log.error({ why }, 'search thread lost; searches go on without it'),
      threadUrl: deps.searchThreadUrl,
    })
    : null
  app.decorate('searchPool', searchPool)
  if (searchPool) {
    const stop = onForgetCatalogueLists((scope) => searchPool.forget(scope))
    app.addHook('onClose', async () => {
      stop()
      await searchPool.close()
    })
  }

  // Text replies (JSON, documents, the app's files not compressed at build time) go compressed to
  // clients that accept it; a small one is sent as it is (compressing it would save next to nothing).
  await app.register(fastifyCompress, { globalDecompression: false, encodings: ['br', 'gzip'], threshold: COMPRESS_FROM_BYTES })

  // A restore refuses to replace the files of a running server.
  const unmark = markInUse(config.dataDir)
  app.addHook('onClose', unmark)
  const stores = useStorage(config)
  app.decorate('stores', stores)
  if (stores.uploads.kind === 'local') {
    mkdirSync(config.uploadsDir, { recursive: true })
    await app.register(fastifyStatic, {
      root: config.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      // Names are random and never reused.
      maxAge: '365d',
      immutable: true,
      setHeaders: pictureHeaders,
    })
  } else {
    servePictures(app, '/uploads/', stores.uploads)
  }
  registerOperations(app, db, stores, config.metricsAllow)
  await app.register(fastifyStatic, {
    root: STATIC_DIR,
    prefix: '/static/',
    decorateReply: false,
    index: false,
    list: false,
    maxAge: '1d',
    setHeaders: pictureHeaders,
  })
  if (appPage) {
    // The page itself goes with the home's banners in it; its files as they were built.
    await app.register(appPageRoutes(appPage, { '/uploads/': config.uploadsDir, '/static/': STATIC_DIR }))
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      decorateReply: false,
      index: false,
      list: false,
      cacheControl: false,
      // The build writes .br and .gz files beside each text file.
      preCompressed: true,
      setHeaders: builtFileHeaders,
    })
  }
  if (hasConsoleBuild(config)) {
    // The operators' console: its own build, its page at /console/.
    await app.register(fastifyStatic, {
      root: config.consoleDir,
      prefix: '/console/',
      decorateReply: false,
      index: ['index.html'],
      list: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders: builtFileHeaders,
    })
    app.get('/console', (_req, reply) => reply.redirect('/console/'))
  }

  await app.register(contentPageRoutes)
  await app.register(paymentCodeRoutes)
  await app.register(payRoutes)
  await app.register(async (api) => {
    await api.register(accountRoutes)
    await api.register(contentRoutes)
    await api.register(uploadRoutes)
    await api.register(catalogueRoutes)
    await api.register(inviteRoutes)
    await api.register(profileRoutes)
    await api.register(publishingRoutes)
    await api.register(shareRoutes)
    await api.register(couponRoutes)
    await api.register(noticeRoutes)
    await api.register(feedbackRoutes)
    await api.register(orderRoutes)
    await api.register(moneyRoutes)
    await api.register(smsRoutes)
    await api.register(consoleRoutes)
    if (!config.production) await api.register(devSmsRoutes)
  }, { prefix: '/api' })

  return app
}
