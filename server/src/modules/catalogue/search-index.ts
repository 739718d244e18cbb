import { sql } from 'kysely'
import { isPostgres, type Db } from '../../db/database.ts'
import type { GoodsActivity } from '../../db/schema.ts'
import { tx } from '../../db/tx.ts'
import { shortCityName } from '../../shared/address.ts'
import { listOf } from '../../shared/lists.ts'
import type { ProviderKind } from '../../shared/actor.ts'
import { KIND_TABLES } from '../../db/tables/providers.ts'
import { subjectCates } from '../content/service.ts'
import type { ChangeScope, ProviderChange } from './cache.ts'
import { catalogueChanged } from './changes.ts'
import { documentTokens } from './ngrams.ts'


/** The budget filter's ranges in yuan, lower bound included, upper bound excluded. */
export const BUDGETS: readonly (readonly [number, number])[] = [
  [0, 1000], [1000, 5000], [5000, 10000], [10000, 20000], [20000, Number.POSITIVE_INFINITY],
]

/** What a student pays in all, in fen: a class's full fee, a course's price. */
const feeOf = (activity: GoodsActivity, price: number, marketPrice: number) =>
  activity === 'class' ? marketPrice : price

function budgetIndex(fen: number): number {
  return BUDGETS.findIndex(([lo, hi]) => fen >= lo * 100 && fen < hi * 100)
}

/**
 * Any other budget is answered from a decimal grid of fees in whole yuan: each listed fee is
 * indexed in buckets 1, 10, 100 … 10^8 yuan wide, and a range [lo, hi) is the union of at most
 * 18 buckets per width, so no budget ever needs the goods themselves.
 */
const PRICE_LEVELS = 9
const PRICE_TOP = 10 ** PRICE_LEVELS

/** The grid buckets of one fee (fen), one per width. */
export function priceTokens(fen: number): string[] {
  const yuan = Math.min(Math.max(0, Math.floor(fen / 100)), PRICE_TOP - 1)
  return Array.from({ length: PRICE_LEVELS }, (_, level) => facet.price(level, Math.floor(yuan / 10 ** level)))
}

/** The grid buckets that make up exactly [lo, hi) in whole yuan (hi null: no upper bound). */
export function priceRangeTokens(lo: number, hi: number | null): string[] {
  let a = Math.max(0, lo)
  let b = Math.min(hi ?? PRICE_TOP, PRICE_TOP)
  const out: string[] = []
  for (let level = 0; a < b; level++) {
    const w = 10 ** level
    const next = w * 10
    // a and b are multiples of w here: the widths below have taken the rest.
    while (a % next !== 0 && a + w <= b) { out.push(facet.price(level, a / w)); a += w }
    while (b % next !== 0 && b - w >= a) { b -= w; out.push(facet.price(level, b / w)) }
  }
  return out
}

const clean = (v: string) => v.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '')

/**
 * One token per filter value, indexed with a provider's text. Each mixes a Latin letter with a Han
 * character, which no keyword ever turns into (keywords split where the script changes).
 */
export const facet = {
  all: 'z全',
  city: (name: string) => `z城${clean(shortCityName(name.trim()))}`,
  type: (value: string) => `z类${clean(value)}`,
  way: (value: string) => `z式${clean(value)}`,
  budget: (index: number) => `z价${index}`,
  price: (level: number, bucket: number) => `z额${level}n${bucket}`,
}

/** Ranked index key: higher scores (tenths, 0 to 100) first, then lower ids. */
const RANK_SPAN = 2 ** 32
const rankOf = (score: number, id: number) => (100 - Math.max(0, Math.min(100, score))) * RANK_SPAN + id
export const idOfRank = (rank: number) => rank % RANK_SPAN

/**
 * Runs a catalogue write in a transaction, or in the caller's when it already is one; the kept
 * lists drop what `scope` says once it commits.
 */
export function catalogueWrite<T>(db: Db, fn: (trx: Db) => Promise<T>, scope: ChangeScope = 'all'): Promise<T> {
  return tx(db, async (trx) => {
    const out = await fn(trx)
    catalogueChanged(trx, scope)
    return out
  })
}


const DOC_GOODS = 60
const DOC_DESCRIPTION = 500
const DOC_GOODS_CONTENT = 120

interface GoodsFacts { activity: GoodsActivity; title: string; content: string; price: number; market_price: number }

interface ProviderFacts {
  visible: boolean
  score: number
  texts: string[]
  cities: string[]
  typeNames: string[]
  wayNames: string[]
  goods: GoodsFacts[]
}

async function institutionFacts(db: Db, id: number): Promise<ProviderFacts | null> {
  const p = await db.selectFrom('organ_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.certification', 'p.score', 'p.shopname', 'p.description', 'p.city', 'p.subject_cities', 'p.course_types', 'p.course_ways', 'u.deleted_at', 'u.stopped_at'])
    .where('p.id', '=', id).executeTakeFirst()
  if (!p) return null
  const goods = await db.selectFrom('goods as g').innerJoin('sku as s', 's.id', 'g.id')
    .select(['g.activity', 'g.title', 'g.content', 's.price', 's.market_price'])
    .where('g.organ_id', '=', id).where('g.grounding', '=', 1).orderBy('g.id', 'desc').execute()
  return {
    visible: p.certification === 'approved' && p.deleted_at === null && p.stopped_at === null,
    score: p.score,
    texts: [p.shopname, p.description.slice(0, DOC_DESCRIPTION)],
    cities: [...listOf(p.subject_cities), p.city],
    typeNames: listOf(p.course_types),
    wayNames: listOf(p.course_ways),
    goods,
  }
}

async function teacherFacts(db: Db, id: number): Promise<ProviderFacts | null> {
  const p = await db.selectFrom('teacher_profiles as p').innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.certification', 'p.score', 'p.realname', 'p.cv', 'p.subject_cities', 'p.course_types', 'p.course_ways', 'u.deleted_at', 'u.stopped_at'])
    .where('p.id', '=', id).executeTakeFirst()
  if (!p) return null
  const goods = await db.selectFrom('goods_teachers as gt').innerJoin('goods as g', 'g.id', 'gt.goods_id').innerJoin('sku as s', 's.id', 'g.id')
    .select(['g.activity', 'g.title', 'g.content', 's.price', 's.market_price'])
    .where('gt.teacher_id', '=', id).where('g.grounding', '=', 1).orderBy('g.id', 'desc').execute()
  return {
    visible: p.certification === 'approved' && p.deleted_at === null && p.stopped_at === null,
    score: p.score,
    texts: [p.realname, p.cv.slice(0, DOC_DESCRIPTION)],
    cities: listOf(p.subject_cities),
    typeNames: listOf(p.course_types),
    wayNames: listOf(p.course_ways),
    goods,
  }
}

/** A search document: its rank key, its filter tokens, and the n-grams of its texts. */
interface SearchDocument { rank: number; facets: string[]; words: string[] }

async function writeDocument(db: Db, kind: ProviderKind, id: number, doc: SearchDocument | null): Promise<void> {
  const { profiles, stored } = KIND_TABLES[kind]
  if (isPostgres(db)) {
    const table = sql.table(`${stored}_search`)
    if (!doc) {
      await sql`delete from ${table} where id = ${id}`.execute(db)
    } else {
      await sql`insert into ${table} (id, rank, body, facets)
        values (${id}, ${doc.rank}, array_to_tsvector(cast(${[...doc.facets, ...doc.words]} as text[])), array_to_tsvector(cast(${doc.facets} as text[])))
        on conflict (id) do update set rank = excluded.rank, body = excluded.body, facets = excluded.facets`.execute(db)
    }
  } else {
    const { search_rank: old } = await db.selectFrom(profiles).select('search_rank').where('id', '=', id).executeTakeFirstOrThrow()
    const byId = sql.table(`${stored}_search`)
    const byRank = sql.table(`${stored}_rank`)
    await sql`delete from ${byId} where rowid = ${id}`.execute(db)
    if (old) await sql`delete from ${byRank} where rowid = ${old}`.execute(db)
    if (doc) {
      const body = [...doc.facets, ...doc.words].join(' ')
      await sql`insert into ${byId} (rowid, body) values (${id}, ${body})`.execute(db)
      await sql`insert into ${byRank} (rowid, body) values (${doc.rank}, ${body})`.execute(db)
    }
  }
  await db.updateTable(profiles).set({ search_rank: doc?.rank ?? 0 }).where('id', '=', id).execute()
}

/**
 * Rebuilds what the student lists know of one provider: its filter values (cities, the subject
 * types and ways of its profile, budget ranges of its listed goods), its keyword text (name, description, titles and
 * descriptions of its latest listed goods) and its rank by score. A provider that students may
 * not see (not certified, account deleted) leaves the lists. Call it after any change to a
 * profile, its score, its goods, or the teachers of goods; `scope` 'scores' when only its score
 * changed (the kept totals stay).
 */
export async function refreshProviderSearch(db: Db, kind: ProviderKind, id: number, scope: ChangeScope = 'all'): Promise<void> {
  await catalogueWrite(db, async (trx) => {
    const doc = await providerDocument(trx, kind, id)
    if (doc !== undefined) await writeDocument(trx, kind, id, doc)
  }, scope)
}

/** The search document of a provider as its records are now: null while students may not see it, undefined for no such provider. */
async function providerDocument(db: Db, kind: ProviderKind, id: number): Promise<SearchDocument | null | undefined> {
  const facts = kind === 'institution' ? await institutionFacts(db, id) : await teacherFacts(db, id)
  if (!facts) return undefined
  if (!facts.visible) return null
  const { types, ways } = await subjectCates(db)
  const typeValue = new Map(types.map((t) => [t.name, t.value]))
  const wayValue = new Map(ways.map((w) => [w.name, w.value]))
  const facets = new Set<string>([facet.all])
  for (const c of facts.cities) if (c.trim()) facets.add(facet.city(c))
  // Types and ways are the profile's own, as its card shows them; a goods' own subject does not
  // list its provider under another type or way.
  for (const n of facts.typeNames) { const v = typeValue.get(n.trim()); if (v) facets.add(facet.type(v)) }
  for (const n of facts.wayNames) { const v = wayValue.get(n.trim()); if (v) facets.add(facet.way(v)) }
  for (const g of facts.goods) {
    const fee = feeOf(g.activity, g.price, g.market_price)
    const b = budgetIndex(fee)
    if (b >= 0) facets.add(facet.budget(b))
    for (const t of priceTokens(fee)) facets.add(t)
  }
  const texts = [...facts.texts]
  for (const g of facts.goods.slice(0, DOC_GOODS)) texts.push(g.title, g.content.slice(0, DOC_GOODS_CONTENT))
  return { rank: rankOf(facts.score, id), facets: [...facets], words: documentTokens(...texts) }
}

export interface ProviderRef { kind: ProviderKind; id: number }

/** The search documents of some providers before a write, to tell afterwards what it changed. */
export type SearchSnapshot = Map<string, { ref: ProviderRef; doc: SearchDocument | null | undefined }>

const refKey = (r: ProviderRef) => `${r.kind}:${r.id}`

export async function searchSnapshot(db: Db, refs: ProviderRef[]): Promise<SearchSnapshot> {
  const out: SearchSnapshot = new Map()
  for (const ref of refs) {
    if (!out.has(refKey(ref))) out.set(refKey(ref), { ref, doc: await providerDocument(db, ref.kind, ref.id) })
  }
  return out
}

const tokensOf = (doc: SearchDocument | null | undefined) => new Set(doc ? [...doc.facets, ...doc.words] : [])

/**
 * Brings the search documents of the snapshot's providers up to date after a write and says, per
 * kind, which filter tokens changed their match: the kept lists and totals asking for none of them
 * stay as they are. A provider whose document did not change is not written again.
 */
export async function refreshSince(db: Db, before: SearchSnapshot): Promise<ProviderChange[]> {
  const changed = new Map<ProviderKind, Set<string>>()
  for (const { ref, doc: old } of before.values()) {
    const now = await providerDocument(db, ref.kind, ref.id)
    if (now === undefined) continue
    const was = tokensOf(old)
    const is = tokensOf(now)
    // A new rank moves the provider within every list it is in.
    const moved = !!old && !!now && old.rank !== now.rank
    const diff = moved ? new Set([...was, ...is]) : new Set([...was, ...is].filter((t) => was.has(t) !== is.has(t)))
    if (!diff.size) continue
    await writeDocument(db, ref.kind, ref.id, now)
    const tokens = changed.get(ref.kind) ?? new Set<string>()
    for (const t of diff) tokens.add(t)
    changed.set(ref.kind, tokens)
  }
  return [...changed].filter(([, tokens]) => tokens.size).map(([kind, tokens]) => ({ kind, tokens: [...tokens], cards: [] }))
}

/** Refreshes the owner and every teacher of one goods. */
export async function refreshGoodsProviders(db: Db, goodsId: number): Promise<void> {
  await catalogueWrite(db, async (trx) => {
    const g = await trx.selectFrom('goods').select(['organ_id', 'teacher_id']).where('id', '=', goodsId).executeTakeFirst()
    if (!g) return
    if (g.organ_id !== null) await refreshProviderSearch(trx, 'institution', g.organ_id)
    const teachers = await trx.selectFrom('goods_teachers').select('teacher_id').where('goods_id', '=', goodsId).execute()
    const ids = new Set(teachers.map((t) => t.teacher_id))
    if (g.teacher_id !== null) ids.add(g.teacher_id)
    for (const t of ids) await refreshProviderSearch(trx, 'teacher', t)
  })
}

/** What the search documents hold; raised whenever `refreshProviderSearch` writes something new. */
const SEARCH_INDEX_VERSION = 4
const VERSION_KEY = 'search_index_version'

export async function markSearchIndexCurrent(db: Db): Promise<void> {
  await db.insertInto('app_meta').values({ key: VERSION_KEY, value: String(SEARCH_INDEX_VERSION) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(SEARCH_INDEX_VERSION) })).execute()
}

/**
 * Rewrites every provider's search document when they were written by an older version of this
 * code (a database made before the fee grid, say); resolves with the number rewritten.
 */
export async function reindexIfStale(db: Db, batch = 500): Promise<number> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', VERSION_KEY).executeTakeFirst()
  if (row?.value === String(SEARCH_INDEX_VERSION)) return 0
  let done = 0
  for (const kind of ['institution', 'teacher'] as const) {
    const { profiles } = KIND_TABLES[kind]
    const ids = (await db.selectFrom(profiles).select('id').orderBy('id').execute()).map((r) => r.id)
    for (let i = 0; i < ids.length; i += batch) {
      await catalogueWrite(db, async (trx) => {
        for (const id of ids.slice(i, i + batch)) await refreshProviderSearch(trx, kind, id)
      })
    }
    done += ids.length
  }
  await markSearchIndexCurrent(db)
  return done
}
