import { sql, type Kysely } from 'kysely'

interface Row { id: number; areas: string }

/**
 * An institution's `areas` holds its province, city and district as a JSON list, so each reader
 * joins them as it needs ("-" for the form, "," for the record) and a city without districts
 * keeps two parts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const rows = (await sql<Row>`select id, areas from organ_profiles where areas <> ''`.execute(db)).rows
  for (const r of rows) {
    const parts = r.areas.split(/[-,]/).map((s) => s.trim()).filter(Boolean)
    await sql`update organ_profiles set areas = ${JSON.stringify(parts)} where id = ${r.id}`.execute(db)
  }
  await sql`update organ_profiles set areas = '[]' where areas = ''`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const rows = (await sql<Row>`select id, areas from organ_profiles`.execute(db)).rows
  for (const r of rows) {
    let parts: unknown
    try { parts = JSON.parse(r.areas) } catch { parts = [] }
    const text = Array.isArray(parts) ? parts.join('-') : ''
    await sql`update organ_profiles set areas = ${text} where id = ${r.id}`.execute(db)
  }
}
