import { sql, type Kysely } from 'kysely'

/** Each banner says in words what its picture shows (for screen readers). */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('banners').addColumn('title', 'text', (c) => c.notNull().defaultTo('')).execute()
  // The banners the first start wrote, by their pictures.
  for (const [image, title] of [
    ['/static/banners/summer.svg', '暑期兴趣课开放报名'],
    ['/static/banners/about.svg', '认识 Tavelo 踏学'],
    ['/static/banners/teacher.svg', '名师推荐'],
    ['/static/banners/organ.svg', '优选机构'],
  ]) {
    await sql`update banners set title = ${title} where image = ${image} and title = ''`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('banners').dropColumn('title').execute()
}
