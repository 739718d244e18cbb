// Shows that two databases hold the same catalogue: the rows the services write, every provider's
// search entry, and what the student lists answer for a range of searches.
import type { ProviderSearchQuery } from '@tavelo/contract'
import { sql } from 'kysely'
import { isPostgres, type Db } from '../src/db/database.ts'
import { searchInstitutions, searchTeachers } from '../src/modules/catalogue/search.ts'
import { CITY_NAMES, KEYWORDS, SUBJECT_VALUES, WAY_VALUES } from './catalogue-data.ts'

/** Tables, their keys, and the columns the services fill with the clock (left out). */
const TABLES: [table: string, key: string[], volatile: string[]][] = [
  ['users', ['id'], []],
  ['teacher_profiles', ['id'], ['updated_at']],
  ['organ_profiles', ['id'], ['updated_at']],
  ['organ_teachers', ['organ_id', 'teacher_id'], ['created_at']],
  ['goods', ['id'], []],
  ['sku', ['id'], []],
  ['goods_teachers', ['goods_id', 'teacher_id'], []],
  ['reviews', ['id'], []],
]

async function rowsOf(db: Db, table: string, key: string[], volatile: string[]): Promise<string[]> {
  const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)} order by ${sql.join(key.map((k) => sql.ref(k)))}`.execute(db)
  return rows.map((r) => {
    for (const v of volatile) delete r[v]
    // The engines differ in how a whole number comes back; the value is what counts.
    return JSON.stringify(Object.entries(r).sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v]))
  })
}

/** Every (token, provider) pair of a search index. */
async function indexOf(db: Db, table: string): Promise<string[]> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ id: number; rank: number; body: string; facets: string }>`select id, rank, body::text as body, facets::text as facets
      from ${sql.table(table)} order by id`.execute(db)
    return rows.map((r) => `${r.id} ${r.rank} ${r.body} | ${r.facets}`)
  }
  const vocab = `${table}_vocab`
  await sql`create virtual table if not exists temp.${sql.id(vocab)} using fts5vocab(main, ${sql.id(table)}, instance)`.execute(db)
  const { rows } = await sql<{ term: string; doc: number }>`select term, doc from temp.${sql.id(vocab)} order by doc, term`.execute(db)
  return rows.map((r) => `${r.doc} ${r.term}`)
}

/** The searches compared: each filter alone, each order, combinations and later pages. */
function comparedSearches(): ProviderSearchQuery[] {
  const out: ProviderSearchQuery[] = [{}, { page: 2 }, { score_order: 'desc' }, { score_order: 'asc' }, { score_order: 'desc', page: 3 }]
  for (const keyword of KEYWORDS) out.push({ keyword })
  for (const city of CITY_NAMES.slice(0, 8)) out.push({ city }, { city, score_order: 'desc' }, { city, score_order: 'asc', page: 2 })
  for (const course_type of SUBJECT_VALUES) out.push({ course_type })
  for (const course_way of WAY_VALUES) out.push({ course_way })
  for (const budget of ['0-1000', '1000-5000', '5000-10000', '10000-20000', '20000-999999', '3000-8000', '5000以上']) out.push({ budget })
  out.push(
    { keyword: '数学', city: '北京' }, { keyword: '英语口语', city: '上海', score_order: 'desc' },
    { city: '深圳', course_type: 'art', budget: '1000-5000' }, { keyword: '编程', course_way: 'online', score_order: 'asc' },
    { city: '北京', course_type: 'math', course_way: 'offline', budget: '5000-10000', score_order: 'desc' },
  )
  return out
}

export interface Comparison { differences: string[]; searches: number; nonEmpty: number }

/** Compares `b` with `a`; lists where they differ (empty when they agree). */
export async function compareDatabases(a: Db, b: Db): Promise<Comparison> {
  const differences: string[] = []
  const diff = (what: string, x: string[], y: string[]) => {
    const n = Math.max(x.length, y.length)
    for (let i = 0; i < n; i++) {
      if (x[i] !== y[i]) {
        differences.push(`${what}: #${i} ${x[i] ?? '(none)'} ≠ ${y[i] ?? '(none)'} (${x.length} and ${y.length} entries)`)
        return
      }
    }
  }
  for (const [table, key, volatile] of TABLES) diff(table, await rowsOf(a, table, key, volatile), await rowsOf(b, table, key, volatile))
  for (const kind of ['organ', 'teacher']) {
    const profiles = sql.table(`${kind}_profiles`)
    const ranks = async (db: Db) => (await sql<{ id: number; r: number }>`select id, search_rank as r from ${profiles} order by id`.execute(db)).rows.map((r) => `${r.id} ${Number(r.r)}`)
    diff(`${kind} ranks`, await ranks(a), await ranks(b))
    const tables = isPostgres(a) ? [`${kind}_search`] : [`${kind}_search`, `${kind}_rank`]
    for (const t of tables) diff(t, await indexOf(a, t), await indexOf(b, t))
  }
  let searches = 0
  let nonEmpty = 0
  for (const q of comparedSearches()) {
    for (const [name, search] of [['institutions', searchInstitutions], ['teachers', searchTeachers]] as const) {
      const x = JSON.stringify(await search(a, q, 'http://127.0.0.1'))
      const y = JSON.stringify(await search(b, q, 'http://127.0.0.1'))
      searches++
      if (!x.includes('"total":0')) nonEmpty++
      if (x !== y) differences.push(`${name} ${JSON.stringify(q)}: ${x.slice(0, 200)} ≠ ${y.slice(0, 200)}`)
    }
  }
  return { differences, searches, nonEmpty }
}
