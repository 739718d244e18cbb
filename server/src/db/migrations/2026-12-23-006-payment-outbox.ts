import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * The outbox of money sent out through the payment gateway (refunds; payouts later), written in
 * the transaction that decides it and handed to the gateway after commit until it is confirmed.
 * Each move names what it is about in a column of its own: a refund its order (a payout adds the
 * withdrawal's).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()

  await db.schema
    .createTable('payment_outbox')
    .addColumn('id', 'integer', id)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_try_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .addCheckConstraint('payment_outbox_state', sql`state in ('pending', 'done')`)
    .addCheckConstraint('payment_outbox_amount', sql`amount >= 0`)
    .execute()
  // One refund per order, whatever asks twice.
  await db.schema.createIndex('payment_outbox_one_per_order').unique().on('payment_outbox').columns(['kind', 'order_id']).execute()
  await db.schema.createIndex('payment_outbox_due').on('payment_outbox').columns(['state', 'next_try_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payment_outbox').ifExists().execute()
}
