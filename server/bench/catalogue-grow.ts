// Grows the large catalogue database for the list benchmark, or finds it already grown, and prints
// {"file"} (SQLite) or {"schema"} (PostgreSQL) on its last line. Before growing it shows, on a
// small set, that the bulk path writes what the service functions write.
//   BENCH_DIALECT sqlite | postgres   BENCH_DATA_DIR folder for the SQLite file
//   BENCH_DATABASE_URL (postgres)      BENCH_SCALE share of the full size (default 1)
//   BENCH_VERIFY auto (when growing) | always | off
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { sql } from 'kysely'
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seedReference } from '../src/seed/index.ts'
import { CatalogueGenerator, CHECK_SCALE, FULL_SCALE, GENERATOR_VERSION, type Scale } from './catalogue-data.ts'
import { compareDatabases } from './catalogue-compare.ts'
import { loadByServices, loadInBulk, refreshAll } from './catalogue-load.ts'

/**
 * Progress goes to stderr, so stdout carries nothing from here but the JSON line printed at the
 * end.
 */
const log = (line: string) => process.stderr.write(line + '\n')
const dialect = process.env.BENCH_DIALECT === 'postgres' ? 'postgres' : 'sqlite'
const url = process.env.BENCH_DATABASE_URL ?? ''
const dataDir = process.env.BENCH_DATA_DIR ?? fileURLToPath(new URL('../../bench/.data', import.meta.url))
const factor = Number(process.env.BENCH_SCALE ?? 1)
/**
 * Any value other than "always" or "off" acts as "auto": the check runs before growing and is left
 * out when a grown catalogue is reused.
 */
const verify = process.env.BENCH_VERIFY ?? 'auto'
// The negated form also refuses NaN, which is what Number gives for text such as "abc"; comparing
// NaN is false both ways, so "factor <= 0 || factor > 1" would let it through.
if (!(factor > 0 && factor <= 1)) throw new Error('BENCH_SCALE is a share between 0 and 1')

/**
 * A factor of 0.001 gives 100 institutions, 200 teachers and 1,000 goods; students would come to
 * 2, but are held at 10 or more.
 */
const scale: Scale = factor === 1 ? FULL_SCALE : {
  institutions: Math.round(FULL_SCALE.institutions * factor), teachers: Math.round(FULL_SCALE.teachers * factor),
  goods: Math.round(FULL_SCALE.goods * factor), students: Math.max(10, Math.round(FULL_SCALE.students * factor)),
}

/** The generator version, the size and the code that decides what the search index holds. */
function fingerprint(): string {
  const src = (p: string) => readFileSync(fileURLToPath(new URL(`../src/${p}`, import.meta.url)), 'utf8')
  const h = createHash('sha256')
  h.update(JSON.stringify({ GENERATOR_VERSION, scale }))
  // The files are hashed as text, so even an edited comment in one of them changes the key and
  // leads to a new catalogue. The word lists and the generator are not hashed; a change there
  // counts only through GENERATOR_VERSION.
  for (const p of ['modules/catalogue/ngrams.ts', 'modules/catalogue/search-index.ts', 'db/migrations/2026-12-23-003-catalogue.ts']) h.update(src(p))
  // Twelve hex digits keep the PostgreSQL schema name short: "bench_catalogue_100000_" plus the
  // key is 35 characters, under the limit of 63 at which names are cut.
  return h.digest('hex').slice(0, 12)
}

const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(1)} s`

async function prepare(handle: DatabaseHandle): Promise<void> {
  await migrateToLatest(handle.db)
  await seedReference(handle.db)
}

/**
 * Setting search_path as a connection option makes it hold from the first statement, so
 * unqualified table names resolve to this schema for the whole session.
 */
const pgOptions = (schema: string) => ({ connectionString: url, options: `-c search_path=${schema}` })

async function withAdmin<T>(fn: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    return await fn(admin)
  } finally {
    await admin.end()
  }
}

/** Service path and bulk path on the small set; throws when they differ. */
async function verifyBulkPath(): Promise<void> {
  const started = Date.now()
  const gen = new CatalogueGenerator(CHECK_SCALE)
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-bench-check-'))
  const schemas = ['bench_check_services', 'bench_check_bulk']
  // Index 0 is the service side and index 1 the bulk side. The bulk load below names "1.sqlite"
  // and schemas[1] itself, so these must stay in step.
  const open = (i: number): DatabaseHandle => dialect === 'sqlite'
    ? openDatabase({ url: '', file: join(dir, `${i}.sqlite`) })
    : openDatabase({ url, file: '', pgSchema: schemas[i] })
  try {
    if (dialect === 'postgres') {
      await withAdmin(async (admin) => {
        // A run that was killed may have left these schemas behind, so they are dropped before
        // being created. Sending two statements in one query works only because it has no
        // parameters.
        for (const s of schemas) await admin.query(`drop schema if exists ${s} cascade; create schema ${s}`)
      })
    }
    const services = open(0)
    const bulk = open(1)
    try {
      await prepare(services)
      await prepare(bulk)
      await loadByServices(services.db, gen)
      if (dialect === 'sqlite') {
        await loadInBulk(bulk.db, { dialect, file: join(dir, '1.sqlite') }, gen, () => {})
      } else {
        const client = new pg.Client(pgOptions(schemas[1]))
        await client.connect()
        try {
          await loadInBulk(bulk.db, { dialect, client }, gen, () => {})
        } finally {
          await client.end()
        }
      }
      await refreshAll(bulk.db, gen, 1, () => {})
      const { differences, searches, nonEmpty } = await compareDatabases(services.db, bulk.db)
      if (differences.length) throw new Error(`The bulk path differs from the service path:\n${differences.slice(0, 10).join('\n')}`)
      // Two empty replies are equal too, so agreement proves something only if enough searches
      // find rows; at least half must.
      if (nonEmpty < searches / 2) throw new Error(`Too few searches found anything (${nonEmpty} of ${searches}): the check shows little`)
      log(`Bulk path = service path on ${CHECK_SCALE.institutions} institutions, ${CHECK_SCALE.teachers} teachers, ${CHECK_SCALE.goods} goods: `
        + `same rows, same search entries, same replies to ${searches} searches (${nonEmpty} not empty) (${seconds(started)})`)
    } finally {
      // Both handles close before the outer finally deletes their files or drops their schemas.
      await services.close()
      await bulk.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
    if (dialect === 'postgres') {
      await withAdmin(async (admin) => {
        for (const s of schemas) await admin.query(`drop schema if exists ${s} cascade`)
      })
    }
  }
}

async function growSqlite(key: string): Promise<string> {
  mkdirSync(dataDir, { recursive: true })
  // The closing dash keeps sizes apart: "catalogue-1000-" does not match a file of the 100000
  // size.
  const prefix = `catalogue-${scale.institutions}-`
  const file = join(dataDir, `${prefix}${key}.sqlite`)
  // A file under its final name is complete, because growing happens under another name and the
  // rename comes last.
  if (existsSync(file)) {
    log(`Reusing ${file}`)
    if (verify === 'always') await verifyBulkPath()
    return file
  }
  // The check comes before the clean-up, so when the two paths differ it throws while the older
  // catalogues are still there.
  if (verify !== 'off') await verifyBulkPath()
  // Other versions of this size are in the way: each holds up to a gigabyte.
  for (const f of readdirSync(dataDir)) if (f.startsWith(prefix) && f.includes('.sqlite')) rmSync(join(dataDir, f), { force: true })
  // This name also starts with the prefix and contains ".sqlite", so the clean-up above removes
  // what an interrupted run left and growing starts from an empty file.
  const partial = `${file}.partial`
  const started = Date.now()
  log(`Growing ${file}: ${scale.institutions} institutions, ${scale.teachers} teachers, ${scale.goods} goods`)
  const handle = openDatabase({ url: '', file: partial })
  try {
    await prepare(handle)
    const gen = new CatalogueGenerator(scale)
    await loadInBulk(handle.db, { dialect: 'sqlite', file: partial }, gen, log)
    await refreshAll(handle.db, gen, 1, log)
    // What an operator does after a bulk load: each text index merged into one segment.
    for (const t of ['organ_search', 'organ_rank', 'teacher_search', 'teacher_rank']) {
      await sql`insert into ${sql.table(t)} (${sql.table(t)}) values ('optimize')`.execute(handle.db)
    }
    await sql`analyze`.execute(handle.db)
  } finally {
    await handle.close()
  }
  // Reached only if nothing above threw, and after the handle is closed, since SQLite finds its
  // journal files by the name of the database file.
  renameSync(partial, file)
  log(`Grown in ${seconds(started)}`)
  return file
}

async function growPostgres(key: string): Promise<string> {
  const prefix = `bench_catalogue_${scale.institutions}_`
  const schema = `${prefix}${key}`
  const grown = await withAdmin(async (admin) => {
    // The table bench_grown marks a finished schema, as the final file name does for SQLite. A
    // schema without it counts as not grown and is dropped below with the others of this size.
    const { rows } = await admin.query(`select 1 from information_schema.tables where table_schema = $1 and table_name = 'bench_grown'`, [schema])
    return rows.length > 0
  })
  if (grown) {
    log(`Reusing schema ${schema}`)
    if (verify === 'always') await verifyBulkPath()
    return schema
  }
  if (verify !== 'off') await verifyBulkPath()
  await withAdmin(async (admin) => {
    // starts_with compares literally; in a LIKE pattern each underscore of the prefix would match
    // any character.
    const { rows } = await admin.query(`select nspname from pg_namespace where starts_with(nspname, $1)`, [prefix])
    for (const r of rows) await admin.query(`drop schema ${r.nspname} cascade`)
    await admin.query(`create schema ${schema}`)
  })
  const started = Date.now()
  log(`Growing schema ${schema}: ${scale.institutions} institutions, ${scale.teachers} teachers, ${scale.goods} goods`)
  const handle = openDatabase({ url, file: '', pgSchema: schema, pgPoolSize: 10 })
  const client = new pg.Client(pgOptions(schema))
  await client.connect()
  try {
    await prepare(handle)
    const gen = new CatalogueGenerator(scale)
    await loadInBulk(handle.db, { dialect: 'postgres', client }, gen, log)
    await refreshAll(handle.db, gen, 8, log)
    // VACUUM cannot run inside a transaction block, so it is sent as a single statement on the
    // plain client.
    await client.query('vacuum analyze')
    // Written last: a failure in any earlier step leaves the schema without its mark, and the next
    // run grows it again.
    await sql`create table bench_grown (key text not null, grown_at bigint not null)`.execute(handle.db)
    await sql`insert into bench_grown values (${key}, ${Math.floor(Date.now() / 1000)})`.execute(handle.db)
  } finally {
    await client.end()
    await handle.close()
  }
  log(`Grown in ${seconds(started)}`)
  return schema
}

const key = fingerprint()
/**
 * A failure in either function rejects this top-level await, so the process ends with an error and
 * prints no JSON line.
 */
const out = dialect === 'sqlite' ? { file: await growSqlite(key) } : { schema: await growPostgres(key) }
console.log(JSON.stringify(out))
