// Prints the query plans of the student lists' main queries on the grown catalogue: every
// statement one list reply runs, for a keyword, a city, a type, a budget and each order.
// SQLite: EXPLAIN QUERY PLAN; PostgreSQL: EXPLAIN ANALYZE (the plan with real row counts and times).
// Marks any full scan of a large table. Database as for serve.ts: BENCH_DATABASE_FILE, or
// BENCH_DATABASE_URL with BENCH_PG_SCHEMA.
import type { ProviderSearchQuery } from '@tavelo/contract'
import { CompiledQuery, type KyselyPlugin } from 'kysely'
import { isPostgres, openDatabase } from '../src/db/database.ts'
import { forgetCatalogueLists } from '../src/modules/catalogue/cache.ts'
import { searchInstitutions, searchTeachers } from '../src/modules/catalogue/search.ts'

const url = process.env.BENCH_DATABASE_URL ?? ''
const handle = openDatabase({ url, file: process.env.BENCH_DATABASE_FILE ?? '', pgSchema: process.env.BENCH_PG_SCHEMA })
const pg = isPostgres(handle.db)

const PLAN_CASES: [label: string, q: ProviderSearchQuery][] = [
  ['keyword "数学"', { keyword: '数学' }],
  ['keyword "英语口语"', { keyword: '英语口语' }],
  ['city 北京', { city: '北京' }],
  ['type math', { course_type: 'math' }],
  ['budget 1000-5000', { budget: '1000-5000' }],
  ['budget 3000-8000 (on the fee grid)', { budget: '3000-8000' }],
  ['budget 1234-56789 (on the fee grid)', { budget: '1234-56789' }],
  ['order default, page 5', { page: 5 }],
  ['order desc, city 上海', { city: '上海', score_order: 'desc' }],
  ['order asc, keyword "钢琴"', { keyword: '钢琴', score_order: 'asc' }],
  ['keyword "数学" + city 北京 + budget 5000-10000 + desc', { keyword: '数学', city: '北京', budget: '5000-10000', score_order: 'desc' }],
]

/**
 * Names as the schema spells them. Both `bigTablesOf` and the PostgreSQL branch of `explain` look
 * tables up here, so a scan of a table missing from this list goes unreported.
 */
const BIG = ['users', 'organ_profiles', 'teacher_profiles', 'goods', 'sku', 'goods_teachers', 'organ_teachers', 'reviews', 'organ_search', 'teacher_search']

const executor = handle.db.getExecutor()
let seen: CompiledQuery[] = []
/**
 * Compiles a copy of each statement as it passes and returns the node unchanged, so the search
 * still runs normally and gets real rows. `explain` goes through `handle.db`, which lacks this
 * plugin, so its own statements never land in `seen`.
 */
const recorder: KyselyPlugin = {
  transformQuery(args) {
    seen.push(executor.compileQuery(args.node, args.queryId))
    return args.node
  },
  transformResult: async (args) => args.result,
}
const db = handle.db.withPlugin(recorder)

/** Table aliases of a statement, so that a plan line naming "ot" is known to read organ_teachers. */
function bigTablesOf(text: string): Map<string, string> {
  const out = new Map<string, string>()
  // `from "organ_teachers" as "ot"` maps both `organ_teachers` and `ot` to `organ_teachers`.
  // Without an alias the second group can catch the next keyword, as in `from users where`, which
  // the test below drops.
  for (const m of text.matchAll(/\b(?:from|join)\s+"?(\w+)"?(?:\s+(?:as\s+)?"?(\w+)"?)?/gi)) {
    if (!BIG.includes(m[1])) continue
    out.set(m[1], m[1])
    if (m[2] && !/^(where|on|join|inner|left|order|limit|group)$/i.test(m[2])) out.set(m[2], m[1])
  }
  return out
}

/** `settings`: statements (set local …) the query ran after, in its transaction. */
async function explain(q: CompiledQuery, settings: string[]): Promise<{ lines: string[]; scans: string[] }> {
  const tables = bigTablesOf(q.sql)
  const scans: string[] = []
  const lines: string[] = []
  if (pg) {
    // `set local` lasts until its transaction ends, so the settings and the explained statement
    // must share one.
    const r = await handle.db.transaction().execute(async (trx) => {
      for (const s of settings) await trx.executeQuery(CompiledQuery.raw(s))
      return trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain (analyze, costs off) ${q.sql}`, [...q.parameters]))
    })
    for (const row of r.rows) {
      const line = row['QUERY PLAN']
      // PostgreSQL prints the table name ahead of its alias here, so the alias map is not needed.
      const m = line.match(/Seq Scan on (\w+)/)
      if (m && BIG.includes(m[1])) scans.push(m[1])
      lines.push(line)
    }
  } else {
    const r = await handle.db.executeQuery<{ id: number; parent: number; detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
    // SQLite gives top-level steps parent 0. Such a step gets depth 1 and no indent, its child
    // depth 2 and two spaces.
    const depth = new Map<number, number>([[0, 0]])
    for (const row of r.rows) {
      const d = (depth.get(row.parent) ?? 0) + 1
      depth.set(row.id, d)
      // The lookahead passes over full-text and other virtual tables, whose lookups SQLite also
      // words as SCAN.
      const m = row.detail.match(/^SCAN (\w+)(?! VIRTUAL TABLE)(?:\s|$)/)
      const table = m ? tables.get(m[1]) : undefined
      // A scan that walks an index is not counted as a full scan.
      if (table && !/USING (COVERING )?INDEX/.test(row.detail)) scans.push(table)
      lines.push(`${'  '.repeat(d - 1)}${row.detail}`)
    }
  }
  return { lines, scans }
}

const out: string[] = []
const shown = new Map<string, string>()
const allScans: string[] = []
for (const [kind, search] of [['/api/index/organs', searchInstitutions], ['/api/teachers/index', searchTeachers]] as const) {
  for (const [label, q] of PLAN_CASES) {
    // A list kept from an earlier case would be answered without running its statements, leaving
    // nothing to explain.
    forgetCatalogueLists()
    seen = []
    const t = performance.now()
    const page = await search(db, q, 'http://127.0.0.1')
    const ms = performance.now() - t
    out.push(`\n### ${kind} — ${label}: ${page.total} found, first call ${ms.toFixed(1)} ms (nothing cached)`)
    // Settings gather until the next explained statement, which takes them all and clears them.
    // For set, select A, select B, A is explained after the setting and B without it.
    let settings: string[] = []
    for (const c of seen) {
      if (/subject_categories/.test(c.sql)) continue
      if (/^\s*set /i.test(c.sql)) {
        settings.push(c.sql)
        continue
      }
      const { lines, scans } = await explain(c, settings)
      const under = settings.length ? `-- run after: ${settings.join('; ')}` : ''
      settings = []
      // Recorded before the repeat check below, so a scan counts even where its plan is printed as
      // "as above".
      allScans.push(...scans.map((s) => `${s} (${kind}, ${label})`))
      const text = c.sql.replace(/\s+/g, ' ').trim()
      // The card statements are the same for every search; their plan is shown once.
      const plan = lines.join('\n').replace(/\d+(\.\d+)? ms|rows=\d+|loops=\d+|Buckets: .*|Memory.*|Heap Blocks: .*/g, '')
      // The same text with a different plan is printed in full again, and that plan becomes the
      // one later cases are compared with.
      if (shown.get(text) === plan) {
        out.push('', `(${text.slice(0, 60)}… as above)`)
        continue
      }
      shown.set(text, plan)
      out.push('', '```sql', text, `-- parameters: ${JSON.stringify(c.parameters)}`, ...(under ? [under] : []), '```', '```', ...lines, '```')
      if (scans.length) out.push(`**full scan of ${scans.join(', ')}**`)
    }
  }
}
console.log(`## Query plans (${pg ? 'PostgreSQL, EXPLAIN (ANALYZE, COSTS OFF)' : 'SQLite, EXPLAIN QUERY PLAN'})`)
console.log(out.join('\n'))
// Repeats are merged here, while the JSON count on the last line keeps them: one table scanned
// twice in a case is listed once but counts as 2.
console.log(allScans.length ? `\nFull scans of large tables: ${[...new Set(allScans)].join('; ')}` : '\nNo full scan of a large table in these plans.')
await handle.close()
console.log(JSON.stringify({ scans: allScans.length }))
