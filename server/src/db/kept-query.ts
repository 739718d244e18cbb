import DataLoader from 'dataloader'
import type { Compilable, CompiledQuery } from 'kysely'
import type SqliteDatabase from 'better-sqlite3'
import { isPostgres, sqliteConnection, type Db } from './database.ts'

interface Shape<R> {
  compiled: CompiledQuery<R>
  /** for each parameter of the SQL: the argument it takes (its index), or -1 for a constant of the query */
  from: number[]
}

const MARK = '\u0000kept-argument-'
const marker = (i: number) => `${MARK}${i}`

/**
 * A query Kysely builds and compiles once per dialect, then runs with new values. Building and
 * compiling costs several times what running a short query on a kept statement does, so the
 * queries nearly every request makes (the caller behind a token, their own record) are kept.
 * `build` receives stand-ins for its arguments: it may compare them with columns but must not
 * look at them (they are only known when the query runs). On SQLite, outside a transaction, the
 * statement runs at once on its connection (better-sqlite3 runs it synchronously, so nothing else
 * is under way there); in a transaction it goes through Kysely like every other query. The rows come
 * without a promise when the statement ran at once.
 */
export function keptQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => R[] | Promise<R[]> {
  const shapes = new Map<boolean, Shape<R>>()
  const shapeFor = (db: Db): Shape<R> => {
    const pg = isPostgres(db)
    let shape = shapes.get(pg)
    if (!shape) {
      const stand = Array.from({ length: build.length - 1 }, (_, i) => marker(i)) as unknown as A
      const compiled = build(db, ...stand).compile()
      const from = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? Number(p.slice(MARK.length)) : -1))
      for (let i = 0; i < stand.length; i++) if (!from.includes(i)) throw new Error(`keptQuery: argument ${i} is not a parameter of the query`)
      shape = { compiled, from }
      shapes.set(pg, shape)
    }
    return shape
  }
  const statements = new WeakMap<SqliteDatabase.Database, SqliteDatabase.Statement>()
  return (db, ...args) => {
    const { compiled, from } = shapeFor(db)
    const parameters = from.map((k, i) => (k < 0 ? compiled.parameters[i] : args[k]))
    const raw = sqliteConnection(db)
    if (raw && !raw.inTransaction) {
      let stmt = statements.get(raw)
      if (!stmt) {
        stmt = raw.prepare(compiled.sql)
        statements.set(raw, stmt)
      }
      return stmt.all(parameters) as R[]
    }
    return db.executeQuery<R>({ ...compiled, parameters }).then((r) => r.rows)
  }
}

const BATCH_MAX = 500

/**
 * Outside a transaction, the look-ups by id asked for in one turn of the event loop go out as one
 * query, `load(db, ids)`; each asker gets its row (or none). Each query of its own was most of
 * what a logged-in request cost: on PostgreSQL a pooled connection and a round trip, on SQLite
 * a read transaction (file locks). A look-up asked for after the query went out waits for the
 * next one, so it sees every write committed before it asked. A transaction runs `one` at once
 * (it must see its own writes).
 */
export function batchedById<R extends { id: number }>(
  one: (db: Db, id: number) => R[] | Promise<R[]>,
  load: (db: Db, ids: number[]) => Promise<R[]>,
): (db: Db, id: number) => R[] | Promise<R[]> {
  const loaders = new WeakMap<Db, DataLoader<number, R[]>>()
  const loaderOf = (db: Db) => {
    let loader = loaders.get(db)
    if (!loader) {
      const made = new DataLoader<number, R[]>(async (ids) => {
        const byId = new Map((await load(db, [...ids])).map((r) => [r.id, r]))
        return ids.map((id) => { const row = byId.get(id); return row ? [row] : [] })
      }, {
        maxBatchSize: BATCH_MAX,
        // Sent after the requests that came in with this one have asked too. The same id asked
        // twice meanwhile is one look-up, but none is kept past the query.
        batchScheduleFn: (send) => setImmediate(() => { made.clearAll(); send() }),
      })
      loader = made
      loaders.set(db, loader)
    }
    return loader
  }
  return (db, id) => (db.isTransaction ? one(db, id) : loaderOf(db).load(id))
}
