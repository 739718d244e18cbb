import { Migrator, sql } from 'kysely'
import { isPostgres, type Db } from './database.ts'
import { migrationProvider } from './migrations/index.ts'

/**
 * The migrator for this database. On PostgreSQL its bookkeeping tables live in the current
 * schema: left unnamed, the migrator would take another schema's tables for its own.
 */
export async function migratorFor(db: Db): Promise<Migrator> {
  let migrationTableSchema: string | undefined
  if (isPostgres(db)) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    migrationTableSchema = rows[0]?.schema
  }
  return new Migrator({ db, provider: migrationProvider, migrationTableSchema })
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = await migratorFor(db)
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
