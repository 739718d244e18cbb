import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * PostgreSQL: the filter tokens of each search document also in a small column of their own, so
 * that a search without a keyword checks a few hundred bytes per row instead of the whole text.
 * Rows written before are filled when the search documents are rewritten at start.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  for (const kind of ['organ', 'teacher']) {
    const table = sql.table(`${kind}_search`)
    await sql`alter table ${table} add column facets tsvector not null default ''::tsvector`.execute(db)
    await sql`create index ${sql.id(`${kind}_search_facets`)} on ${table} using gin (facets)`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  for (const kind of ['organ', 'teacher']) await sql`alter table ${sql.table(`${kind}_search`)} drop column facets`.execute(db)
}
