import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * The catalogue changes of the last minutes, for the other processes on an embedded database:
 * each reads those after the last it saw once the file was written by another connection.
 * (PostgreSQL tells them with a notice instead.)
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()
  await db.schema.createTable('catalogue_changes')
    .addColumn('id', 'integer', id)
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('catalogue_changes').execute()
}
