/*
 * Creates the base tables of the schema through Kysely on either PostgreSQL or SQLite, and drops
 * them again. `up` asks `isPostgres` once and uses the answer only for the form of generated ids.
 * Tables are created in dependency order: `users` comes first because tokens, profiles and uploads
 * refer to it. `down` walks the same tables backwards, so a table goes before the one it points
 * at. Later migrations add columns and foreign keys to these tables and have to be rolled back
 * first.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/** Accounts, tokens, provider profiles and the reference data every page reads. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  // PostgreSQL gets an identity column "by default", which still accepts an explicit id but does
  // not move its sequence past it. SQLite gets `autoincrement`, which does not hand out the id of
  // a deleted row again.
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()

  // The unique constraints ignore `deleted_at`, so a row marked that way still occupies its
  // mobile, email and invite code. `email` may be null, and many rows can share null without a
  // conflict. `inviter_id` points back into this table and becomes null when the inviter's row is
  // removed, so invited accounts survive.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute()

  // Tokens vanish with their user. The unique constraint on `token_hash` also gives the index that
  // a lookup by hash uses.
  await db.schema
    .createTable('auth_tokens')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  // A foreign key does not create an index on its own column; without this one, deleting a user
  // would scan all tokens for the cascade.
  await db.schema.createIndex('auth_tokens_user_id').on('auth_tokens').column('user_id').execute()

  // `user_id` is unique, so an account has at most one teacher profile, though the schema lets it
  // hold an institution profile as well.
  await db.schema
    .createTable('teacher_profiles')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('registered', 'text', (c) => c.notNull().defaultTo('UnRegistered'))
    .addColumn('work_state', 'text', (c) => c.notNull().defaultTo('Resting'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('organ_profiles')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('registered', 'text', (c) => c.notNull().defaultTo('UnRegistered'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Uniqueness covers the pair: the same `value` may appear under two kinds, but a second row with
  // the same kind and value is refused.
  await db.schema
    .createTable('subject_categories')
    .addColumn('id', 'integer', id)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('subject_categories_kind_value', ['kind', 'value'])
    .execute()

  // The id is not generated here, so inserts bring their own. PostgreSQL refuses a row without
  // one, while SQLite would quietly assign a rowid.
  await db.schema
    .createTable('cities')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('char', 'text', (c) => c.notNull())
    .addColumn('pinyin', 'text', (c) => c.notNull())
    .execute()

  // A tree within one table: `parent_id` is null at the top, and a parent has to be inserted no
  // later than its children. With no delete action, a parent that still has children cannot be
  // removed.
  await db.schema
    .createTable('areas')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', (c) => c.references('areas.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('areas_parent_id').on('areas').column('parent_id').execute()

  // `enabled` is an integer flag because SQLite has no boolean type; a new banner starts at 1.
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', id)
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('content_pages')
    .addColumn('id', 'integer', id)
    .addColumn('kind', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('activities')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // An upload outlives its owner: `owner_id` becomes null and the row still records the path.
  // `size` is a bigint because PostgreSQL's integer ends at 2,147,483,647 bytes, just under 2 GiB.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', id)
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_owner_id').on('uploads').column('owner_id').execute()

  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come before referenced ones, since PostgreSQL refuses to drop a table that
  // a foreign key still points at. `ifExists` lets a rollback that stopped halfway be run again.
  for (const t of ['app_meta', 'uploads', 'activities', 'content_pages', 'banners', 'areas', 'cities',
    'subject_categories', 'organ_profiles', 'teacher_profiles', 'auth_tokens', 'users']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
