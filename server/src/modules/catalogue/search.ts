import { sql, type RawBuilder } from 'kysely'
import type { OrganCard, Paged, ProviderSearchQuery, TeacherCard } from '@tavelo/contract'
import { PAGE_SIZE } from '@tavelo/contract/constants'
import { isPostgres, oftenAsked, type Db } from '../../db/database.ts'
import { offsetOf } from '../../db/paging.ts'
import { tx } from '../../db/tx.ts'
import type { WorkState } from '../../db/schema.ts'
import { BusinessError } from '../../shared/errors.ts'
import { absolute } from '../../http/urls.ts'
import { fullAddress } from '../../shared/address.ts'
import { listOf } from '../../shared/lists.ts'
import { KIND_TABLES } from '../../db/tables/providers.ts'
import { subjectCates } from '../content/service.ts'
import { CARDS, cachedEach, cachedList, keptValue, MATCHES, TOTALS, type KeptMatches } from './cache.ts'
import { keywordTokens } from './ngrams.ts'
import { average } from './reviews.ts'
import { BUDGETS, facet, idOfRank, priceRangeTokens } from './search-index.ts'
import type { ProviderKind } from '../../shared/actor.ts'

const MSG_BAD_BUDGET = '预算范围无效'
const MSG_BAD_ORDER = '排序方式无效'
const MSG_BAD_TYPE = '考试类型无效'
const MSG_BAD_WAY = '上课模式无效'

/** A budget in fen: [lo, hi), hi null for no upper bound. */
export interface Budget { lo: number; hi: number | null }

const MAX_YUAN = 10_000_000
/** An upper bound this high means "and above" (the top choice is "20000-999999"). */
const OPEN_END = 999_999

/** "a-b", "a以上" or "a以下" in whole yuan; '' for none. */
export function parseBudget(text: string): Budget | null {
  const s = text.trim().replace(/\s+/g, '')
  if (!s) return null
  let lo: number
  let hi: number | null
  let m: RegExpMatchArray | null
  if ((m = s.match(/^(\d{1,8})-(\d{1,8})$/))) {
    lo = Number(m[1])
    hi = Number(m[2])
    if (hi <= lo) throw new BusinessError(MSG_BAD_BUDGET)
    if (hi >= OPEN_END) hi = null
  } else if ((m = s.match(/^(\d{1,8})(以上|\+)$/))) {
    lo = Number(m[1])
    hi = null
  } else if ((m = s.match(/^(\d{1,8})以下$/))) {
    lo = 0
    hi = Number(m[1])
    if (hi === 0) throw new BusinessError(MSG_BAD_BUDGET)
  } else {
    throw new BusinessError(MSG_BAD_BUDGET)
  }
  if (lo > MAX_YUAN || (hi !== null && hi > MAX_YUAN)) throw new BusinessError(MSG_BAD_BUDGET)
  return { lo: lo * 100, hi: hi === null ? null : hi * 100 }
}

export interface SearchFilter {
  kind: ProviderKind
  /** every clause must hold; a clause holds when any of its tokens is in the provider's text */
  clauses: string[][]
  /** some clauses are keyword n-grams (the others are filter tokens) */
  keyword: boolean
  order: '' | 'desc' | 'asc'
  page: number
  /** providers left out of the list (few: an institution's roster and the teachers it waits for), ascending */
  exclude: readonly number[]
}

/**
 * The tokens of a budget: the app's fixed ranges (or a union of them) have one token each, any
 * other range is spelt out on the fee grid.
 */
function budgetTokens(b: Budget): string[] {
  const hi = b.hi ?? Number.POSITIVE_INFINITY
  const ranges = BUDGETS.flatMap(([lo, top], i) => (lo * 100 < hi && b.lo < top * 100 ? [i] : []))
  const bounds = new Set(BUDGETS.flatMap(([lo, top]) => [lo * 100, top * 100]))
  if (bounds.has(b.lo) && bounds.has(hi)) return ranges.map(facet.budget)
  return priceRangeTokens(b.lo / 100, b.hi === null ? null : b.hi / 100)
}

/**
 * The clauses the search fields ask for, as given (a budget that is no range is refused; the
 * other values are checked by `searchFilter`).
 */
export function searchClauses(q: ProviderSearchQuery): { clauses: string[][]; keyword: boolean } {
  const clauses: string[][] = keywordTokens(q.keyword ?? '').map((t) => [t])
  const keyword = clauses.length > 0
  const city = (q.city ?? '').trim()
  if (city && city !== '全国') clauses.push([facet.city(city)])
  const type = (q.course_type ?? '').trim()
  if (type) clauses.push([facet.type(type)])
  const way = (q.course_way ?? '').trim()
  if (way) clauses.push([facet.way(way)])
  const budget = parseBudget(q.budget ?? '')
  if (budget) clauses.push(budgetTokens(budget))
  if (!clauses.length) clauses.push([facet.all])
  return { clauses, keyword }
}

/** Checks and normalises the seven search fields. */
async function searchFilter(db: Db, kind: ProviderKind, q: ProviderSearchQuery, exclude: readonly number[] = []): Promise<SearchFilter> {
  const order = (q.score_order ?? '').trim()
  if (order !== '' && order !== 'desc' && order !== 'asc') throw new BusinessError(MSG_BAD_ORDER)
  const { types, ways } = await subjectCates(db)
  const type = (q.course_type ?? '').trim()
  if (type && !types.some((t) => t.value === type)) throw new BusinessError(MSG_BAD_TYPE)
  const way = (q.course_way ?? '').trim()
  if (way && !ways.some((w) => w.value === way)) throw new BusinessError(MSG_BAD_WAY)
  return { kind, ...searchClauses(q), order, page: q.page ?? 1, exclude: [...new Set(exclude)].sort((a, b) => a - b) }
}

// Tokens hold letters and digits only, so quoting them is enough for both query languages.
const ftsMatch = (clauses: string[][]) =>
  clauses.map((c) => (c.length === 1 ? `"${c[0]}"` : `(${c.map((t) => `"${t}"`).join(' OR ')})`)).join(' AND ')
const tsQuery = (clauses: string[][]) =>
  clauses.map((c) => (c.length === 1 ? `'${c[0]}'` : `(${c.map((t) => `'${t}'`).join(' | ')})`)).join(' & ')

/**
 * One page of matching provider ids, best first by the order asked for, and the number of all
 * matches. Every filter is a token of the full-text index, so a page is read in index order.
 */
async function searchIds(db: Db, f: SearchFilter): Promise<{ ids: number[]; total: number }> {
  const off = offsetOf(f.page)
  if (isPostgres(db)) {
    const table = sql.table(`${KIND_TABLES[f.kind].stored}_search`)
    // Without a keyword the small column of filter tokens answers alone.
    const column = f.keyword ? 'body' : 'facets'
    const where = sql`${sql.ref(column)} @@ cast(${tsQuery(f.clauses)} as tsquery)`
    const excluded = sql`cast(${f.exclude} as bigint[])`
    const kept = f.exclude.length ? sql`${where} and id <> all(${excluded})` : where
    // Kept matches answer any page and order, and how many there are.
    const known = keptValue<KeptMatches>(db, matchesKey(f), MATCHES)
    if (known) return pageOfMatches(await known, f.order, off)
    const countOf = (clauses: string[][]) => cachedTotal(db, { ...f, clauses }, () => pgCount(db, table, clauses, column))
    const [total, all, left] = await Promise.all([
      countOf(f.clauses),
      countOf(ALL),
      cachedTotalExcept(db, f, async () =>
        Number((await sql<{ n: number }>`select count(*) as n from ${table} where id = any(${excluded}) and ${where}`.execute(db)).rows[0].n)),
    ])
    const matches = total - left
    if (!matches) return { ids: [], total: 0 }
    // A rare filter: every page costs a search of all its matches, so they are searched once
    // and kept (ids in each order) for its other pages and orders.
    if (!walkOrderIndex(matches, all, off, f.keyword)) return pageOfMatches(await cachedMatches(db, f, table, kept), f.order, off)
    // A common one: its page is read along the order's index, testing rows until it is full.
    const key = sql.ref(f.order ? 'rank' : 'id')
    const order = f.order === 'asc' ? sql`${key} desc` : key
    const page = await sql<{ id: number }>`select id from ${table} where ${kept} order by ${order} limit ${PAGE_SIZE} offset ${off}`.execute(db)
    return { ids: page.rows.map((r) => Number(r.id)), total: matches }
  }
  const match = ftsMatch(f.clauses)
  const ranked = f.order !== ''
  const { stored, profiles: profileTable } = KIND_TABLES[f.kind]
  const table = sql.table(ranked ? `${stored}_rank` : `${stored}_search`)
  const byId = sql.table(`${stored}_search`)
  // One statement for any number of providers left out: their ids as one JSON text; the ranked
  // table is keyed by the rank each profile keeps.
  const ids = sql`(select value from json_each(${JSON.stringify(f.exclude)}))`
  const profiles = sql.table(profileTable)
  const keys = ranked ? sql`(select search_rank from ${profiles} where id in ${ids})` : ids
  const kept = f.exclude.length ? sql` and rowid not in ${keys}` : sql``
  const [page, left, total] = await Promise.all([
    sql<{ k: number }>`select rowid as k from ${table} where ${table} match ${match}${kept}
      order by rowid ${f.order === 'asc' ? sql`desc` : sql`asc`} limit ${PAGE_SIZE} offset ${off}`.execute(db),
    cachedTotalExcept(db, f, async () =>
      Number((await sql<{ n: number }>`select count(*) as n from ${byId} where ${byId} match ${match} and rowid in ${ids}`.execute(db)).rows[0].n)),
    cachedTotal(db, f, async () =>
      Number((await sql<{ n: number }>`select count(*) as n from ${byId} where ${byId} match ${match}`.execute(db)).rows[0].n)),
  ])
  return { ids: page.rows.map((r) => (ranked ? idOfRank(Number(r.k)) : Number(r.k))), total: total - left }
}

/** One page of kept matches in the order asked for; their number is the total. */
function pageOfMatches(found: KeptMatches, order: SearchFilter['order'], off: number): { ids: number[]; total: number } {
  const n = found.byId.length
  const ids = order === 'desc' ? Array.from(found.byRank.subarray(off, off + PAGE_SIZE))
    : order === 'asc' ? Array.from(found.byRank.subarray(Math.max(0, n - off - PAGE_SIZE), Math.max(0, n - off))).reverse()
      : Array.from(found.byId.subarray(off, off + PAGE_SIZE))
  return { ids, total: n }
}

const ALL = [[facet.all]]

/** How many providers match `clauses`, from the text index (everyone: the primary key). */
async function pgCount(db: Db, table: ReturnType<typeof sql.table>, clauses: string[][], column: string): Promise<number> {
  if (clauses.length === 1 && clauses[0].length === 1 && clauses[0][0] === facet.all) {
    return Number((await sql<{ n: number }>`select count(*) as n from ${table}`.execute(db)).rows[0].n)
  }
  const count = async (d: Db) => Number((await sql<{ n: number }>`select count(*) as n from ${table}
    where ${sql.ref(column)} @@ cast(${tsQuery(clauses)} as tsquery)`.execute(d)).rows[0].n)
  if (db.isTransaction) return count(db)
  // For a common token the planner would read every row and unpack its text; the index
  // answers the count from its postings (and the visibility map) many times faster.
  return tx(db, async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx)
    return count(trx)
  })
}

/**
 * Whether a page is read faster along the order's index, testing rows until the page is full,
 * than from all the matches the text index gives (the planner tells these apart badly: it counts
 * a row's text as cheap to test). The walk reads about (offset + page) × all / matches rows, each
 * costing a few times what a match costs (its text is unpacked; more so for the long keyword
 * text). Above `MAX_KEPT_MATCHES` the matches are too many to keep: the walk it is.
 */
function walkOrderIndex(matches: number, all: number, offset: number, keyword: boolean): boolean {
  if (matches > MAX_KEPT_MATCHES) return true
  const perRow = keyword ? 3 : 0.7
  return (offset + PAGE_SIZE) * (all / matches) * perRow < matches
}

const MAX_KEPT_MATCHES = 20_000
const matchesKey = (f: SearchFilter) => JSON.stringify([f.kind, f.clauses, f.exclude])

/** The providers a filter matches, kept as ids in both orders (16 bytes a match). */
async function cachedMatches(db: Db, f: SearchFilter, table: ReturnType<typeof sql.table>, kept: RawBuilder<unknown>): Promise<KeptMatches> {
  return cachedList(db, matchesKey(f), async () => {
    const rows = (await sql<{ id: string | number; rank: string | number }>`select id, rank from ${table} where ${kept}`.execute(db)).rows
    const pairs = rows.map((r) => [Number(r.id), Number(r.rank)] as const)
    const byId = Float64Array.from(pairs.map(([id]) => id)).sort()
    const byRank = Float64Array.from(pairs.sort((a, b) => a[1] - b[1]).map(([id]) => id))
    return { byId, byRank }
  }, MATCHES, { kind: f.kind, clauses: f.clauses })
}

function cachedTotal(db: Db, f: SearchFilter, count: () => Promise<number>): Promise<number> {
  return cachedList(db, JSON.stringify([f.kind, f.clauses]), count, TOTALS, { kind: f.kind, clauses: f.clauses })
}

/** How many of the providers left out match, kept like the totals (0 when none are left out). */
function cachedTotalExcept(db: Db, f: SearchFilter, count: () => Promise<number>): Promise<number> {
  if (!f.exclude.length) return Promise.resolve(0)
  return cachedList(db, JSON.stringify([f.kind, f.clauses, f.exclude]), count, TOTALS, { kind: f.kind, clauses: f.clauses })
}

const joined = (stored: string) => listOf(stored).join(',')

/**
 * Up to `per` teacher avatars of each institution. Their teachers are read in order and cut here:
 * numbering each institution's rows in SQL (a window) cost three times as much, for a handful of
 * teachers each.
 */
async function institutionTeacherAvatars(db: Db, institutionIds: number[], base: string, per = 5): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>(institutionIds.map((id) => [id, []]))
  if (!institutionIds.length) return out
  const rows = await oftenAsked(db, db.selectFrom('organ_teachers as ot')
    .innerJoin('teacher_profiles as tp', 'tp.id', 'ot.teacher_id')
    .select(['ot.organ_id', 'tp.avatar'])
    .where('ot.organ_id', 'in', institutionIds).where('tp.avatar', '<>', '')
    .orderBy('ot.organ_id').orderBy('ot.created_at').orderBy('ot.teacher_id'))
  for (const r of rows) {
    const avatars = out.get(r.organ_id)
    if (avatars && avatars.length < per) avatars.push(absolute(base, r.avatar))
  }
  return out
}

export async function institutionCards(db: Db, ids: number[], base: string): Promise<OrganCard[]> {
  if (!ids.length) return []
  const [rows, avatars] = await Promise.all([
    oftenAsked(db, db.selectFrom('organ_profiles')
      .select(['id', 'user_id', 'avatar', 'shopname', 'score', 'review_count', 'score_service_sum', 'course_types', 'course_ways', 'areas', 'address', 'city'])
      .where('id', 'in', ids)),
    institutionTeacherAvatars(db, ids, base),
  ])
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    return [{
      id: r.id,
      user_id: r.user_id,
      avatar: absolute(base, r.avatar),
      shopname: r.shopname,
      teachers: avatars.get(id) ?? [],
      score: r.score / 10,
      score_service: average(r.score_service_sum, r.review_count),
      course_types: joined(r.course_types),
      course_ways: joined(r.course_ways),
      address: fullAddress(listOf(r.areas), r.address),
      city: r.city,
    }]
  })
}

async function teacherCards(db: Db, ids: number[], base: string): Promise<TeacherCard[]> {
  if (!ids.length) return []
  const rows = await oftenAsked(db, db.selectFrom('teacher_profiles')
    .select(['id', 'user_id', 'avatar', 'realname', 'score', 'review_count', 'teacher_score_sum', 'course_types', 'course_ways', 'cv', 'work_state'])
    .where('id', 'in', ids))
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    return [{
      id: r.id,
      // Only accounts are listed.
      user_id: r.user_id ?? 0,
      avatar: absolute(base, r.avatar),
      realname: r.realname,
      teaching_score: r.score / 10,
      teacher_score: average(r.teacher_score_sum, r.review_count),
      course_types: joined(r.course_types),
      course_ways: joined(r.course_ways),
      cv: r.cv,
      state: r.work_state as WorkState,
    }]
  })
}

/**
 * The cards of `ids` in that order, each kept a few seconds: most lists show the same providers.
 * They are kept with their pictures' paths, and the server's address is put before them as they
 * are sent: one copy of each card whatever address it was asked at, and tens of thousands of
 * pictures' addresses held without it.
 */
async function cachedCards<T extends { id: number }>(db: Db, kind: ProviderKind, ids: number[], base: string,
  load: (db: Db, ids: number[], base: string) => Promise<T[]>, at: (card: T, base: string) => T): Promise<T[]> {
  const cards = await cachedEach(db, CARDS, ids, (id) => JSON.stringify([kind, id]),
    async (missing) => new Map((await load(db, missing, '')).map((c) => [c.id, c])), (id) => ({ kind, shows: [id] }))
  return cards.flatMap((c) => (c === undefined ? [] : [at(c, base)]))
}

const institutionAt = (c: OrganCard, base: string): OrganCard =>
  ({ ...c, avatar: absolute(base, c.avatar), teachers: c.teachers.map((t) => absolute(base, t)) })
const teacherAt = (c: TeacherCard, base: string): TeacherCard => ({ ...c, avatar: absolute(base, c.avatar) })

/** `/index/organs`: institutions students may see, by the seven search fields, 10 a page. */
export async function searchInstitutions(db: Db, q: ProviderSearchQuery, base: string): Promise<Paged<OrganCard>> {
  const { ids, total } = await searchIds(db, await searchFilter(db, 'institution', q))
  return { data: await cachedCards(db, 'institution', ids, base, institutionCards, institutionAt), total }
}

/**
 * `/teachers/index`: teachers students may see, by the seven search fields, 10 a page; `exclude`
 * leaves some out (an institution's recommendations).
 */
export async function searchTeachers(db: Db, q: ProviderSearchQuery, base: string, exclude: readonly number[] = []): Promise<Paged<TeacherCard>> {
  const { ids, total } = await searchIds(db, await searchFilter(db, 'teacher', q, exclude))
  return { data: await cachedCards(db, 'teacher', ids, base, teacherCards, teacherAt), total }
}
