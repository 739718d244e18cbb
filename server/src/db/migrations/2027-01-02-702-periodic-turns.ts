import type { Kysely } from 'kysely'

/** Periodic jobs that one runner of many does at a time: who holds each, and until when. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('periodic_turns')
    .addColumn('job', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until_ms', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('periodic_turns').execute()
}
