import type { Kysely } from 'kysely'

/**
 * Income shared with invited teachers: the share an invitation offers and the one the roster
 * holds now (basis points of a class's income after the platform's fee), and on each income record
 * the share it was booked at and, for the seller's record, what went to teachers.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('invitations').addColumn('share_bp', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('organ_teachers').addColumn('share_bp', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('income_records').addColumn('share_bp', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('income_records').addColumn('shared', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('income_records').dropColumn('shared').execute()
  await db.schema.alterTable('income_records').dropColumn('share_bp').execute()
  await db.schema.alterTable('organ_teachers').dropColumn('share_bp').execute()
  await db.schema.alterTable('invitations').dropColumn('share_bp').execute()
}
