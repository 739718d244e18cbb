import type { Kysely } from 'kysely'

/** The reason a student gives with a refund request, beside the seller's reason for a rejection. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('refund_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('refund_reason').execute()
}
