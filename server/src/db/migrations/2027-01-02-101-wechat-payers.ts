/*
 * Creates two tables whose rows belong to a user and go when that user is deleted, and adds a
 * column to `payment_trades`, which must already exist; `down` takes all three away in reverse
 * order.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * The payers' openids at 微信 (for payment inside its app) and the authorisations under way; a
 * trade says how it was prepaid, since the provider takes one trade number in one way only.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()
  // The key allows one openid per user and app, so a changed openid has to update the row. The
  // openid itself is not unique: two users may hold the same one.
  await db.schema
    .createTable('wechat_openids')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('wechat_openids_pk', ['user_id', 'app_id'])
    .execute()
  // `token_id` has no foreign key, so the database does not check that its token exists; `used_at`
  // stays null until it is set.
  await db.schema
    .createTable('wechat_oauth_states')
    .addColumn('id', 'integer', id)
    .addColumn('state_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('wechat_oauth_states_expiry').on('wechat_oauth_states').columns(['expires_at']).execute()
  // The default gives trades already stored an empty scene; without it, a not-null column could
  // not be added to a table with rows.
  await db.schema.alterTable('payment_trades').addColumn('scene', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payment_trades').dropColumn('scene').execute()
  await db.schema.dropTable('wechat_oauth_states').ifExists().execute()
  await db.schema.dropTable('wechat_openids').ifExists().execute()
}
