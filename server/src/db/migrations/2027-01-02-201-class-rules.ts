import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/** Order states that count as a student's one free trial with a provider (the others gave it back). */
const TRIAL_HOLDING = ['unpaid', 'paid', 'refund_open', 'rejected', 'verified', 'reviewed']

/**
 * Classes that run as people expect:
 * - a class may set the fewest students it runs with (`min_students`, 0: no minimum); the check at
 *   the end of its registration claims the class (`minimum_checked_at`) so it runs once;
 * - a student has at most one free trial (an order of price 0) with each seller, decided by a key;
 * - a refund request not decided in time is escalated to the operators (`refund_escalated_at`), and
 *   who decided it is kept (`refund_decided_by`: seller, platform, operator);
 * - a full class has a waitlist: waiting, offered a freed place (held from `offered_at`), then
 *   enrolled, left or lapsed; a student is in a class's line once.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()
  await db.schema.alterTable('goods').addColumn('min_students', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('goods').addColumn('minimum_checked_at', 'bigint').execute()
  await db.schema.createIndex('goods_minimum_due').on('goods').columns(['register_end']).where(sql.ref('min_students'), '>', 0).execute()

  await db.schema.alterTable('orders').addColumn('refund_escalated_at', 'bigint').execute()
  await db.schema.alterTable('orders').addColumn('refund_decided_by', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('orders_refund_open').on('orders').columns(['status', 'refund_asked_at']).execute()
  await db.schema.createIndex('orders_one_free_trial').unique().on('orders').columns(['student_id', 'seller_user_id'])
    .where(sql<boolean>`price = 0 and status in (${sql.join(TRIAL_HOLDING.map((s) => sql.lit(s)))})`).execute()

  await db.schema.createTable('waitlist')
    .addColumn('id', 'integer', id)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('offered_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('waitlist_one_place').unique().on('waitlist').columns(['goods_id', 'student_id'])
    .where(sql<boolean>`state in ('waiting', 'offered')`).execute()
  await db.schema.createIndex('waitlist_line').on('waitlist').columns(['goods_id', 'state', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('waitlist').execute()
  await db.schema.dropIndex('orders_one_free_trial').execute()
  await db.schema.dropIndex('orders_refund_open').execute()
  await db.schema.alterTable('orders').dropColumn('refund_decided_by').execute()
  await db.schema.alterTable('orders').dropColumn('refund_escalated_at').execute()
  await db.schema.dropIndex('goods_minimum_due').execute()
  await db.schema.alterTable('goods').dropColumn('minimum_checked_at').execute()
  await db.schema.alterTable('goods').dropColumn('min_students').execute()
}
