import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { listenForNotices, openDatabase, type DatabaseHandle } from '../src/db/database.ts'
import { tx } from '../src/db/tx.ts'
import { cachedList, type ChangeScope } from '../src/modules/catalogue/cache.ts'
import { CATALOGUE_CHANNEL, catalogueChanged, followCatalogueChanges } from '../src/modules/catalogue/changes.ts'
import { eachDialect, useTestApp } from './helpers.ts'

/** Resolves until `want` holds (PostgreSQL's notices arrive a moment after the commit). */
async function settle<T>(read: () => Promise<T> | T, want: (v: T) => boolean): Promise<T> {
  let v = await read()
  for (let i = 0; i < 100 && !want(v); i++) {
    await new Promise((r) => setTimeout(r, 20))
    v = await read()
  }
  return v
}

eachDialect('catalogue changes across processes', (dialect) => {
  const t = useTestApp(dialect)
  /** Another connection to the same database, as another server process has. */
  const otherServer = async (): Promise<DatabaseHandle> => {
    if (dialect === 'sqlite') return openDatabase({ url: '', file: t().config.databaseFile })
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(t().db)
    return openDatabase({ url: t().config.databaseUrl, file: '', pgSchema: rows[0].s })
  }
  const scope: ChangeScope = { kind: 'teacher', tokens: ['c:北京'], cards: [7] }

  it('a commit tells the others what it changed, in the commit; a rollback tells nothing', async () => {
    const other = await otherServer()
    const heard: string[] = []
    const listening = listenForNotices(other.db, CATALOGUE_CHANNEL, { notice: (p) => heard.push(p), listening: () => {} })
    const schema = dialect === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(t().db)).rows[0].s : ''
    // Notices name their schema and process first.
    const told = async () => dialect === 'postgres'
      ? heard.filter((p) => p.startsWith(`${schema} `)).map((p) => p.split(' ').slice(2).join(' '))
      : (await other.db.selectFrom('catalogue_changes').select('scope').where('id', '>', last).orderBy('id').execute()).map((r) => r.scope)
    // The demo data's own changes came before.
    const last = (await t().db.selectFrom('catalogue_changes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0
    try {
      if (listening) await new Promise((r) => setTimeout(r, 300))
      await expect(tx(t().db, async (trx) => {
        catalogueChanged(trx, 'all')
        throw new Error('rolled back')
      })).rejects.toThrow('rolled back')
      await tx(t().db, async (trx) => {
        catalogueChanged(trx, scope)
        catalogueChanged(trx, 'scores')
        catalogueChanged(trx, { kind: 'teacher', tokens: [], cards: [8] })
      })
      // One telling for the transaction, its writes merged.
      const all = await settle(told, (x) => x.length > 0)
      expect(all.map((s) => JSON.parse(s))).toEqual([['scores', { kind: 'teacher', tokens: ['c:北京'], cards: [7, 8] }]])
    } finally {
      await listening?.close()
      await other.close()
    }
  })

  it('a change told by another process drops the kept lists it touches here, and only those', async () => {
    const other = await otherServer()
    const following = await followCatalogueChanges(t().db)
    try {
      let made = 0
      const load = () => Promise.resolve(++made)
      const touched = () => cachedList(t().db, 'teachers in 北京', load, undefined, { kind: 'teacher', clauses: [['c:北京']] })
      const untouched = () => cachedList(t().db, 'institutions', load, undefined, { kind: 'institution', clauses: [['c:北京']] })
      // PostgreSQL keeps lists once its notices are heard: a first hearing drops everything.
      if (dialect === 'postgres') await new Promise((r) => setTimeout(r, 300))
      const before = [await touched(), await untouched()]
      expect([await touched(), await untouched()]).toEqual(before)
      // As another server's commit does, with nothing shared but the database.
      if (dialect === 'postgres') {
        // A notice of another database on the same channel is not this one's.
        await sql`select pg_notify(${CATALOGUE_CHANNEL}, ${`another_schema elsewhere ["all"]`})`.execute(other.db)
        await sql`select pg_notify(${CATALOGUE_CHANNEL}, current_schema() || ${` elsewhere ${JSON.stringify([scope])}`})`.execute(other.db)
      }
      else await other.db.insertInto('catalogue_changes').values({ origin: 'elsewhere', scope: JSON.stringify([scope]), at: Date.now() }).execute()
      const read = async () => {
        // The server looks at every request; SQLite sees the file changed from the next turn on.
        await new Promise((r) => setImmediate(r))
        following.catchUp()
        return touched()
      }
      expect(await settle(read, (v) => v !== before[0])).toBe(made)
      expect(await untouched()).toBe(before[1])
      // A change of this process's own is not applied twice.
      const kept = await touched()
      if (dialect === 'sqlite') {
        await other.db.insertInto('catalogue_changes').values({ origin: 'elsewhere', scope: '"not json"', at: Date.now() }).execute()
        await new Promise((r) => setImmediate(r))
        following.catchUp()
        // What cannot be read is taken as everything.
        expect(await touched()).not.toBe(kept)
        expect(await untouched()).not.toBe(before[1])
      }
    } finally {
      await following.close()
      await other.close()
    }
  })
})
