// The console's queues, audit log, orders, dashboard and user look-ups on a large database: 100,000
// accounts, 10,000 profiles waiting for certification, 10,000 withdrawals in process, 10,000 open
// suggestions, 1,000,000 audit rows and 1,000,000 orders over a year (console-orders.ts), grown
// with SQL in the database itself. Each page the console asks for is requested
// through the server (session cookie, access check, route, query, reply) one after the other, and
// its latency percentiles are printed; the last line is the figures as JSON.
//   BENCH_DIALECT sqlite | postgres   BENCH_DATABASE_URL (postgres)   BENCH_CONSOLE_ROUNDS (default 200)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { isPostgres, openDatabase, type Db } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seedReference } from '../src/seed/index.ts'
import { commandOperator } from '../src/shared/operator.ts'
import { changePassword, createOperator, login, resolveSession, sealKey } from '../src/modules/operators/service.ts'
import { loginLimits } from '../src/modules/accounts/service.ts'
import { growOrders, ORDERS, orderPages } from './console-orders.ts'

/**
 * Progress goes to stderr, so stdout carries nothing but the JSON line.
 */
const log = (line: string) => process.stderr.write(line + '\n')
/**
 * Any value other than "postgres", a missing one included, selects SQLite.
 */
const dialect = process.env.BENCH_DIALECT === 'postgres' ? 'postgres' : 'sqlite'
const url = process.env.BENCH_DATABASE_URL ?? ''
/**
 * Measured requests per page; ten more are sent before them and not counted.
 */
const rounds = Number(process.env.BENCH_CONSOLE_ROUNDS ?? 200)

/**
 * The sizes depend on each other: waiting providers, withdrawing providers and the authors of
 * suggestions take consecutive account ranges, so their sum, here 30,000, must not exceed
 * `accounts`.
 */
export const SIZE = { accounts: 100_000, pending: 10_000, withdrawals: 10_000, feedback: 10_000, audit: 1_000_000 }
const T0 = 1_770_000_000
/**
 * Both the spread of the generated times and the distance from `T0` to the bench's present.
 */
const YEAR = 365 * 86400

/** A series 1..n as a table `s(i)` on either engine. */
const series = (db: Db, n: number) => (isPostgres(db)
  ? sql`select generate_series(1, ${sql.lit(n)}) as i`
  : sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${sql.lit(n)}) select i from s`)

async function grow(db: Db): Promise<void> {
  const started = Date.now()
  const { accounts, pending, withdrawals, feedback, audit } = SIZE
  // Accounts 1 to 5,000 become institutions and 5,001 to 10,000 teachers, so `pending` has to be
  // even.
  const half = pending / 2
  // Pastes its arguments into the SQL as text, so it is meant for expressions written in this
  // code, not for outside input.
  const mod = (a: string, b: number) => sql.raw(`(${a} % ${b})`)
  // Accounts 1..accounts: the first `pending` are providers waiting, the next `withdrawals` providers asking.
  await sql`insert into users (group_id, mobile, email, password_hash, nickname, invite_code, inviter_id, balance, payment_code, created_at, updated_at)
    select case when i <= ${sql.lit(half)} then 3 when i <= ${sql.lit(pending)} then 2 when i <= ${sql.lit(pending + withdrawals)} then 3 else 1 end,
      '1' || ${sql.raw(isPostgres(db) ? `lpad(i::text, 10, '0')` : `substr('0000000000' || i, -10, 10)`)}, null, 'x', '用户' || i, 'B' || i, null,
      ${mod('i', 100000)} * 10, case when i > ${sql.lit(pending)} and i <= ${sql.lit(pending + withdrawals)} then 'bench/code.png' else '' end,
      ${sql.lit(T0)}, ${sql.lit(T0)}
    from (${series(db, accounts)}) s`.execute(db)
  log(`  accounts: ${Date.now() - started} ms`)
  // The single quotes belong to the value: it is inserted as a ready SQL literal holding a JSON
  // list.
  const cert = `'["/uploads/bench/a.png","/uploads/bench/b.png"]'`
  // The multiplier scatters submission times over the year, so queue order differs from id order.
  // Row 5,000 gives 39,595,000 % 31,536,000 = 8,059,000 s after `T0`, earlier than many rows
  // before it.
  await sql`insert into organ_profiles (user_id, registered, created_at, updated_at, shopname, certificates, certification, submitted_at)
    select i, 'Registered', ${sql.lit(T0)}, ${sql.lit(T0)}, '机构' || i, ${sql.raw(cert)}, 'pending', ${sql.lit(T0)} + ${mod('i * 7919', YEAR)}
    from (${series(db, half)}) s`.execute(db)
  // Teacher 1 belongs to account 5,001. `growOrders` counts on this offset when it works out the
  // seller of a teacher's goods.
  await sql`insert into teacher_profiles (user_id, registered, work_state, created_at, updated_at, realname, credentials, certification, submitted_at)
    select i + ${sql.lit(half)}, 'Registered', 'Waiting', ${sql.lit(T0)}, ${sql.lit(T0)}, '老师' || i, ${sql.raw(cert)}, 'pending', ${sql.lit(T0)} + ${mod('i * 7907', YEAR)}
    from (${series(db, half)}) s`.execute(db)
  // Belongs to accounts 10,001 to 20,000, the same ones that were given a payment code above.
  await sql`insert into withdrawals (user_id, orderid, amount, status, created_at, decided_at)
    select i + ${sql.lit(pending)}, 'W' || i, 100 + i, 'created', ${sql.lit(T0)} + i, null from (${series(db, withdrawals)}) s`.execute(db)
  // Written by accounts 20,001 to 30,000, the first of the students.
  await sql`insert into feedback (user_id, content, created_at, handled_at)
    select ${sql.lit(pending + withdrawals)} + i, '建议' || i, ${sql.lit(T0)} + i, null from (${series(db, feedback)}) s`.execute(db)
  log(`  queues: ${Date.now() - started} ms`)
  const actions = ['certification.approve', 'certification.refuse', 'payout.paid', 'payout.refuse', 'feedback.handled', 'feedback.reply', 'operator.create', 'operator.change', 'operator.reset']
  // Runs parallel to `actions`: both are picked with the same index, so the lists must keep equal
  // length and order. Row 1 gives 13 % 9 = 4, a "feedback.handled" on a "feedback" target.
  const kinds = ['organ', 'teacher', 'withdrawal', 'withdrawal', 'feedback', 'feedback', 'operator', 'operator', 'operator']
  // Turns a list into a `case` expression that maps 0, 1, 2 and so on to its entries, so the
  // choice is made inside the database without a round trip per row.
  const pick = (list: string[], expr: string) => sql.raw(`case ${list.map((v, k) => `when ${expr} = ${k} then '${v}'`).join(' ')} end`)
  // 1,000,000 rows, written in steps so that neither engine holds one huge statement.
  const step = 100_000
  for (let from = 0; from < audit; from += step) {
    // Rows lie 31 s apart, the year divided by a million and rounded down, so the log covers
    // almost 359 days. Operators run from op0 to op19 and target ids from 1 to 20,000, the ranges
    // the page addresses draw from.
    await sql`insert into audit_log (at, operator_id, operator, via, action, target_kind, target_id, reason, changes, detail, address)
      select ${sql.lit(T0)} + (i * ${sql.lit(Math.floor(YEAR / audit))}), null, 'op' || ${mod('i * 31', 20)}, 'console',
        ${pick(actions, `((i * 13) % ${actions.length})`)}, ${pick(kinds, `((i * 13) % ${kinds.length})`)}, ${mod('i * 17', 20000)} + 1,
        '', '{"status":["created","successed"]}', '', '127.0.0.1'
      from (select i + ${sql.lit(from)} as i from (${series(db, step)}) s0) s`.execute(db)
  }
  log(`  audit log: ${Date.now() - started} ms`)
  // Comes after the profiles because the goods and orders it writes name institutions and teachers
  // by id.
  await growOrders(db, series, T0, log)
  // As the database's own upkeep leaves a table some time after such a load (PostgreSQL's autovacuum).
  await sql.raw(isPostgres(db) ? 'vacuum analyze audit_log, users, organ_profiles, teacher_profiles, withdrawals, feedback, orders, payment_trades, income_records' : 'analyze').execute(db)
}

interface Figure { label: string; p50: number; p99: number; max: number; target?: number }

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-console-bench-'))
  // The random suffix keeps runs on the same server apart. It is plain hex, so the name can stand
  // in the SQL below without quoting.
  const schema = dialect === 'postgres' ? `bench_console_${randomBytes(4).toString('hex')}` : ''
  // A connection of its own, which creates the schema before the database handle opens and drops
  // it after that handle has closed.
  let admin: pg.Client | null = null
  if (schema) {
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
  }
  // Settings are built from exactly these values. The two directory settings name a folder that is
  // not created here.
  const config = loadSettings({
    DATA_DIR: dataDir, DATABASE_URL: dialect === 'postgres' ? url : '', SEED_DEMO: 'off', LOG_LEVEL: 'warn', SCRYPT_COST: '10',
    APP_DIR: join(dataDir, 'none'), CONSOLE_DIR: join(dataDir, 'none'), SEARCH_WORKERS: '0',
  })
  const handle = openDatabase({ url: config.databaseUrl, file: config.databaseFile, pgSchema: schema || undefined })
  try {
    // Tables first, then the reference rows, and only then the large data, which needs both the
    // schema and fresh id counters.
    await migrateToLatest(handle.db)
    await seedReference(handle.db)
    log(`${dialect}: growing ${SIZE.accounts} accounts, ${SIZE.pending} waiting profiles, ${SIZE.withdrawals} withdrawals, ${SIZE.feedback} suggestions, ${SIZE.audit} audit rows, ${ORDERS} orders …`)
    await grow(handle.db)

    // An admin, logged in with a finished setup (no authenticator: the bench measures pages, not logins).
    const now = T0 + YEAR
    const made = await createOperator(handle.db, commandOperator('bench'), { email: 'bench@tavelo.test', name: 'bench', role: 'admin' }, { now, scryptCost: 10 })
    const key = sealKey(config)
    const first = await login(handle.db, { email: 'bench@tavelo.test', password: made.password }, { now, clientIp: '127.0.0.1', limits: loginLimits(config), scryptCost: 10, key })
    // The password change below needs the operator as resolved from the session, not just the
    // token.
    const op = await resolveSession(handle.db, first.token, now)
    await changePassword(handle.db, op!, { current: made.password, password: 'bench-password-1' }, { now, scryptCost: 10 })
    // Sets every session in the table, which is fine here because the login above made the only
    // one.
    await handle.db.updateTable('operator_sessions').set({ stage: 'full' }).execute()

    // The clock stands still at `now`, so the session does not age during a long run and pages
    // that depend on the date see the same day throughout.
    const app = await buildApp({ config, db: handle.db, clock: { now: () => now } })
    await app.ready()
    const cookie = `tavelo_console=${first.token}`
    // Gives the calendar date at UTC+8: eight hours are added before the UTC date is cut out, so
    // 20:00 UTC counts as the next day.
    const day = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 10)
    const rand = (n: number) => 1 + Math.floor(Math.random() * n)
    // Each address is a function, called anew for every request, so random choices vary between
    // rounds. The ranges follow the data grown above, and the label doubles as the key into
    // `targets`.
    const pages: [string, () => string][] = [
      ['certification queue, first page', () => '/api/console/certification/queue'],
      ['certification queue, a random page', () => `/api/console/certification/queue?page=${rand(500)}`],
      ['certification queue, institutions, newest first', () => `/api/console/certification/queue?kind=institution&order=new&page=${rand(250)}`],
      ['certification queue, a name searched', () => `/api/console/certification/queue?q=${encodeURIComponent(`机构${rand(5000)}`)}`],
      ['certification detail', () => `/api/console/certification/detail?kind=teacher&id=${rand(5000)}`],
      ['payout queue, a random page', () => `/api/console/payouts/queue?page=${rand(500)}`],
      ['feedback, a random page', () => `/api/console/feedback?page=${rand(500)}`],
      ['audit log, first page', () => '/api/console/audit'],
      ['audit log, page 200', () => '/api/console/audit?page=200'],
      ['audit log, by operator', () => `/api/console/audit?operator=op${rand(20) - 1}&page=${rand(20)}`],
      ['audit log, by action', () => `/api/console/audit?action=payout.paid&page=${rand(20)}`],
      ['audit log, by target', () => `/api/console/audit?targetKind=withdrawal&targetId=${rand(20000)}`],
      ['audit log, a month', () => { const from = T0 + rand(300) * 86400; return `/api/console/audit?from=${day(from)}&to=${day(from + 30 * 86400)}` }],
      ['audit log, operator and month', () => { const from = T0 + rand(300) * 86400; return `/api/console/audit?operator=op${rand(20) - 1}&from=${day(from)}&to=${day(from + 30 * 86400)}` }],
      ...orderPages(T0, day),
      ['dashboard', () => '/api/console/dashboard'],
      ['users, a phone number', () => `/api/console/users?q=1${String(rand(SIZE.accounts)).padStart(10, '0')}`],
      ['users, an id', () => `/api/console/users?q=${rand(SIZE.accounts)}`],
      ['users, part of a name', () => `/api/console/users?q=${encodeURIComponent(`用户${rand(99_999)}`)}`],
      ['users, teachers waiting for certification', () => `/api/console/users?role=teacher&certification=pending&page=${rand(200)}`],
      ['user page, a student', () => `/api/console/users/detail?id=${SIZE.pending + SIZE.withdrawals + rand(SIZE.accounts - SIZE.pending - SIZE.withdrawals)}`],
      ['user page, a seller', () => `/api/console/users/detail?id=${rand(1000)}`],
    ]
    // Milliseconds, keyed by page label. It is only reported with the figures; nothing here fails
    // when a page is slower.
    const targets: Record<string, number> = { dashboard: 300 }
    const figures: Figure[] = []
    for (const [label, address] of pages) {
      const times: number[] = []
      for (let i = 0; i < rounds + 10; i++) {
        const started = performance.now()
        // The request is handed to the app inside this process, so the time covers routing, access
        // check, query and reply but no network.
        const res = await app.inject({ url: address(), headers: { cookie } })
        const ms = performance.now() - started
        // A quick error reply would flatter the figures, so both the HTTP status and the reply's
        // own code must report success, or the whole run stops.
        if (res.statusCode !== 200 || res.json().code !== 1) throw new Error(`${label}: ${res.statusCode} ${res.body.slice(0, 200)}`)
        // The first few warm the statements up.
        if (i >= 10) times.push(ms)
      }
      // The comparison function is needed because sort orders numbers as text by default, putting
      // 10 before 9.
      times.sort((a, b) => a - b)
      // With 200 rounds p50 reads index 100 and p99 index 198. For the maximum the index would be
      // 200, which the clamp brings back to 199.
      const at = (q: number) => Number(times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1))
      figures.push({ label, p50: at(0.5), p99: at(0.99), max: at(1), ...(targets[label] ? { target: targets[label] } : {}) })
      log(`  ${label}: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`)
    }
    await app.close()
    console.log(JSON.stringify({ dialect, figures }))
  } finally {
    // The handle is closed first, so its connections are gone before the schema is dropped and the
    // data directory removed. This cleanup also runs when growing or measuring fails.
    await handle.close()
    if (admin) {
      await admin.query(`drop schema if exists ${schema} cascade`)
      await admin.end()
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
