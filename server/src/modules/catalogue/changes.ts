import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { isPostgres, listenForNotices, outsideWrites, sqliteConnection, type Db } from '../../db/database.ts'
import { afterCommit, beforeCommit } from '../../db/tx.ts'
import { forgetCatalogueLists, type ChangeScope, type ProviderChange } from './cache.ts'

/** What one transaction has changed of the catalogue so far, merged (several writes, one telling). */
interface Changed { all: boolean; scores: boolean; providers: Map<ProviderChange['kind'], { tokens: Set<string>; cards: Set<number> }> }

const open = new WeakMap<Db, Changed>()

/** This process, among those that tell each other their changes (it skips its own). */
const ORIGIN = `${process.pid}.${randomBytes(6).toString('hex')}`
/** Channel on which PostgreSQL tells every server on the database what a committed write changed. */
export const CATALOGUE_CHANNEL = 'tavelo_catalogue'
/** A notice's payload must stay under 8000 bytes; a larger change is told as "everything". */
const MAX_NOTICE = 7_000
/** How long the embedded database keeps a change for the other processes (they look at every request). */
const KEPT_MS = 10 * 60_000

/**
 * A write changed the catalogue: the kept lists drop what it touched once its transaction commits
 * (at once outside one), never after a rollback, so no list made in between keeps the old state
 * and no rolled-back change drops anything. The other processes on the database hear of it in the
 * same commit.
 */
export function catalogueChanged(db: Db, scope: ChangeScope = 'all'): void {
  if (!db.isTransaction) {
    forgetCatalogueLists(scope)
    // Only kept copies depend on it: they live seconds.
    void tellOthers(db, [scope]).catch(() => {})
    return
  }
  let changed = open.get(db)
  if (!changed) {
    const fresh: Changed = { all: false, scores: false, providers: new Map() }
    changed = fresh
    open.set(db, fresh)
    beforeCommit(db, () => tellOthers(db, scopesOf(fresh)))
    afterCommit(db, () => { for (const s of scopesOf(fresh)) forgetCatalogueLists(s) })
  }
  if (scope === 'all') changed.all = true
  else if (scope === 'scores') changed.scores = true
  else {
    let p = changed.providers.get(scope.kind)
    if (!p) changed.providers.set(scope.kind, p = { tokens: new Set(), cards: new Set() })
    for (const t of scope.tokens) p.tokens.add(t)
    for (const c of scope.cards) p.cards.add(c)
  }
}

function scopesOf(changed: Changed): ChangeScope[] {
  // Everything goes with 'all': the rest is in it.
  if (changed.all) return ['all']
  const scopes: ChangeScope[] = changed.scores ? ['scores'] : []
  for (const [kind, p] of changed.providers) scopes.push({ kind, tokens: [...p.tokens], cards: [...p.cards] })
  return scopes
}

/** In `db`'s transaction: a notice sent at its commit (PostgreSQL), or a row the others read (SQLite). */
async function tellOthers(db: Db, scopes: ChangeScope[]): Promise<void> {
  let text = JSON.stringify(scopes)
  if (text.length > MAX_NOTICE) text = '["all"]'
  if (isPostgres(db)) {
    // Databases of several schemas share the channel: each notice names its own.
    await sql`select pg_notify(${CATALOGUE_CHANNEL}, current_schema() || ${` ${ORIGIN} ${text}`})`.execute(db)
    return
  }
  const at = Date.now()
  const { id } = await db.insertInto('catalogue_changes').values({ origin: ORIGIN, scope: text, at }).returning('id').executeTakeFirstOrThrow()
  if (id % 100 === 0) await db.deleteFrom('catalogue_changes').where('at', '<', at - KEPT_MS).execute()
}

function applyTold(origin: string, text: string): void {
  if (origin === ORIGIN) return
  let scopes: unknown
  try {
    scopes = JSON.parse(text)
  } catch {
    scopes = null
  }
  // What cannot be read is taken as everything.
  if (!Array.isArray(scopes) || !scopes.every(isScope)) scopes = ['all']
  for (const s of scopes as ChangeScope[]) forgetCatalogueLists(s)
}

function isScope(s: unknown): s is ChangeScope {
  if (s === 'all' || s === 'scores') return true
  const p = s as ProviderChange | null
  return typeof p === 'object' && p !== null && typeof p.kind === 'string'
    && Array.isArray(p.tokens) && p.tokens.every((x) => typeof x === 'string')
    && Array.isArray(p.cards) && p.cards.every((x) => typeof x === 'number')
}

export interface Following {
  /** SQLite: reads what other processes told since the last look, when the file changed (cheap otherwise) */
  catchUp(): void
  close(): Promise<void>
}

/**
 * The kept lists of this process follow the catalogue writes of every other process on the
 * database: PostgreSQL's notices (everything is dropped while they cannot be heard, as some may
 * be missed), or on SQLite the changes told since the file was last written by another connection.
 */
export async function followCatalogueChanges(db: Db): Promise<Following> {
  const schema = isPostgres(db) ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s : ''
  const listening = listenForNotices(db, CATALOGUE_CHANNEL, {
    notice: (payload) => {
      const [from, origin] = payload.split(' ', 2)
      if (from === schema) applyTold(origin, payload.slice(from.length + origin.length + 2))
    },
    listening: () => forgetCatalogueLists('all'),
  })
  if (listening) return { catchUp: () => {}, close: () => listening.close() }
  const version = outsideWrites(db)
  const conn = sqliteConnection(db)
  if (!version || !conn) return { catchUp: () => {}, close: async () => {} }
  const after = conn.prepare('select id, origin, scope from catalogue_changes where id > ? order by id')
  let seen = (await db.selectFrom('catalogue_changes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0
  let seenVersion = version()
  return {
    catchUp() {
      const v = version()
      if (v === seenVersion || conn.inTransaction) return
      seenVersion = v
      for (const row of after.all(seen) as { id: number; origin: string; scope: string }[]) {
        seen = row.id
        applyTold(row.origin, row.scope)
      }
    },
    close: async () => {},
  }
}
