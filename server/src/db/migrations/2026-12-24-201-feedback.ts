/*
 * Creates and drops the table of user feedback, whose rows disappear with their account. One index
 * serves counts per user over a time span, the other the list of entries not yet handled.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/** Suggestions to the operator, counted per account and day. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint')
    .execute()
  await db.schema.createIndex('feedback_user_time').on('feedback').columns(['user_id', 'created_at']).execute()
  // Open entries share a null `handled_at`, so they sit together in id order.
  await db.schema.createIndex('feedback_open').on('feedback').columns(['handled_at', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feedback').execute()
}
