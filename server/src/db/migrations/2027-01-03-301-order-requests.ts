import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * The requests that moved an order: one row per step of its history (`kind` as the history names
 * it, `ref_id` the step's own row where a step may repeat: a trade, a refund, an audit row), so
 * the operators can find an order by the request id of a log line. Additive: processes of the
 * code before it keep working while a rolling restart replaces them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()
  await db.schema
    .createTable('order_requests')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('request_id', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_requests_order').on('order_requests').columns(['order_id', 'id']).execute()
  await db.schema.createIndex('order_requests_request').on('order_requests').columns(['request_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('order_requests').ifExists().execute()
}
