// What the app shows, edited in the console: the hosted documents, the banners and the
// activities. Nothing of it is kept in memory, so a change shows in the app's next request.
import type { ActivitySaveBody, BannerSaveBody, ConsoleActivity, ConsoleBanner, ConsoleDocument, DocumentSaveBody } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { tx } from '../../db/tx.ts'
import { absolute } from '../../http/urls.ts'
import { BusinessError } from '../../shared/errors.ts'
import type { ActingOperator } from '../../shared/operator.ts'
import { recordAction } from '../audit/service.ts'
import { sanitizeActivity } from '../../shared/rich-text.ts'

/**
 * Lists and edits the rows behind the app's editable texts and pictures, with the list functions
 * turning columns into the console's field names. Each save checks its input before a transaction
 * opens and answers a bad value with a BusinessError carrying one of these messages. The write and
 * its audit entry then share that transaction, so neither is kept without the other. The caller
 * passes in the time, which gives a row and its entry the same moment.
 */
export const CONTENT_MSG = {
  noName: '请填写标题',
  empty: '内容不能为空',
  noPicture: '请上传轮播图图片',
  badPicture: '图片地址不正确，请重新上传',
  badType: '跳转类型不正确',
  badTarget: '跳转地址不正确',
  noBanner: '轮播图不存在',
  noActivity: '活动不存在',
} as const

/**
 * Of the types that carry a target, only 'page' has a rule of its own in checkedBanner. A type
 * added here falls under the /pages/ path rule there unless it gets a branch too.
 */
const BANNER_TYPES = ['', 'page', 'activity', 'teacher', 'organ'] as const

/**
 * Ordered by kind, not by time, so a document keeps its place in the list after it is saved.
 */
export async function documents(db: Db): Promise<ConsoleDocument[]> {
  const rows = await db.selectFrom('content_pages').select(['kind', 'name', 'body', 'updated_at']).orderBy('kind').execute()
  return rows.map((r) => ({ kind: r.kind, name: r.name, body: r.body, updatedAt: r.updated_at }))
}

/** Stores a document's text from the editor, cleaned by the same list as activities. */
export async function saveDocument(db: Db, by: ActingOperator, input: DocumentSaveBody, now: number): Promise<void> {
  const name = input.name.trim()
  if (!name) throw new BusinessError(CONTENT_MSG.noName)
  // Cleaning comes before the empty test, so markup of which the cleaner leaves nothing is refused
  // instead of blanking the stored text.
  const body = sanitizeActivity(input.body)
  if (!body) throw new BusinessError(CONTENT_MSG.empty)
  await tx(db, async (trx) => {
    // The kind acts as the key: the first save of a kind inserts its row and later ones update it.
    // The old name is read here because the audit entry needs it after the update.
    const before = await trx.selectFrom('content_pages').select(['id', 'name']).where('kind', '=', input.kind).executeTakeFirst()
    let id: number
    if (before) {
      await trx.updateTable('content_pages').set({ name, body, updated_at: now }).where('id', '=', before.id).execute()
      id = before.id
    } else {
      id = (await trx.insertInto('content_pages').values({ kind: input.kind, name, body, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id
    }
    // The entry holds the name before and after, with null before on a first save. The body is not
    // copied into it.
    await recordAction(trx, by, { action: 'content.document', targetKind: 'document', targetId: id, detail: input.kind, changes: { name: [before?.name ?? null, name] } }, now)
  })
}

/**
 * Disabled banners are listed too, and equal sort orders fall back to the id. The stored path goes
 * out beside the absolute address because saving expects the path: checkedBanner refuses a full
 * address as the image.
 */
export async function bannerList(db: Db, base: string): Promise<ConsoleBanner[]> {
  const rows = await db.selectFrom('banners').selectAll().orderBy('sort_order').orderBy('id').execute()
  return rows.map((b) => ({
    id: b.id, image: b.image, imageUrl: absolute(base, b.image), type: b.type, target: b.target, title: b.title, sortOrder: b.sort_order, enabled: b.enabled === 1,
  }))
}

/**
 * Returns the values under the column names of the banners table, so saveBanner can write them as
 * they are and compare them with a stored row key by key.
 */
function checkedBanner(input: BannerSaveBody) {
  const image = input.image.trim()
  if (!image) throw new BusinessError(CONTENT_MSG.noPicture)
  // Pictures of this server only: what was uploaded, or the ones it ships.
  if (!/^\/(uploads|static)\/[\w./-]+$/.test(image) || image.includes('..')) throw new BusinessError(CONTENT_MSG.badPicture)
  if (!(BANNER_TYPES as readonly string[]).includes(input.type)) throw new BusinessError(CONTENT_MSG.badType)
  const target = input.target.trim()
  // A 'page' target is a path such as /help?id=3 or an http(s) address without spaces, quotes or
  // angle brackets. The other types with a target need an app path: /pages/shop/detail?id=7
  // passes, while /pages/shop-detail fails because the path part takes no hyphen.
  if (input.type === 'page' ? !/^(\/[\w./?=&%#-]*|https?:\/\/[^\s"'<>]+)$/.test(target) : input.type !== '' && !/^\/pages\/[\w/]+(\?[\w=&%-]*)?$/.test(target)) {
    throw new BusinessError(CONTENT_MSG.badTarget)
  }
  return { image, type: input.type, target: input.type === '' ? '' : target, title: input.title.trim(), sort_order: input.sortOrder, enabled: input.enabled ? 1 : 0 }
}

export async function saveBanner(db: Db, by: ActingOperator, input: BannerSaveBody, now: number): Promise<{ id: number }> {
  const values = checkedBanner(input)
  // The pattern shows only that the path is well formed, so an uploaded picture must also have its
  // row in uploads. Pictures under /static/ have no such lookup.
  if (values.image.startsWith('/uploads/')) {
    const known = await db.selectFrom('uploads').select('id').where('path', '=', values.image).executeTakeFirst()
    if (!known) throw new BusinessError(CONTENT_MSG.badPicture)
  }
  return tx(db, async (trx) => {
    let id: number
    let changes: Record<string, [unknown, unknown]>
    if (input.id !== undefined) {
      const before = await trx.selectFrom('banners').selectAll().where('id', '=', input.id).executeTakeFirst()
      if (!before) throw new BusinessError(CONTENT_MSG.noBanner)
      await trx.updateTable('banners').set(values).where('id', '=', input.id).execute()
      id = input.id
      // Keeps just the columns that differ: moving a banner from place 2 to 5 gives { sort_order:
      // [2, 5] }. The comparison is strict, which is why enabled is already 1 or 0 here. Saving
      // without a change still records an entry, with empty changes.
      changes = Object.fromEntries(Object.entries(values).filter(([k, v]) => before[k as keyof typeof before] !== v)
        .map(([k, v]) => [k, [before[k as keyof typeof before], v]]))
    } else {
      id = (await trx.insertInto('banners').values({ ...values, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
      changes = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, [null, v]]))
    }
    await recordAction(trx, by, { action: 'content.banner', targetKind: 'banner', targetId: id, changes }, now)
    return { id }
  })
}

export async function deleteBanner(db: Db, by: ActingOperator, id: number, now: number): Promise<void> {
  await tx(db, async (trx) => {
    // The delete hands back the title and picture, since the row can't be read any more when the
    // entry is written. Deleting the same id again finds nothing and ends in the error.
    const gone = await trx.deleteFrom('banners').where('id', '=', id).returning(['title', 'image']).executeTakeFirst()
    if (!gone) throw new BusinessError(CONTENT_MSG.noBanner)
    await recordAction(trx, by, { action: 'content.bannerDelete', targetKind: 'banner', targetId: id, detail: gone.image, changes: { title: [gone.title, null] } }, now)
  })
}

export async function activityList(db: Db): Promise<ConsoleActivity[]> {
  const rows = await db.selectFrom('activities').select(['id', 'title', 'content', 'updated_at']).orderBy('id', 'desc').execute()
  return rows.map((a) => ({ id: a.id, title: a.title, content: a.content, updatedAt: a.updated_at }))
}

export async function saveActivity(db: Db, by: ActingOperator, input: ActivitySaveBody, now: number): Promise<{ id: number }> {
  const title = input.title.trim()
  if (!title) throw new BusinessError(CONTENT_MSG.noName)
  const content = sanitizeActivity(input.content)
  if (!content) throw new BusinessError(CONTENT_MSG.empty)
  return tx(db, async (trx) => {
    let id: number
    if (input.id !== undefined) {
      // The update itself tells whether the activity exists, without a read first. Kysely reports
      // the count as a bigint, and 0n === 0 is false, hence the Number().
      const res = await trx.updateTable('activities').set({ title, content, updated_at: now }).where('id', '=', input.id).executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) throw new BusinessError(CONTENT_MSG.noActivity)
      id = input.id
    } else {
      id = (await trx.insertInto('activities').values({ title, content, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id
    }
    await recordAction(trx, by, { action: 'content.activity', targetKind: 'activity', targetId: id, changes: { title: [null, title] } }, now)
    return { id }
  })
}
