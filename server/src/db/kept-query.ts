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
