import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

// `reversal` comes from 2027-01-02-301, which runs before this one.
const LEDGER_KINDS_BEFORE = ['income', 'withdrawal', 'refused', 'opening', 'reversal']
const LEDGER_KINDS = [...LEDGER_KINDS_BEFORE, 'takeback', 'repaid']

const oneOf = (column: string, values: string[]) => sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`

/** The ledger's kinds check, on either engine (the embedded one changes a check only by building the table anew). */
async function ledgerKinds(db: Kysely<unknown>, kinds: string[]): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table ledger_entries drop constraint ledger_entries_kind`.execute(db)
    await sql`alter table ledger_entries add constraint ledger_entries_kind check (${oneOf('kind', kinds)})`.execute(db)
    return
  }
  await db.schema
    .createTable('ledger_entries_new')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance', 'bigint', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('ledger_entries_kind', oneOf('kind', kinds))
    .execute()
  await sql`insert into ledger_entries_new (id, user_id, kind, amount, balance, ref_id, created_at)
    select id, user_id, kind, amount, balance, ref_id, created_at from ledger_entries`.execute(db)
  await db.schema.dropTable('ledger_entries').execute()
  await db.schema.alterTable('ledger_entries_new').renameTo('ledger_entries').execute()
  await db.schema.createIndex('ledger_entries_once').unique().on('ledger_entries').columns(['kind', 'ref_id']).execute()
  await db.schema.createIndex('ledger_entries_user').on('ledger_entries').columns(['user_id', 'id']).execute()
}

/**
 * Refunds the platform decides: what went back to the student and, after verification, what was
 * taken back from the provider's balance and what it still owes (`users.owed`, paid first from its
 * next income). A trade may now carry more than one refund: the provider's decision (part 0) and
 * each of the platform's (part = its refund's id). Indexes for the console's order search.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()

  await db.schema
    .createTable('platform_refunds')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    // fen paid back to the student
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    // 1 when the order was verified: then the provider's income is taken back
    .addColumn('after_verification', 'integer', (c) => c.notNull())
    .addColumn('seller_user_id', 'integer', (c) => c.notNull().references('users.id'))
    // fen of the provider's income taken back: from its balance (`taken`) and as owed (`owed`)
    .addColumn('income_back', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('taken', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('owed', 'bigint', (c) => c.notNull().defaultTo(0))
    // fen of the platform's fee given back with it
    .addColumn('fee_back', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('platform_refunds_amount', sql`amount > 0 and taken >= 0 and owed >= 0 and taken + owed = income_back`)
    .execute()
  await db.schema.createIndex('platform_refunds_order').on('platform_refunds').columns(['order_id', 'id']).execute()
  await db.schema.createIndex('platform_refunds_seller').on('platform_refunds').columns(['seller_user_id']).execute()

  await db.schema.alterTable('users').addColumn('owed', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await ledgerKinds(db, LEDGER_KINDS)

  await db.schema.alterTable('payment_outbox').addColumn('part', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.dropIndex('payment_outbox_one_per_trade').execute()
  await db.schema.createIndex('payment_outbox_one_per_part').unique().on('payment_outbox').columns(['kind', 'reference', 'part']).execute()

  await db.schema.createIndex('orders_time').on('orders').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('orders_status_time').on('orders').columns(['status', 'created_at', 'id']).execute()
  await db.schema.createIndex('orders_student_time').on('orders').columns(['student_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('reviews_order').on('reviews').column('order_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const i of ['orders_time', 'orders_status_time', 'orders_student_time', 'reviews_order']) await db.schema.dropIndex(i).ifExists().execute()
  await db.schema.dropIndex('payment_outbox_one_per_part').ifExists().execute()
  await sql`delete from payment_outbox where part <> 0`.execute(db)
  await db.schema.createIndex('payment_outbox_one_per_trade').unique().on('payment_outbox').columns(['kind', 'reference']).execute()
  await db.schema.alterTable('payment_outbox').dropColumn('part').execute()
  await sql`delete from ledger_entries where kind in ('takeback', 'repaid')`.execute(db)
  await ledgerKinds(db, LEDGER_KINDS_BEFORE)
  await db.schema.alterTable('users').dropColumn('owed').execute()
  await db.schema.dropTable('platform_refunds').ifExists().execute()
}
