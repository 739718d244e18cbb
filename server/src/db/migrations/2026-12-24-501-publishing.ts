import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/** Order states that hold a place of their goods (every other one gave it back). */
const HOLDING = ['unpaid', 'paid', 'refund_open', 'rejected', 'verified', 'reviewed']

const USER_ID_REQUIRED = '"user_id" integer not null unique references "users" ("id") on delete cascade'
const USER_ID_OPTIONAL = '"user_id" integer unique references "users" ("id") on delete cascade'
const ROSTER_COLUMNS = ', "organ_id" integer references "organ_profiles" ("id") on delete cascade, "mobile" text default \'\' not null'

/**
 * Publishing by providers:
 * - an institution's roster may hold teachers it keeps itself, which are no accounts: a teacher
 *   profile without a user, owned by that institution (`organ_id`), with a contact phone of its own;
 * - each SKU keeps its places in all (`places`): what is left for sale (`stock`) plus what orders
 *   hold, so a provider sets how many places it sells while orders keep taking and giving back.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table teacher_profiles alter column user_id drop not null`.execute(db)
    await db.schema.alterTable('teacher_profiles').addColumn('organ_id', 'integer', (c) => c.references('organ_profiles.id').onDelete('cascade')).execute()
    await db.schema.alterTable('teacher_profiles').addColumn('mobile', 'text', (c) => c.notNull().defaultTo('')).execute()
  } else {
    await rebuildSqliteTable(db, 'teacher_profiles', (create) => {
      if (!create.includes(USER_ID_REQUIRED)) throw new Error('teacher_profiles is not as expected')
      return create.replace(USER_ID_REQUIRED, USER_ID_OPTIONAL).replace(/\)\s*$/, `${ROSTER_COLUMNS})`)
    })
  }
  await db.schema.createIndex('teacher_profiles_organ').on('teacher_profiles').column('organ_id').execute()

  await db.schema.createIndex('orders_goods').on('orders').columns(['goods_id', 'status']).execute()
  await db.schema.alterTable('sku').addColumn('places', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  const holding = sql.join(HOLDING.map((s) => sql.lit(s)))
  await sql`update sku set places = stock + (select count(*) from orders o where o.goods_id = sku.id and o.status in (${holding}))`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sku').dropColumn('places').execute()
  await db.schema.dropIndex('orders_goods').execute()
  await db.schema.dropIndex('teacher_profiles_organ').execute()
  // Teachers that were no account go with their rows of goods and rosters.
  await sql`delete from teacher_profiles where user_id is null`.execute(db)
  if (isPostgres(db)) {
    await db.schema.alterTable('teacher_profiles').dropColumn('mobile').execute()
    await db.schema.alterTable('teacher_profiles').dropColumn('organ_id').execute()
    await sql`alter table teacher_profiles alter column user_id set not null`.execute(db)
  } else {
    await rebuildSqliteTable(db, 'teacher_profiles', (create) => create.replace(ROSTER_COLUMNS, '').replace(USER_ID_OPTIONAL, USER_ID_REQUIRED))
  }
}

/**
 * SQLite changes a column's constraints only by making the table anew: a copy under the new
 * definition, the rows, the old one dropped, the copy renamed, its indexes made again. Foreign
 * keys are off meanwhile (the rows that refer to the table keep their ids) and checked at the end.
 * Migrations on SQLite run outside a transaction, so this one takes its own.
 */
async function rebuildSqliteTable(db: Kysely<unknown>, table: string, define: (create: string) => string): Promise<void> {
  const schema = (await sql<{ type: string; name: string; sql: string | null }>`select type, name, sql from sqlite_master where tbl_name = ${table}`.execute(db)).rows
  const create = schema.find((r) => r.type === 'table')?.sql
  if (!create) throw new Error(`no table ${table}`)
  const copy = `${table}_rebuilt`
  const next = define(create).replace(/^CREATE TABLE "[^"]+"/, `CREATE TABLE "${copy}"`)
  const kept = (await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db)).rows.map((r) => r.name)
  const sequence = (await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(db)).rows[0]?.seq

  await sql`pragma foreign_keys = off`.execute(db)
  try {
    await sql`begin`.execute(db)
    try {
      await sql.raw(next).execute(db)
      const columns = (await sql<{ name: string }>`select name from pragma_table_info(${copy})`.execute(db)).rows.map((r) => r.name)
      const common = sql.join(kept.filter((c) => columns.includes(c)).map((c) => sql.ref(c)))
      await sql`insert into ${sql.table(copy)} (${common}) select ${common} from ${sql.table(table)}`.execute(db)
      await sql`drop table ${sql.table(table)}`.execute(db)
      await sql`alter table ${sql.table(copy)} rename to ${sql.table(table)}`.execute(db)
      for (const index of schema) if (index.type === 'index' && index.sql) await sql.raw(index.sql).execute(db)
      if (sequence !== undefined) await sql`update sqlite_sequence set seq = max(seq, ${sequence}) where name = ${table}`.execute(db)
      const broken = (await sql`pragma foreign_key_check`.execute(db)).rows
      if (broken.length) throw new Error(`rebuilding ${table} broke ${broken.length} references`)
      await sql`commit`.execute(db)
    } catch (err) {
      await sql`rollback`.execute(db)
      throw err
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db)
  }
}
