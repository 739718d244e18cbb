/*
 * Adds the table that records which order and coupon came from each invited account, and removes
 * it on the way down.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/** Invitation rewards: the unique invitee makes the reward once per invited account. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()
  // Deleting either account removes the reward row, while deleting the coupon only empties
  // `coupon_id`, so the invitee still counts as rewarded.
  await db.schema
    .createTable('invite_rewards')
    .addColumn('id', 'integer', id)
    .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('coupon_id', 'integer', (c) => c.references('coupons.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The unique constraint already indexes `invitee_id`; lookups by inviter need this one.
  await db.schema.createIndex('invite_rewards_inviter').on('invite_rewards').columns(['inviter_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('invite_rewards').execute()
}
