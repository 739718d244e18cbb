import type { Migration, MigrationProvider } from 'kysely'
import * as foundation from './2026-12-23-001-foundation.ts'

/** Every migration, by name; names sort by date, which is the order they run in. */
export const migrations: Record<string, Migration> = {
  '2026-12-23-001-foundation': foundation,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
