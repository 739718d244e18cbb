/*
 * Adds the tables that record sales: coupons, orders, notices and booked income. Orders refer to
 * goods, providers, users and coupons, and income refers to orders, so tables are created in that
 * order and dropped in reverse. Keys on the money records mostly have no delete action, which
 * keeps the rows they point at from being deleted. Check constraints and unique indexes hold the
 * rules on amounts, statuses and duplicates in the database itself.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * These values are written into the `orders_status` check when the table is created, so editing
 * the list does not change an existing database; a new status needs its own migration. 'unpaid' is
 * also the value the partial unique index on orders tests for.
 */
const STATUSES = ['unpaid', 'paid', 'refund_open', 'refunded', 'rejected', 'verified', 'reviewed', 'cancelled', 'expired']

/** Orders, coupons, notices to users and the income booked to providers. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()

  // The check allows 0 for both amounts and refuses anything below. `used_at` and `order_id` are
  // null on a new coupon.
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('min_price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    // No foreign key: orders name their coupon, and one of the two has to come first.
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('coupons_amounts', sql`price >= 0 and min_price >= 0`)
    .execute()
  // Unused coupons of a user share a null `used_at`, so those still valid form one range over
  // `expires_at`.
  await db.schema.createIndex('coupons_user').on('coupons').columns(['user_id', 'used_at', 'expires_at']).execute()

  // A profile whose goods have orders cannot be deleted either: its cascade would reach goods that
  // orders still hold. Title, image and price are columns of the order itself, so a later edit of
  // the goods leaves them alone. The amounts check only keeps each figure at 0 or more; the code
  // that inserts the order works out `pay_amount`. `verify_key` may be null on many orders but is
  // unique once set. `sql.lit` writes the statuses into the statement because a check constraint
  // cannot contain bound parameters.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', id)
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id'))
    // Orders are money records: goods with orders cannot be deleted, only taken off sale.
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('activity', 'text', (c) => c.notNull())
    .addColumn('organ_id', 'integer', (c) => c.references('organ_profiles.id'))
    .addColumn('teacher_id', 'integer', (c) => c.references('teacher_profiles.id'))
    .addColumn('seller_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('coupon_id', 'integer', (c) => c.references('coupons.id').onDelete('set null'))
    .addColumn('coupon_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_amount', 'bigint', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('return_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('verify_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('pay_deadline', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('verified_at', 'bigint')
    .addColumn('refund_asked_at', 'bigint')
    .addColumn('refund_decided_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('orders_one_seller', sql`(organ_id is null) <> (teacher_id is null)`)
    .addCheckConstraint('orders_status', sql`status in (${sql.join(STATUSES.map((s) => sql.lit(s)))})`)
    .addCheckConstraint('orders_amounts', sql`price >= 0 and coupon_amount >= 0 and pay_amount >= 0`)
    .execute()
  // "去支付" reuses the unpaid order: two quick taps must not leave two behind.
  await db.schema.createIndex('orders_one_unpaid').unique().on('orders')
    .columns(['student_id', 'goods_id']).where(sql.ref('status'), '=', 'unpaid').execute()
  await db.schema.createIndex('orders_student').on('orders').columns(['student_id', 'status', 'id']).execute()
  await db.schema.createIndex('orders_seller').on('orders').columns(['seller_user_id', 'created_at']).execute()
  // Lets unpaid orders past their deadline be found as one range: status first, then
  // `pay_deadline` up to now.
  await db.schema.createIndex('orders_deadline').on('orders').columns(['status', 'pay_deadline']).execute()

  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // A page of one user's notices, newest first, is read backwards from the end of that user's
  // range.
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute()

  // `fee` and `fee_rate` are stored with each booking, so a later change of the rate leaves past
  // income as it was. Neither the user nor the order can be deleted while a booking names it.
  await db.schema
    .createTable('income_records')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // Booked once per order.
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('fee', 'bigint', (c) => c.notNull())
    .addColumn('fee_rate', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('income_records_user_time').on('income_records').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Income goes before orders and orders before coupons, following the foreign keys.
  // `payment_outbox` also refers to orders, so the migration that adds it has to be rolled back
  // first.
  for (const t of ['income_records', 'notices', 'orders', 'coupons']) await db.schema.dropTable(t).ifExists().execute()
}
