import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

const OLD_KINDS = ['income', 'withdrawal', 'refused', 'opening']
// `reversal`: income moved back after a verification (an undone verification, a refund).
const NEW_KINDS = [...OLD_KINDS, 'reversal']

const oneOf = (column: string, values: string[]) => sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`

/**
 * The platform's own account (its handling fees, given back in proportion when income moves back,
 * and withdrawal fees), fee rates per subject type, income moved back after a verification, and
 * an order that may be booked again once its income was moved back.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey())

  await db.schema
    .createTable('platform_ledger')
    .addColumn('id', 'integer', id)
    .addColumn('kind', 'text', (c) => c.notNull())
    // fen, signed
    .addColumn('amount', 'bigint', (c) => c.notNull())
    // basis points of the fee taken (0 for what is not a rate)
    .addColumn('rate_bp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer')
    // the income record, the reversal or the withdrawal the row belongs to
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('platform_ledger_kind', oneOf('kind', ['fee', 'fee_back', 'refund_fee_back', 'withdrawal_fee']))
    .execute()
  await db.schema.createIndex('platform_ledger_once').unique().on('platform_ledger').columns(['kind', 'ref_id']).execute()
  await db.schema.createIndex('platform_ledger_time').on('platform_ledger').columns(['created_at', 'id']).execute()
  // The fees taken before the platform had an account of its own.
  await sql`insert into platform_ledger (kind, amount, rate_bp, order_id, ref_id, created_at)
    select 'fee', fee, fee_rate, order_id, id, created_at from income_records order by id`.execute(db)

  await db.schema
    .createTable('fee_rates')
    .addColumn('subject_type', 'text', (c) => c.primaryKey())
    .addColumn('rate_bp', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('fee_rates_range', sql`rate_bp >= 0 and rate_bp <= 10000`)
    .execute()

  await db.schema.alterTable('withdrawals').addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

  await allowKinds(db, NEW_KINDS)
  // An order is booked once while its income stands; once moved back it may be booked again.
  await db.schema.alterTable('income_records').addColumn('undone_at', 'bigint').execute()
  if (pg) {
    await sql`alter table income_records drop constraint income_records_order_id_key`.execute(db)
  } else {
    await rebuildSqlite(db, 'income_records', sql`
      id integer primary key autoincrement, user_id integer not null references users(id), order_id integer not null references orders(id),
      order_no text not null, money bigint not null, fee bigint not null, fee_rate integer not null, created_at bigint not null, undone_at bigint`)
    await db.schema.createIndex('income_records_user_time').on('income_records').columns(['user_id', 'created_at']).execute()
  }
  await db.schema.createIndex('income_records_standing').unique().on('income_records')
    .columns(['order_id', 'user_id']).where(sql.ref('undone_at'), 'is', null).execute()
  await db.schema.createIndex('income_records_order').on('income_records').column('order_id').execute()

  await db.schema
    .createTable('income_reversals')
    .addColumn('id', 'integer', id)
    .addColumn('income_id', 'integer', (c) => c.notNull().references('income_records.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // fen moved back: from the provider's balance and from the platform's fee
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('fee', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('income_reversals_kind', oneOf('kind', ['undo', 'refund']))
    .execute()
  await db.schema.createIndex('income_reversals_income').on('income_reversals').column('income_id').execute()
  await db.schema.createIndex('income_reversals_user_time').on('income_reversals').columns(['user_id', 'created_at']).execute()
}

/** The ledger's kinds: a check constraint, which SQLite changes only by building the table again. */
async function allowKinds(db: Kysely<unknown>, kinds: string[]) {
  if (isPostgres(db)) {
    await sql`alter table ledger_entries drop constraint ledger_entries_kind`.execute(db)
    await sql`alter table ledger_entries add constraint ledger_entries_kind check (${oneOf('kind', kinds)})`.execute(db)
    return
  }
  await rebuildSqlite(db, 'ledger_entries', sql`
    id integer primary key autoincrement, user_id integer not null references users(id), kind text not null, amount bigint not null,
    balance bigint not null, ref_id integer, created_at bigint not null, constraint ledger_entries_kind check (${oneOf('kind', kinds)})`)
  await db.schema.createIndex('ledger_entries_once').unique().on('ledger_entries').columns(['kind', 'ref_id']).execute()
  await db.schema.createIndex('ledger_entries_user').on('ledger_entries').columns(['user_id', 'id']).execute()
}

/** Builds an SQLite table again with new columns' text, keeping its rows (the columns keep their names and order). */
async function rebuildSqlite(db: Kysely<unknown>, table: string, columns: ReturnType<typeof sql>) {
  const next = `${table}_next`
  await sql`create table ${sql.table(next)} (${columns})`.execute(db)
  await sql`insert into ${sql.table(next)} select * from ${sql.table(table)}`.execute(db)
  await sql`drop table ${sql.table(table)}`.execute(db)
  await sql`alter table ${sql.table(next)} rename to ${sql.table(table)}`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['income_reversals', 'fee_rates', 'platform_ledger']) await db.schema.dropTable(t).ifExists().execute()
  await sql`delete from ledger_entries where kind = 'reversal'`.execute(db)
  await allowKinds(db, OLD_KINDS)
  await db.schema.dropIndex('income_records_standing').execute()
  await db.schema.dropIndex('income_records_order').execute()
  await sql`delete from income_records where undone_at is not null`.execute(db)
  if (isPostgres(db)) {
    await db.schema.alterTable('income_records').dropColumn('undone_at').execute()
    await sql`alter table income_records add constraint income_records_order_id_key unique (order_id)`.execute(db)
  } else {
    await db.schema.alterTable('income_records').dropColumn('undone_at').execute()
    await rebuildSqlite(db, 'income_records', sql`
      id integer primary key autoincrement, user_id integer not null references users(id), order_id integer not null unique references orders(id),
      order_no text not null, money bigint not null, fee bigint not null, fee_rate integer not null, created_at bigint not null`)
    await db.schema.createIndex('income_records_user_time').on('income_records').columns(['user_id', 'created_at']).execute()
  }
  await db.schema.alterTable('withdrawals').dropColumn('fee').execute()
}
