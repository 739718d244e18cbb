/*
 * Reads what the content routes and the app's page serve: reference lists, banners, document pages
 * and single activities. The subject categories, cities and area tree go through one in-memory
 * cache per database handle, each under its own key, and are queried again once their minute is
 * over. Everything else is queried on each call. Functions that return links take the request's
 * public base address and build whole addresses from it.
 */
import { LRUCache } from 'lru-cache'
import type { Activity, Areas, Banners, Cities, ContentPages, Province, SubjectCates } from '@tavelo/contract'
import { PAGE_KINDS } from '@tavelo/contract/constants'
import type { Db } from '../../db/database.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { Actor } from '../../shared/actor.ts'
import { absolute } from '../../http/urls.ts'

/**
 * Reference data (subject categories, cities, the division tree) changes rarely and is read on most
 * pages: it is kept per database for a minute, so a change made elsewhere shows soon. Callers that
 * ask while it loads share the load; a failed one is not kept.
 */
const REFERENCE_TTL_MS = 60_000
type Load = () => Promise<object>
const referenceCache = new WeakMap<Db, LRUCache<string, object, Load>>()

/**
 * Hands every caller the same object while it is kept, so callers must not change it; `sendKept`
 * in the routes also finds its ready bytes by that object's identity. The cast to `T` is
 * unchecked: one key must always go with one loader.
 */
function cachedReference<T extends object>(db: Db, key: string, load: () => Promise<T>): Promise<T> {
  let kept = referenceCache.get(db)
  if (!kept) {
    // The loader travels as the fetch context, so one cache serves lists of different types.
    kept = new LRUCache<string, object, Load>({ max: 16, ttl: REFERENCE_TTL_MS, fetchMethod: (_key, _old, { context }) => context() })
    referenceCache.set(db, kept)
  }
  // A kept value without the library's fetch: that one is an async call of its own on every request.
  const hit = kept.get(key)
  return (hit ? Promise.resolve(hit) : kept.fetch(key, { context: load })) as Promise<T>
}

export function subjectCates(db: Db): Promise<SubjectCates> {
  return cachedReference(db, 'subjectCates', () => loadSubjectCates(db))
}

async function loadSubjectCates(db: Db): Promise<SubjectCates> {
  const rows = await db.selectFrom('subject_categories').select(['kind', 'value', 'name'])
    .orderBy('kind').orderBy('sort_order').orderBy('id').execute()
  // Filtering keeps the query's order, so each list stays sorted by `sort_order`, then id; rows of
  // another kind are dropped.
  return {
    types: rows.filter((r) => r.kind === 'type').map(({ value, name }) => ({ value, name })),
    ways: rows.filter((r) => r.kind === 'way').map(({ value, name }) => ({ value, name })),
  }
}

export function cities(db: Db): Promise<Cities> {
  return cachedReference(db, 'cities', () => loadCities(db))
}

async function loadCities(db: Db): Promise<Cities> {
  const rows = await db.selectFrom('cities').select(['id', 'name', 'char']).orderBy('char').orderBy('pinyin').orderBy('id').execute()
  return { cities: rows }
}

export function areas(db: Db): Promise<Areas> {
  return cachedReference(db, 'areas', () => buildAreaTree(db))
}

async function buildAreaTree(db: Db): Promise<Areas> {
  // Ordering by level puts parents before their children, which lets one pass build the tree.
  const rows = await db.selectFrom('areas').select(['id', 'parent_id', 'name', 'level']).orderBy('level').orderBy('id').execute()
  const provinces: Province[] = []
  // Both maps hold the very objects placed in the tree, so a push through them fills it: area 100
  // (level 3, parent 10) lands in city 10, already under its province.
  const cities = new Map<number, Province['children'][number]>()
  const byId = new Map<number, Province>()
  for (const r of rows) {
    if (r.level === 1) {
      const p = { id: r.id, name: r.name, children: [] }
      provinces.push(p)
      byId.set(r.id, p)
    } else if (r.level === 2 && r.parent_id !== null) {
      const c = { id: r.id, name: r.name, children: [] }
      // A city whose province is absent is left out silently, its districts with it.
      byId.get(r.parent_id)?.children.push(c)
      cities.set(r.id, c)
    } else if (r.level === 3 && r.parent_id !== null) {
      cities.get(r.parent_id)?.children.push({ id: r.id, name: r.name })
    }
  }
  return { areas: provinces }
}

/**
 * Not kept like the lists above: the result depends on `base`.
 */
export async function banners(db: Db, base: string): Promise<Banners> {
  const rows = await db.selectFrom('banners').select(['image', 'type', 'target', 'title'])
    .where('enabled', '=', 1).orderBy('sort_order').orderBy('id').execute()
  return {
    banners: rows.map((b) => ({
      image: absolute(base, b.image),
      type: b.type,
      // A web page banner opens its target in a web view: it needs the whole address.
      target: b.type === 'page' ? absolute(base, b.target) : b.target,
      title: b.title,
    })),
    domain: base,
  }
}

/**
 * Must match the `/content/:kind` route.
 */
const contentPageUrl = (base: string, kind: string) => `${base}/content/${kind}`

export async function contentPages(db: Db, base: string): Promise<ContentPages> {
  const rows = await db.selectFrom('content_pages').select(['kind', 'name']).where('kind', 'in', [...PAGE_KINDS]).execute()
  // A kind without a row is simply absent from the result.
  const pages: ContentPages['pages'] = {}
  for (const r of rows) pages[r.kind] = { url: contentPageUrl(base, r.kind), name: r.name }
  return { pages }
}

/**
 * Gives undefined for an unknown kind, which the route answers as not found.
 */
export async function contentPage(db: Db, kind: string) {
  return db.selectFrom('content_pages').select(['kind', 'name', 'body', 'updated_at']).where('kind', '=', kind).executeTakeFirst()
}

export async function activity(db: Db, _actor: Actor, input: { id: number }): Promise<Activity> {
  const row = await db.selectFrom('activities').select(['id', 'title', 'content']).where('id', '=', input.id).executeTakeFirst()
  if (!row) throw new BusinessError('活动不存在')
  return row
}
