/*
 * Adds the tables behind codes sent by SMS and behind login limits. `sms_codes` keeps a salted
 * hash with its expiry and attempt count, `sms_outbox` keeps messages, and `login_throttle` keeps
 * one counter row per key. Most of the indexes pair a lookup column with a time or id, so that
 * recent rows can be found or counted without a scan.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/** SMS codes (hashed), the development outbox, and counters of failed logins. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()

  // `user_id` may be null, so a code can be stored for a number that has no account. `attempts`
  // starts at 0 and `used_at` at null.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('sms_codes_mobile_created').on('sms_codes').columns(['mobile', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_client_ip_created').on('sms_codes').columns(['client_ip', 'created_at']).execute()
  // The two indexes above lead with mobile or address, so neither helps a query over time alone;
  // this one does.
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With `id` second, the newest message to a number is the last entry of its range.
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()

  // No column has a default, so the first insert for a key must set the count, the window and the
  // lock time together.
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_throttle_window_start').on('login_throttle').column('window_start').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['login_throttle', 'sms_outbox', 'sms_codes']) await db.schema.dropTable(t).ifExists().execute()
}
