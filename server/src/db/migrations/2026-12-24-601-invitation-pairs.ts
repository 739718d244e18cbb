import type { Kysely } from 'kysely'

/**
 * An institution's invitations of one teacher, by answer and time: a new invitation looks for a
 * recent refusal of the same teacher, whatever the institution's history holds.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('invitations_pair').on('invitations').columns(['organ_id', 'teacher_id', 'agree', 'answered_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('invitations_pair').execute()
}
