// Two ways of writing a generated catalogue into a migrated database that holds no users yet:
// through the catalogue's own service functions (slow, for a small set), and in bulk (the same
// rows inserted directly, then every provider's search entry written by the service function
// that keeps it). `compareDatabases` shows that both give the same tables, index and lists.
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { isPostgres, type Db } from '../src/db/database.ts'
import { tx } from '../src/db/tx.ts'
import { addInstitutionTeacher, createGoods, saveInstitutionProfile, saveTeacherProfile } from '../src/modules/catalogue/providers.ts'
import { cityOfAreas } from '../src/shared/address.ts'
import { recordReview, tenths } from '../src/modules/catalogue/reviews.ts'
import { markSearchIndexCurrent, refreshProviderSearch } from '../src/modules/catalogue/search-index.ts'
import { CatalogueGenerator, PASSWORD_HASH, T0, type GenGoods, type GenUser } from './catalogue-data.ts'

type Log = (line: string) => void
type Value = string | number | null

/**
 * Every users row of the bulk path is built here with the same keys in the same order. The SQLite
 * sink reuses one prepared statement per column list, and the Postgres sink takes its columns from
 * the first row it sees.
 */
const userRow = (u: GenUser): Record<string, Value> => ({
  id: u.id, group_id: u.group_id, mobile: u.mobile, email: null, password_hash: PASSWORD_HASH, nickname: u.nickname,
  avatar: u.avatar, invite_code: u.invite_code, inviter_id: null, created_at: u.created_at, updated_at: u.created_at, deleted_at: null,
})

/**
 * Lists go into one text column as JSON, so an empty list is stored as "[]" and not as null.
 */
const list = (v: string[]) => JSON.stringify(v)
/** Profiles that finished their registration count as certified, as the demo ones do. */
const certification = (registered: string) => (registered === 'Registered' ? 'approved' as const : 'none' as const)

/** Empty tables are the condition for the generated ids to be the database's own. */
async function assertEmpty(db: Db): Promise<void> {
  // The five tables counted are the ones whose ids the generator fixes in advance. One leftover
  // row would shift the numbering, and the references between tables would no longer match.
  for (const table of ['users', 'organ_profiles', 'teacher_profiles', 'goods', 'reviews'] as const) {
    // A driver may hand a count back as text, so it goes through Number before the comparison
    // below.
    const { n } = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (Number(n) !== 0) throw new Error(`${table} is not empty: the catalogue is grown into a fresh database only`)
  }
}

// ---------------------------------------------------------------- service path

/** Writes the catalogue through the service functions, each write refreshing the lists as in the app. */
export async function loadByServices(db: Db, gen: CatalogueGenerator): Promise<void> {
  await assertEmpty(db)
  const { teachers, institutions } = gen.scale
  // Goods, staff links and reviews name their owners by the generator's ids. The load therefore
  // stops at the first id that differs, before a row can be attached to the wrong owner.
  const expectId = (what: string, got: number, want: number) => {
    if (got !== want) throw new Error(`${what}: the database gave id ${got}, the generator ${want}`)
  }
  const addUser = async (u: GenUser) => {
    // The database picks the id, as it does for every account.
    const { id } = await db.insertInto('users').values({
      group_id: u.group_id, mobile: u.mobile, email: null, password_hash: PASSWORD_HASH, nickname: u.nickname, avatar: u.avatar,
      invite_code: u.invite_code, inviter_id: null, created_at: u.created_at, updated_at: u.created_at, deleted_at: null,
    }).returning('id').executeTakeFirstOrThrow()
    expectId('user', id, u.id)
  }
  // Teachers go first because institutions' staff lists and goods refer to them. The order also
  // fixes the user ids: teachers, then institutions, then students, which `expectId` confirms for
  // each account.
  for (let id = 1; id <= teachers; id++) {
    const t = gen.teacher(id)
    await addUser(t.user)
    // Only a bare, unregistered profile is inserted here, to obtain its id. The service call below
    // then fills in the generated fields and the registration state.
    const row = await db.insertInto('teacher_profiles')
      .values({ user_id: t.user.id, registered: 'UnRegistered', work_state: 'Waiting', created_at: t.user.created_at, updated_at: t.user.created_at })
      .returning('id').executeTakeFirstOrThrow()
    expectId('teacher', row.id, id)
    await saveTeacherProfile(db, id, { ...t.profile, certification: certification(t.profile.registered) })
  }
  // `createGoods` returns the id the database chose, so goods have to be created in exactly the
  // order in which the generator numbered them.
  const addGoods = async (g: GenGoods) => expectId('goods', await createGoods(db, g), g.id)
  for (let id = 1; id <= institutions; id++) {
    const o = gen.institution(id)
    await addUser(o.user)
    const row = await db.insertInto('organ_profiles')
      .values({ user_id: o.user.id, registered: 'UnRegistered', created_at: o.user.created_at, updated_at: o.user.created_at })
      .returning('id').executeTakeFirstOrThrow()
    expectId('institution', row.id, id)
    await saveInstitutionProfile(db, id, { ...o.profile, certification: certification(o.profile.registered) })
    // Staff are linked before the institution's goods are made, the same order the bulk path uses.
    for (const t of o.staff) await addInstitutionTeacher(db, id, t)
    for (const g of gen.goodsOfInstitution(o)) await addGoods(g)
  }
  // Goods owned by teachers are numbered after those of all institutions, so this loop cannot move
  // above the previous one without failing the id check.
  for (const g of gen.ownGoods()) await addGoods(g)
  for (const s of gen.students()) await addUser(s)
  // Reviews come last, since each names a student and a goods. Going through them goods by goods
  // is also how `loadInBulk` counts its review ids, which keeps the two numberings alike.
  for (let g = 1; g <= gen.scale.goods; g++) {
    for (const r of gen.reviewsOf(g)) await recordReview(db, r)
  }
}

// ---------------------------------------------------------------- bulk path

interface RowSink {
  /**
   * A row may be written at once or only buffered, depending on the sink. Callers add a parent row
   * before the rows that refer to it and await each call.
   */
  add(table: string, row: Record<string, Value>): Promise<void>
  /** Writes what is buffered; rows of a table always go after those of the tables it refers to. */
  flush(): Promise<void>
  /**
   * Has to be called even after a failure, because it commits or writes what is still pending.
   */
  close(): Promise<void>
}

/** Tables in the order their foreign keys allow. */
const TABLE_ORDER = ['users', 'teacher_profiles', 'organ_profiles', 'organ_teachers', 'goods', 'sku', 'goods_teachers', 'reviews']

/**
 * Opens a second connection to the database file, with its own settings and its own long
 * transaction. Rows become visible to the `db` handle only once they are committed.
 */
function sqliteSink(file: string): RowSink {
  const raw = new SqliteDatabase(file)
  // Commits do not wait for the disk, which makes the load faster at the price that a power cut
  // can damage the file. The setting holds for this connection only.
  raw.pragma('synchronous = OFF')
  // SQLite checks foreign keys per connection and ignores this switch inside a transaction, so it
  // has to come before the `begin` below.
  raw.pragma('foreign_keys = ON')
  const statements = new Map<string, SqliteDatabase.Statement>()
  let pending = 0
  raw.exec('begin')
  return {
    async add(table, row) {
      const cols = Object.keys(row)
      // The column order is part of the key because values are bound by position. The same columns
      // in another order get a statement of their own.
      const key = `${table}:${cols.join(',')}`
      let stmt = statements.get(key)
      if (!stmt) {
        stmt = raw.prepare(`insert into ${table} (${cols.join(', ')}) values (${cols.map(() => '?').join(', ')})`)
        statements.set(key, stmt)
      }
      stmt.run(Object.values(row))
      // Committing every 100,000 rows bounds the size of a transaction while still sparing a
      // commit per row.
      if (++pending >= 100_000) {
        raw.exec('commit; begin')
        pending = 0
      }
    },
    // The rows are already inserted at this point; flushing only commits them and opens the next
    // transaction, so that one is always open for `add` and `close`.
    async flush() {
      raw.exec('commit; begin')
      pending = 0
    },
    async close() {
      raw.exec('commit')
      raw.close()
    },
  }
}

/**
 * Upper bound of bound values in one insert. PostgreSQL accepts at most 65,535 parameters per
 * statement, so this stays well below the limit.
 */
const PG_PARAMS = 30_000

/**
 * Collects rows per table and writes them as multi-row inserts. It opens no transaction, and
 * closing it only flushes: the client stays open and belongs to the caller.
 */
function postgresSink(client: pg.Client): RowSink {
  const buffers = new Map<string, { cols: string[]; rows: Value[][] }>()
  const writeTable = async (table: string) => {
    const b = buffers.get(table)
    if (!b || !b.rows.length) return
    // Rows per statement follow from the column count: users has 12 columns, so 30,000 / 12 gives
    // 2,500 rows. The lower bound of 1 keeps the loop moving for a very wide table.
    const per = Math.max(1, Math.floor(PG_PARAMS / b.cols.length))
    for (let i = 0; i < b.rows.length; i += per) {
      const chunk = b.rows.slice(i, i + per)
      const params: Value[] = []
      // Placeholders are numbered across the whole chunk: with six columns the first row takes $1
      // to $6 and the second $7 to $12. Pushing the value first makes the array length the right
      // number.
      const tuples = chunk.map((r) => `(${r.map((v) => { params.push(v); return `$${params.length}` }).join(', ')})`)
      await client.query(`insert into ${table} (${b.cols.join(', ')}) values ${tuples.join(', ')}`, params)
    }
    // Cleared only after all chunks are written; the column list stays for the rows to come.
    b.rows = []
  }
  const flush = async () => {
    // All tables are written, not just the one that filled up, because its rows may refer to
    // parents that are still in another buffer.
    for (const t of TABLE_ORDER) await writeTable(t)
  }
  return {
    async add(table, row) {
      let b = buffers.get(table)
      if (!b) {
        b = { cols: Object.keys(row), rows: [] }
        buffers.set(table, b)
      }
      // Values are picked by the first row's column names, so key order does not matter here. Each
      // row of a table needs the same set of keys, as an extra one would be dropped without an
      // error.
      b.rows.push(b.cols.map((c) => row[c]))
      // Flushes at 120,000 buffered values in one table, which for users means 10,000 rows or four
      // full inserts.
      if (b.rows.length * b.cols.length >= PG_PARAMS * 4) await flush()
    },
    flush,
    close: flush,
  }
}

/**
 * Both forms must point at the database that `db` is open on, since the emptiness check and the
 * sequence update go through `db` and the rows through the target.
 */
export type BulkTarget = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; client: pg.Client }

/** The goods columns `createGoods` writes, and the rows that go with them. */
async function addGoodsRows(sink: RowSink, g: GenGoods): Promise<void> {
  await sink.add('goods', {
    id: g.id, activity: g.activity, organ_id: g.institutionId ?? null, teacher_id: g.teacherId ?? null, title: g.title,
    image: g.image ?? '', content: g.content ?? '', subject_type: g.subjectType ?? '', subject_way: g.subjectWay ?? '',
    course_time: g.courseTime ?? '', time_start: g.timeStart ?? '', time_stop: g.timeStop ?? '',
    register_start: g.registerStart ?? 0, register_end: g.registerEnd ?? 0, grounding: g.grounding ?? 1,
    created_at: g.createdAt, updated_at: g.createdAt,
  })
  // The sku shares the id of its goods, one for one, and `places` starts equal to `stock`.
  await sink.add('sku', { id: g.id, price: g.price, market_price: g.marketPrice, stock: g.stock, places: g.stock, sales: g.sales ?? 0 })
  // The owner comes first and the Set drops a repeat: owner 7 with teachers [7, 9] gives [7, 9],
  // stored with sort orders 0 and 1. Without it the owner would be linked twice.
  const teachers = [...new Set([...(g.teacherId != null ? [g.teacherId] : []), ...(g.teacherIds ?? [])])]
  for (const [i, t] of teachers.entries()) await sink.add('goods_teachers', { goods_id: g.id, teacher_id: t, sort_order: i })
}

/** What `recordReview` would add up: the reviewed institution and teacher of each goods, and the running sums. */
function reviewFacts(gen: CatalogueGenerator) {
  const { teachers, institutions, goods } = gen.scale
  // Indexed directly by goods id, with slot 0 unused. Ids start at 1, so a stored 0 can mean that
  // the goods has no institution or no teacher.
  const goodsInstitution = new Int32Array(goods + 1)
  const goodsTeacher = new Int32Array(goods + 1)
  const remember = (g: GenGoods) => {
    goodsInstitution[g.id] = g.institutionId ?? 0
    // The goods' first teacher; a teacher's own goods list the owner first.
    goodsTeacher[g.id] = g.teacherId ?? g.teacherIds?.[0] ?? 0
  }
  // Each goods must be remembered before the reviews are summed, because a review finds its
  // institution, and often its teacher, through the goods.
  for (let id = 1; id <= institutions; id++) for (const g of gen.goodsOfInstitution(gen.institution(id))) remember(g)
  for (const g of gen.ownGoods()) remember(g)
  // One flat array with four slots per institution: the review count, then three score sums.
  // Institution 3 uses slots 12 to 15.
  const institutionSums = new Float64Array((institutions + 1) * 4)
  // Five slots per teacher, the count and four sums, so teacher 3 uses slots 15 to 19.
  const teacherSums = new Float64Array((teachers + 1) * 5)
  for (let g = 1; g <= goods; g++) {
    for (const r of gen.reviewsOf(g)) {
      const o = goodsInstitution[g] * 4
      // Offset 0 belongs to id 0, meaning no institution, so such a review counts for the teacher
      // alone.
      if (o) {
        institutionSums[o]++
        institutionSums[o + 1] += r.institution.score_service
        institutionSums[o + 2] += r.institution.score_describe
        institutionSums[o + 3] += r.institution.score_logistics
      }
      // A teacher named by the review itself wins over the goods' first teacher. The reviews rows
      // in `loadInBulk` apply the same rule, and the two must stay in step or sums and rows would
      // disagree.
      const t = (r.teacherId ?? goodsTeacher[g]) * 5
      if (t) {
        teacherSums[t]++
        teacherSums[t + 1] += r.teacher.teaching_score
        teacherSums[t + 2] += r.teacher.teacher_score
        teacherSums[t + 3] += r.teacher.teaching_res_score
        teacherSums[t + 4] += r.teacher.responsibility_score
      }
    }
  }
  const institutionScores = (id: number) => {
    const o = id * 4
    const n = institutionSums[o]
    const s = [institutionSums[o + 1], institutionSums[o + 2], institutionSums[o + 3]]
    // The score comes from all three sums and the count through the service's own `tenths`, so
    // rounding matches the service path. The count is 0 for an institution without reviews.
    return { review_count: n, score_service_sum: s[0], score_describe_sum: s[1], score_logistics_sum: s[2], score: tenths(s, n) }
  }
  const teacherScores = (id: number) => {
    const t = id * 5
    const n = teacherSums[t]
    return {
      review_count: n, teaching_score_sum: teacherSums[t + 1], teacher_score_sum: teacherSums[t + 2],
      teaching_res_score_sum: teacherSums[t + 3], responsibility_score_sum: teacherSums[t + 4], score: tenths([teacherSums[t + 1]], n),
    }
  }
  return { goodsInstitution, goodsTeacher, institutionScores, teacherScores }
}

/**
 * Inserts the generated rows directly, with the review sums that `recordReview` keeps; the search
 * entries are left to `refreshAll`. `db` is the same database (to check that it is empty).
 */
export async function loadInBulk(db: Db, target: BulkTarget, gen: CatalogueGenerator, log: Log): Promise<void> {
  await assertEmpty(db)
  const { teachers, institutions, goods } = gen.scale
  const started = Date.now()
  const took = () => `${((Date.now() - started) / 1000).toFixed(0)} s`
  // Summed before any row is written, because profile rows carry their review totals from the
  // start. The generator is therefore run twice over goods and reviews and has to give the same
  // data both times.
  const facts = reviewFacts(gen)
  log(`  reviews summed (${took()})`)
  const sink = target.dialect === 'sqlite' ? sqliteSink(target.file) : postgresSink(target.client)
  try {
    for (let id = 1; id <= teachers; id++) {
      const { user, profile: p } = gen.teacher(id)
      // The account goes in before its profile, as the SQLite sink checks foreign keys on
      // insertion.
      await sink.add('users', userRow(user))
      await sink.add('teacher_profiles', {
        id, user_id: user.id, registered: p.registered, certification: certification(p.registered), work_state: p.work_state,
        created_at: user.created_at, updated_at: user.created_at,
        realname: p.realname, avatar: p.avatar, email: p.email, cv: p.cv, thumbs: list(p.thumbs), videos: list(p.videos),
        credentials: list(p.credentials), course_types: list(p.course_types), course_ways: list(p.course_ways), subject_cities: list(p.subject_cities),
        ...facts.teacherScores(id),
      })
    }
    log(`  ${teachers} teachers (${took()})`)
    for (let id = 1; id <= institutions; id++) {
      const o = gen.institution(id)
      const p = o.profile
      await sink.add('users', userRow(o.user))
      await sink.add('organ_profiles', {
        id, user_id: o.user.id, registered: p.registered, certification: certification(p.registered), created_at: o.user.created_at,
        updated_at: o.user.created_at, shopname: p.shopname, avatar: p.avatar, mobile: p.mobile, email: p.email, description: p.description,
        areas: list(p.areas),
        address: p.address, city: cityOfAreas(p.areas), open_env: list(p.open_env), show_res: list(p.show_res), videos: list(p.videos),
        certificates: list(p.certificates), course_types: list(p.course_types), course_ways: list(p.course_ways), subject_cities: list(p.subject_cities),
        ...facts.institutionScores(id),
      })
      for (const t of o.staff) await sink.add('organ_teachers', { organ_id: id, teacher_id: t, created_at: T0 })
      for (const g of gen.goodsOfInstitution(o)) await addGoodsRows(sink, g)
      if (id % 25_000 === 0) log(`  ${id} institutions with their goods (${took()})`)
    }
    for (const g of gen.ownGoods()) await addGoodsRows(sink, g)
    log(`  ${goods} goods (${took()})`)
    for (const s of gen.students()) await sink.add('users', userRow(s))
    // Ids are counted here in goods order instead of being left to the database.
    let reviewId = 0
    for (let g = 1; g <= goods; g++) {
      for (const r of gen.reviewsOf(g)) {
        await sink.add('reviews', {
          id: ++reviewId, order_id: r.orderId ?? null, student_id: r.studentId, goods_id: g,
          organ_id: facts.goodsInstitution[g] || null, teacher_id: r.teacherId ?? (facts.goodsTeacher[g] || null),
          score_service: r.institution.score_service, score_describe: r.institution.score_describe, score_logistics: r.institution.score_logistics,
          organ_content: r.institution.content ?? '',
          teaching_score: r.teacher.teaching_score, teacher_score: r.teacher.teacher_score,
          teaching_res_score: r.teacher.teaching_res_score, responsibility_score: r.teacher.responsibility_score,
          teacher_content: r.teacher.content ?? '', created_at: r.at ?? T0,
        })
      }
    }
    log(`  ${reviewId} reviews (${took()})`)
  } finally {
    // Runs after a failure too, so rows written up to then stay in the database and a new attempt
    // needs a fresh one. It must finish before the sequences are set below, since `max(id)` has to
    // see the last buffered rows.
    await sink.close()
  }
  if (isPostgres(db)) {
    // Ids were given, so the identity sequences are moved past them.
    for (const table of ['users', 'organ_profiles', 'teacher_profiles', 'goods', 'reviews']) {
      // With a highest id of 500 the next account gets 501. In an empty table `max` is null, which
      // `greatest` skips, leaving 1, because a sequence does not accept 0.
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), greatest(1, (select max(id) from ${sql.table(table)})))`.execute(db)
    }
  }
  log(`  rows written (${took()})`)
}

/** Writes the search entry of every provider, in transactions of a few thousand, with `workers` at once. */
export async function refreshAll(db: Db, gen: CatalogueGenerator, workers: number, log: Log): Promise<void> {
  const started = Date.now()
  for (const [kind, n] of [['institution', gen.scale.institutions], ['teacher', gen.scale.teachers]] as const) {
    // Shared by all workers of this kind. No await lies between reading and advancing it, so no
    // two workers can claim the same range.
    let next = 1
    let done = 0
    const batch = 2_000
    const work = async () => {
      while (next <= n) {
        const from = next
        next += batch
        await tx(db, async (trx) => {
          // The range is cut at the last id: with 4,500 providers the third batch starts at 4,001
          // and ends at 4,500 rather than 6,000.
          for (let id = from; id < Math.min(from + batch, n + 1); id++) await refreshProviderSearch(trx, kind, id)
        })
        done += Math.min(batch, n + 1 - from)
        // Logs about once per 50,000 entries: the remainder is below one batch just after a
        // multiple has been passed.
        if (done % 50_000 < batch) log(`  search entries: ${done} of ${n} ${kind}s (${((Date.now() - started) / 1000).toFixed(0)} s)`)
      }
    }
    // Institutions are finished before teachers begin. `workers` has to be at least 1, as no batch
    // is taken otherwise.
    await Promise.all(Array.from({ length: workers }, work))
  }
  // Reached only when every batch has succeeded; a failed one rejects above, and the index is not
  // marked current.
  await markSearchIndexCurrent(db)
}
