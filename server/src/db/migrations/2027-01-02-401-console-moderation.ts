/*
 * Gives the console's moderation and search their schema, one awaited statement at a time. `up`
 * first widens `users` and indexes columns of tables that earlier migrations made, then creates
 * `hidden_reviews` and `broadcasts`. `down` undoes this from the end backwards, so an index is
 * gone before the column work on its table starts. Both run against PostgreSQL or the embedded
 * database, and only the generated key of `broadcasts` has to differ between them.
 */
import { type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * Stopped accounts, hidden reviews (moved aside, so every reader of `reviews` leaves them out),
 * messages to many, and the indexes the console's figures and searches read.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()

  // Nullable without a default, so accounts that already exist count as not stopped.
  await db.schema.alterTable('users').addColumn('stopped_at', 'bigint').execute()
  // A NOT NULL column can join a table that has rows only with a default, which fills those rows.
  await db.schema.alterTable('users').addColumn('stop_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  // With `group_id` leading, this serves one group over a span of time; a span across all groups
  // needs `users_created` below.
  await db.schema.createIndex('users_group_created').on('users').columns(['group_id', 'created_at']).execute()
  await db.schema.createIndex('users_created').on('users').column('created_at').execute()
  await db.schema.createIndex('users_nickname').on('users').column('nickname').execute()

  // Covering: the figures of a span read the index alone.
  await db.schema.createIndex('orders_paid_at').on('orders').columns(['paid_at', 'pay_amount', 'organ_id', 'teacher_id']).execute()
  await db.schema.createIndex('orders_verified_at').on('orders').columns(['verified_at']).execute()
  // The decision time leads so a span can be cut out first; status and amount are then at hand in
  // the index itself.
  await db.schema.createIndex('orders_refund_decided').on('orders').columns(['refund_decided_at', 'status', 'pay_amount']).execute()
  await db.schema.createIndex('orders_return_state').on('orders').columns(['return_state']).execute()
  await db.schema.createIndex('reviews_created').on('reviews').columns(['created_at']).execute()

  // The id is not generated: a row brings the id it had in `reviews`, so insert it explicitly.
  // `order_id` allows one hidden review per order, though several rows may hold null. Deleting the
  // student or the goods deletes the row, while deleting the institution or teacher only clears
  // the reference.
  await db.schema
    .createTable('hidden_reviews')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.unique())
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('organ_id', 'integer', (c) => c.references('organ_profiles.id').onDelete('set null'))
    .addColumn('teacher_id', 'integer', (c) => c.references('teacher_profiles.id').onDelete('set null'))
    .addColumn('score_service', 'integer', (c) => c.notNull())
    .addColumn('score_describe', 'integer', (c) => c.notNull())
    .addColumn('score_logistics', 'integer', (c) => c.notNull())
    .addColumn('organ_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('teaching_score', 'integer', (c) => c.notNull())
    .addColumn('teacher_score', 'integer', (c) => c.notNull())
    .addColumn('teaching_res_score', 'integer', (c) => c.notNull())
    .addColumn('responsibility_score', 'integer', (c) => c.notNull())
    .addColumn('teacher_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('hidden_at', 'bigint', (c) => c.notNull())
    .addColumn('hidden_reason', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('hidden_reviews_time').on('hidden_reviews').columns(['hidden_at']).execute()

  // `recipients` starts at 0 and `finished_at` at null, so a row can be written before the sending
  // is done.
  await db.schema
    .createTable('broadcasts')
    .addColumn('id', 'integer', id)
    .addColumn('audience', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('recipients', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('broadcasts').execute()
  await db.schema.dropTable('hidden_reviews').execute()
  // `hidden_reviews_time` is absent because it went with its table above; naming it here would
  // make `dropIndex` fail, as there is no `ifExists`.
  for (const name of ['reviews_created', 'orders_return_state', 'orders_refund_decided', 'orders_verified_at', 'orders_paid_at', 'users_nickname', 'users_created', 'users_group_created']) {
    await db.schema.dropIndex(name).execute()
  }
  await db.schema.alterTable('users').dropColumn('stop_reason').execute()
  await db.schema.alterTable('users').dropColumn('stopped_at').execute()
}
