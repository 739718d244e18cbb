import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

const TRADE_STATES = ['open', 'paid', 'closed', 'held']
const MOVE_STATES = ['pending', 'done', 'refused']

/**
 * Payments at the providers: one trade per prepay asked for an order (a changed amount or pay type
 * takes a new trade number), with what the provider reported. Money moves now name the gateway
 * that carries them and may be refused by it; a refund or a close is made once per trade (a late
 * second payment of an order is refunded beside a refund of its first). Orders paid before
 * trades existed get theirs, under their order number, as the simulated gateway confirmed them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey())
  const oneOf = (column: string, values: string[]) => sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`

  await db.schema
    .createTable('payment_trades')
    .addColumn('id', 'integer', id)
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('provider_trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_amount', 'bigint')
    .addColumn('paid_at', 'bigint')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('payment_trades_state', oneOf('state', TRADE_STATES))
    .addCheckConstraint('payment_trades_amount', sql`amount >= 0`)
    .execute()
  await db.schema.createIndex('payment_trades_order').on('payment_trades').columns(['order_id', 'id']).execute()
  await db.schema.createIndex('payment_trades_paid').on('payment_trades').columns(['paid_at']).execute()

  if (pg) {
    await sql`alter table payment_outbox drop constraint payment_outbox_state`.execute(db)
    await sql`alter table payment_outbox add constraint payment_outbox_state check (${oneOf('state', MOVE_STATES)})`.execute(db)
    await sql`alter table payment_outbox add column gateway text not null default 'simulated'`.execute(db)
  } else {
    // The embedded database changes a check only by building the table anew.
    await db.schema
      .createTable('payment_outbox_new')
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
      .addColumn('gateway', 'text', (c) => c.notNull().defaultTo('simulated'))
      .addCheckConstraint('payment_outbox_state', oneOf('state', MOVE_STATES))
      .addCheckConstraint('payment_outbox_amount', sql`amount >= 0`)
      .execute()
    await sql`insert into payment_outbox_new (id, kind, order_id, user_id, amount, reference, state, attempts, next_try_at, last_error, created_at, done_at)
      select id, kind, order_id, user_id, amount, reference, state, attempts, next_try_at, last_error, created_at, done_at from payment_outbox`.execute(db)
    await db.schema.dropTable('payment_outbox').execute()
    await db.schema.alterTable('payment_outbox_new').renameTo('payment_outbox').execute()
    await db.schema.createIndex('payment_outbox_due').on('payment_outbox').columns(['state', 'next_try_at']).execute()
  }
  if (pg) await db.schema.dropIndex('payment_outbox_one_per_order').execute()
  await db.schema.createIndex('payment_outbox_one_per_trade').unique().on('payment_outbox').columns(['kind', 'reference']).execute()
  await db.schema.createIndex('payment_outbox_order').on('payment_outbox').columns(['order_id']).execute()

  // Each provider's bill of a China day, compared once with our trades and refunds.
  await db.schema
    .createTable('payment_reconciliations')
    .addColumn('id', 'integer', id)
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('bill_lines', 'integer', (c) => c.notNull())
    // the mismatches, a JSON list (empty: the day agrees)
    .addColumn('mismatches', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payment_reconciliations_day', ['day', 'gateway'])
    .execute()

  await sql`insert into payment_trades (trade_no, order_id, gateway, pay_type, amount, state, paid_amount, paid_at, created_at, updated_at)
    select order_no, id, 'simulated', pay_type, pay_amount, 'paid', pay_amount, paid_at, paid_at, paid_at from orders where paid_at is not null`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payment_outbox_order').ifExists().execute()
  await db.schema.dropIndex('payment_outbox_one_per_trade').ifExists().execute()
  await db.schema.createIndex('payment_outbox_one_per_order').unique().on('payment_outbox').columns(['kind', 'order_id']).execute()
  await db.schema.alterTable('payment_outbox').dropColumn('gateway').execute()
  await db.schema.dropTable('payment_reconciliations').ifExists().execute()
  await db.schema.dropTable('payment_trades').ifExists().execute()
}
