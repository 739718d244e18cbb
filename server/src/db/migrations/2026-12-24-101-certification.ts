/*
 * Adds the certification state to both profile tables and a log table for decisions. `PROFILES`
 * drives both directions, so the two tables get the same four columns and the same index. In `up`
 * the columns come first, then the update that fills them for registered profiles, then the index.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * Pairs each table with its own column of certificates, which the two tables name differently.
 */
const PROFILES = [['organ_profiles', 'certificates'], ['teacher_profiles', 'credentials']] as const

/**
 * Certification of provider profiles: the state of the latest submission, the certificates an
 * operator approved (new ones send a profile back to review) and why it was refused; and the log
 * of every decision. Profiles students could see before stay visible: they count as approved.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()
  for (const [table, certificates] of PROFILES) {
    await db.schema.alterTable(table).addColumn('certification', 'text', (c) => c.notNull().defaultTo('none')).execute()
    await db.schema.alterTable(table).addColumn('approved_certificates', 'text', (c) => c.notNull().defaultTo('[]')).execute()
    await db.schema.alterTable(table).addColumn('refusal_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
    // 0 rather than null for no submission, since PostgreSQL and SQLite sort nulls at opposite
    // ends.
    await db.schema.alterTable(table).addColumn('submitted_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
    // `sql.ref` makes the name a column; a plain parameter would store the word itself in every
    // matching row. A registered profile with two certificates gets both as approved, while the
    // others keep 'none' and '[]'.
    await sql`update ${sql.table(table)} set certification = 'approved', approved_certificates = ${sql.ref(certificates)}
      where registered = 'Registered'`.execute(db)
    await db.schema.createIndex(`${table}_certification`).on(table).columns(['certification', 'submitted_at']).execute()
  }

  // `profile_id` has no foreign key because `kind` decides which of two tables it points into.
  await db.schema
    .createTable('certification_decisions')
    .addColumn('id', 'integer', id)
    /** "organ" or "teacher" */
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('profile_id', 'integer', (c) => c.notNull())
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('certificates', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('decided_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('certification_decisions_profile').on('certification_decisions').columns(['kind', 'profile_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('certification_decisions').execute()
  for (const [table] of PROFILES) {
    // The index has to go first: SQLite refuses to drop a column that an index uses.
    await db.schema.dropIndex(`${table}_certification`).execute()
    for (const column of ['certification', 'approved_certificates', 'refusal_reason', 'submitted_at']) {
      await db.schema.alterTable(table).dropColumn(column).execute()
    }
  }
}
