/*
 * Extends the two profile tables and builds the catalogue around them: goods with their price and
 * stock, links to teachers, invitations, reviews and search tables. The column lists are shared by
 * `up` and `down`, so both directions handle the same names. Goods belong to exactly one provider,
 * and most other tables hang off goods or profiles through foreign keys that decide what a
 * deletion takes along. Only the search tables differ in shape between PostgreSQL and SQLite.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * Each entry becomes a not-null column, and its default also fills the rows that already exist.
 * Text defaults come in two kinds: '' for plain text and '[]' for an empty JSON list, so a reader
 * can parse a list column of a new profile. `review_count` starts at 0, so an average taken from
 * the sums needs a guard against dividing by zero.
 */
const ORGAN_COLUMNS: [name: string, type: 'text' | 'bigint', dflt: string | number][] = [
  ['shopname', 'text', ''], ['avatar', 'text', ''], ['mobile', 'text', ''], ['email', 'text', ''],
  ['description', 'text', ''], ['areas', 'text', ''], ['address', 'text', ''], ['city', 'text', ''],
  ['open_env', 'text', '[]'], ['show_res', 'text', '[]'], ['videos', 'text', '[]'], ['certificates', 'text', '[]'],
  ['course_types', 'text', '[]'], ['course_ways', 'text', '[]'], ['subject_cities', 'text', '[]'],
  ['review_count', 'bigint', 0], ['score_service_sum', 'bigint', 0], ['score_describe_sum', 'bigint', 0],
  ['score_logistics_sum', 'bigint', 0], ['score', 'bigint', 0], ['search_rank', 'bigint', 0],
]

/**
 * Follows the same rules as the list for institutions, but with four score sums instead of three.
 * Removing an entry here would also stop `down` from dropping its column.
 */
const TEACHER_COLUMNS: [name: string, type: 'text' | 'bigint', dflt: string | number][] = [
  ['realname', 'text', ''], ['avatar', 'text', ''], ['email', 'text', ''], ['cv', 'text', ''],
  ['thumbs', 'text', '[]'], ['videos', 'text', '[]'], ['credentials', 'text', '[]'],
  ['course_types', 'text', '[]'], ['course_ways', 'text', '[]'], ['subject_cities', 'text', '[]'],
  ['review_count', 'bigint', 0], ['teaching_score_sum', 'bigint', 0], ['teacher_score_sum', 'bigint', 0],
  ['teaching_res_score_sum', 'bigint', 0], ['responsibility_score_sum', 'bigint', 0], ['score', 'bigint', 0],
  ['search_rank', 'bigint', 0],
]

/** Public provider profiles, the catalogue of courses and classes, memberships, invitations, reviews and the search index. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()

  // `as const` keeps the table names as literal types and each table tied to its own list.
  for (const [table, columns] of [['organ_profiles', ORGAN_COLUMNS], ['teacher_profiles', TEACHER_COLUMNS]] as const) {
    for (const [name, type, dflt] of columns) {
      // One statement per column, because SQLite's `alter table` adds a single column at a time. A
      // not-null column can join a table that has rows only with a non-null default.
      await db.schema.alterTable(table).addColumn(name, type, (c) => c.notNull().defaultTo(dflt)).execute()
    }
  }

  // `goods_one_owner` compares two null tests. With organ 5 and no teacher it reads false <> true,
  // which passes; with both set it is false <> false, and with neither true <> true, and both are
  // refused. This is why the owner keys cascade: setting the only owner to null would break the
  // check.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', id)
    .addColumn('activity', 'text', (c) => c.notNull())
    .addColumn('organ_id', 'integer', (c) => c.references('organ_profiles.id').onDelete('cascade'))
    .addColumn('teacher_id', 'integer', (c) => c.references('teacher_profiles.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subject_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subject_way', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('course_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('time_start', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('time_stop', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('register_start', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('register_end', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('grounding', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('goods_one_owner', sql`(organ_id is null) <> (teacher_id is null)`)
    .addCheckConstraint('goods_activity', sql`activity in ('course', 'class')`)
    .execute()
  // Owner, activity and `grounding` are matched by equality and `id` comes last, so a filtered
  // list can be read in id order without sorting.
  await db.schema.createIndex('goods_organ').on('goods').columns(['organ_id', 'activity', 'grounding', 'id']).execute()
  await db.schema.createIndex('goods_teacher').on('goods').columns(['teacher_id', 'activity', 'grounding', 'id']).execute()

  // The primary key is also the foreign key, so an item has at most one sku row. The goods row is
  // inserted first and its id reused here. The stock check is the last guard against overselling:
  // taking 1 from a stock of 1 leaves 0, and taking another would give -1, so that update fails.
  await db.schema
    .createTable('sku')
    .addColumn('id', 'integer', (c) => c.primaryKey().references('goods.id').onDelete('cascade'))
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('market_price', 'bigint', (c) => c.notNull())
    .addColumn('stock', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sales', 'bigint', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('sku_stock_not_negative', sql`stock >= 0`)
    .execute()

  // The composite key lets a teacher appear once per item. Deleting either side removes the link
  // but not the other side.
  await db.schema
    .createTable('goods_teachers')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher_profiles.id').onDelete('cascade'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('goods_teachers_pk', ['goods_id', 'teacher_id'])
    .execute()
  // The primary key leads with `goods_id` and cannot serve a search that starts from the teacher,
  // so the pair is indexed in reverse as well.
  await db.schema.createIndex('goods_teachers_teacher').on('goods_teachers').columns(['teacher_id', 'goods_id']).execute()

  await db.schema
    .createTable('organ_teachers')
    .addColumn('organ_id', 'integer', (c) => c.notNull().references('organ_profiles.id').onDelete('cascade'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher_profiles.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('organ_teachers_pk', ['organ_id', 'teacher_id'])
    .execute()
  await db.schema.createIndex('organ_teachers_teacher').on('organ_teachers').columns(['teacher_id', 'organ_id']).execute()

  // `agree` starts at 1, the value the partial unique index below tests for. A pair can therefore
  // have many rows with other values but one row at 1; a new invitation is accepted once the
  // earlier one has moved on.
  await db.schema
    .createTable('invitations')
    .addColumn('id', 'integer', id)
    .addColumn('organ_id', 'integer', (c) => c.notNull().references('organ_profiles.id').onDelete('cascade'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher_profiles.id').onDelete('cascade'))
    .addColumn('agree', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .execute()
  await db.schema.createIndex('invitations_organ').on('invitations').columns(['organ_id', 'agree', 'id']).execute()
  await db.schema.createIndex('invitations_teacher').on('invitations').columns(['teacher_id', 'agree', 'id']).execute()
  // Two quick taps must not leave two waiting invitations behind.
  await db.schema.createIndex('invitations_one_waiting').unique().on('invitations')
    .columns(['organ_id', 'teacher_id']).where(sql.ref('agree'), '=', 1).execute()

  // `order_id` has no foreign key, as `orders` is created by a later migration; being unique, it
  // allows one review per order, while null may repeat. A review can name both an institution and
  // a teacher. It goes with its student or its goods, but losing one of the named providers only
  // clears that column.
  await db.schema
    .createTable('reviews')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.unique())
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('organ_id', 'integer', (c) => c.references('organ_profiles.id').onDelete('set null'))
    .addColumn('teacher_id', 'integer', (c) => c.references('teacher_profiles.id').onDelete('set null'))
    .addColumn('score_service', 'integer', (c) => c.notNull())
    .addColumn('score_describe', 'integer', (c) => c.notNull())
    .addColumn('score_logistics', 'integer', (c) => c.notNull())
    .addColumn('organ_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('teaching_score', 'integer', (c) => c.notNull())
    .addColumn('teacher_score', 'integer', (c) => c.notNull())
    .addColumn('teaching_res_score', 'integer', (c) => c.notNull())
    .addColumn('responsibility_score', 'integer', (c) => c.notNull())
    .addColumn('teacher_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Provider first and time second, so the reviews of one provider within a period form a single
  // range of the index.
  await db.schema.createIndex('reviews_organ_time').on('reviews').columns(['organ_id', 'created_at']).execute()
  await db.schema.createIndex('reviews_teacher_time').on('reviews').columns(['teacher_id', 'created_at']).execute()
  await db.schema.createIndex('reviews_goods').on('reviews').column('goods_id').execute()

  // The search text of each provider students may see: n-grams of its texts plus one token per
  // filter value. SQLite keeps two full-text indexes over the same text, one keyed by profile id
  // and one by rank (score, then id), so that every order reads a page straight off an index.
  for (const kind of ['organ', 'teacher']) {
    // Table and index names go through `sql.table` and `sql.id` because identifiers cannot be
    // bound as parameters. On PostgreSQL one table per kind is enough: a GIN index finds matching
    // bodies and a plain index on `rank` gives the order.
    if (pg) {
      await sql`create table ${sql.table(`${kind}_search`)} (id bigint primary key, rank bigint not null, body tsvector not null)`.execute(db)
      await sql`create index ${sql.id(`${kind}_search_body`)} on ${sql.table(`${kind}_search`)} using gin (body)`.execute(db)
      await sql`create index ${sql.id(`${kind}_search_rank`)} on ${sql.table(`${kind}_search`)} (rank)`.execute(db)
    } else {
      for (const table of [`${kind}_search`, `${kind}_rank`]) {
        // An empty `content` stores only the index, so the text cannot be read back from these
        // tables. `contentless_delete=1` is what allows rows to be deleted or replaced.
        // `detail=none` leaves out token positions, which saves space but rules out phrase
        // queries. Whoever writes a profile has to update both tables, or the two orders would
        // disagree.
        await sql`create virtual table ${sql.table(table)} using fts5(body, content='', contentless_delete=1, detail=none)`.execute(db)
      }
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The two `_rank` tables exist only on SQLite, and `ifExists` lets one list serve both
  // databases. `goods` comes last because reviews, teacher links and sku refer to it.
  for (const t of ['teacher_rank', 'teacher_search', 'organ_rank', 'organ_search', 'reviews', 'invitations', 'organ_teachers',
    'goods_teachers', 'sku', 'goods']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
  for (const [table, columns] of [['organ_profiles', ORGAN_COLUMNS], ['teacher_profiles', TEACHER_COLUMNS]] as const) {
    // There is no `if exists` here: a column that is already gone makes the rollback fail.
    for (const [name] of columns) await db.schema.alterTable(table).dropColumn(name).execute()
  }
}
