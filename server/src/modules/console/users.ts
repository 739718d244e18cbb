// The console's look-ups of app accounts, and stopping and starting an account.
import { sql } from 'kysely'
import { AUDIT_COUNT_MAX, CONSOLE_PAGE_SIZE, USER_GROUP, type UserDetail, type UserSearchPage, type UserSearchQuery } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import type { CertificationState } from '../../db/schema.ts'
import { KIND_TABLES } from '../../db/tables/providers.ts'
import { tx } from '../../db/tx.ts'
import { absolute } from '../../http/urls.ts'
import { roleOf } from '../../shared/actor.ts'
import { BusinessError } from '../../shared/errors.ts'
import { yuan } from '../../shared/money.ts'
import type { ActingOperator } from '../../shared/operator.ts'
import { revokeAllTokens } from '../accounts/service.ts'
import { recordAction } from '../audit/service.ts'
import { refreshProviderSearch } from '../catalogue/service.ts'
import { notify } from '../notices/service.ts'

/**
 * Finds app accounts for the console, gathers one account's details, and stops or starts an
 * account. Search and detail only read; both treat a deleted account as absent and use the
 * account's group to decide which provider profile applies. Stopping and starting each run in one
 * transaction: a conditional update claims the account, then the provider's search entry is
 * refreshed, the user notified and the action recorded. If that update touches no row, a second
 * look chooses between these messages.
 */
export const USER_MSG = {
  none: '用户不存在',
  stopped: '该账号已停用',
  notStopped: '该账号未停用',
  reason: '请填写停用原因',
} as const

/**
 * The cap on each list in the account detail, applied again to the orders after both sides are
 * merged.
 */
const SHOWN = 20

/** A LIKE pattern that matches `text` literally anywhere. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Builds the joins and conditions without selecting columns, so that `searchUsers` can run its
 * page and its count over exactly the same filter. The left joins keep accounts that have no
 * provider profile.
 */
function searchScope(db: Db, q: UserSearchQuery) {
  let scope = db.selectFrom('users as u')
    .leftJoin('teacher_profiles as tp', 'tp.user_id', 'u.id')
    .leftJoin('organ_profiles as op', 'op.user_id', 'u.id')
    .where('u.deleted_at', 'is', null)
  const text = (q.q ?? '').trim()
  // The form of the text picks the column: 11 digits starting with 1 are a whole phone number, up
  // to 10 digits an id or the start of one, an `@` means an exact email, and the rest is sought in
  // the names. The range below ends in `:` because that character follows `9`: `138` matches from
  // `138` up to but not including `138:`, which takes in each number beginning with 138.
  if (/^1\d{10}$/.test(text)) scope = scope.where('u.mobile', '=', text)
  else if (/^\d{1,10}$/.test(text)) {
    // An id, or the start of a phone number (a range the index answers on both databases).
    scope = scope.where((eb) => eb.or([eb('u.id', '=', Number(text)), eb.and([eb('u.mobile', '>=', text), eb('u.mobile', '<', `${text}:`)])]))
  } else if (text.includes('@')) scope = scope.where('u.email', '=', text.toLowerCase())
  else if (text) {
    // Wildcards in the input lose their meaning: `50%` becomes `%50\%%`, which is why each `like`
    // below names the backslash as its escape character.
    const like = containing(text)
    scope = scope.where((eb) => eb.or([
      sql<boolean>`${sql.ref('u.nickname')} like ${like} escape '\\'`,
      sql<boolean>`${sql.ref('tp.realname')} like ${like} escape '\\'`,
      sql<boolean>`${sql.ref('op.shopname')} like ${like} escape '\\'`,
    ]))
  }
  if (q.role) scope = scope.where('u.group_id', '=', USER_GROUP[q.role])
  if (q.city) {
    const city = q.city.trim()
    // A teacher's cities are stored as JSON text, so the quotes are part of the pattern: `"上海"` is
    // found in `["北京","上海"]` but not in `["上海市"]`. An institution's single city is compared whole.
    scope = scope.where((eb) => eb.or([eb('op.city', '=', city), sql<boolean>`${sql.ref('tp.subject_cities')} like ${containing(`"${city}"`)} escape '\\'`]))
  }
  // Takes the institution's state if there is one, else the teacher's. An account with neither
  // gives null, which equals nothing, so it drops out of the result.
  if (q.certification) scope = scope.where((eb) => eb(eb.fn.coalesce('op.certification', 'tp.certification'), '=', q.certification as CertificationState))
  return scope
}

export async function searchUsers(db: Db, q: UserSearchQuery): Promise<UserSearchPage> {
  const scope = searchScope(db, q)
  const page = q.page ?? 1
  // The page and the count run side by side. The count reads a subquery cut off at
  // `AUDIT_COUNT_MAX`, so a broad search doesn't count the whole table and `total` never exceeds
  // that limit.
  const [rows, counted] = await Promise.all([
    scope.select(['u.id', 'u.group_id', 'u.mobile', 'u.email', 'u.nickname', 'u.created_at', 'u.stopped_at',
      'tp.realname', 'tp.subject_cities', 'tp.certification as teacher_certification', 'op.shopname', 'op.city', 'op.certification as institution_certification'])
      .orderBy('u.id', 'desc').limit(CONSOLE_PAGE_SIZE).offset((page - 1) * CONSOLE_PAGE_SIZE).execute(),
    db.selectFrom(scope.select('u.id').limit(AUDIT_COUNT_MAX).as('s')).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(counted.n),
    data: rows.map((r) => {
      // The role decides which profile fills name, city and certification; for any other role
      // these three stay empty, even if a profile row was joined.
      const role = roleOf(r.group_id)
      return {
        id: r.id, role, mobile: r.mobile, email: r.email ?? '', nickname: r.nickname,
        name: role === 'institution' ? r.shopname ?? '' : role === 'teacher' ? r.realname ?? '' : '',
        city: role === 'institution' ? r.city ?? '' : role === 'teacher' ? listOf(r.subject_cities).join(',') : '',
        certification: (role === 'institution' ? r.institution_certification : role === 'teacher' ? r.teacher_certification : null) ?? '',
        stopped: r.stopped_at !== null, createdAt: r.created_at,
      }
    }),
  }
}

/**
 * Turns the stored JSON list into strings without ever throwing: null, empty or broken text and
 * anything but an array give an empty list, and entries that aren't strings are dropped, so
 * `["A",1,"B"]` gives A and B. One bad row therefore can't break a whole search page.
 */
function listOf(stored: string | null | undefined): string[] {
  if (!stored) return []
  try {
    const v = JSON.parse(stored) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Reads the profile from the table that belongs to the group; null means another group or a
 * provider with no profile row yet. Scores are stored in tenths, so 47 is returned as 4.7.
 */
async function providerProfile(db: Db, userId: number, groupId: number) {
  if (groupId === USER_GROUP.institution) {
    const p = await db.selectFrom('organ_profiles').select(['id', 'shopname', 'certification', 'city', 'score', 'review_count'])
      .where('user_id', '=', userId).executeTakeFirst()
    return p ? { kind: 'institution' as const, id: p.id, name: p.shopname, certification: p.certification, city: p.city, score: p.score / 10, reviews: p.review_count } : null
  }
  if (groupId === USER_GROUP.teacher) {
    const p = await db.selectFrom('teacher_profiles').select(['id', 'realname', 'certification', 'subject_cities', 'score', 'review_count'])
      .where('user_id', '=', userId).executeTakeFirst()
    return p ? { kind: 'teacher' as const, id: p.id, name: p.realname, certification: p.certification, city: listOf(p.subject_cities).join(','), score: p.score / 10, reviews: p.review_count } : null
  }
  return null
}

/** Everything support needs of one account, the latest rows of each kind. */
export async function userDetail(db: Db, id: number, base: string): Promise<UserDetail> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  // Thrown before the other queries start, so they run only for an account that exists.
  if (!u) throw new BusinessError(USER_MSG.none)
  const orderColumns = ['id', 'order_no', 'title', 'status', 'pay_amount', 'created_at'] as const
  // These reads don't depend on each other and run together. The throttle rows are those with the
  // key `user:7` itself or a key starting with `user:7@`: the range ends at `user:7A` because `A`
  // follows `@`, and `user:71` stays outside it.
  const [profile, bought, sold, ledger, coupons, notices, slowDowns] = await Promise.all([
    providerProfile(db, u.id, u.group_id),
    db.selectFrom('orders').select(orderColumns).where('student_id', '=', id).orderBy('id', 'desc').limit(SHOWN).execute(),
    db.selectFrom('orders').select(orderColumns).where('seller_user_id', '=', id).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(SHOWN).execute(),
    db.selectFrom('ledger_entries').select(['id', 'kind', 'amount', 'balance', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(SHOWN).execute(),
    db.selectFrom('coupons').select(['id', 'name', 'price', 'min_price', 'expires_at', 'used_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(SHOWN).execute(),
    db.selectFrom('notices').select(['id', 'title', 'content', 'created_at', 'is_read']).where('user_id', '=', id).orderBy('id', 'desc').limit(SHOWN).execute(),
    db.selectFrom('login_throttle').select(['key', 'failures', 'window_start', 'locked_until'])
      .where((eb) => eb.or([eb('key', '=', `user:${id}`), eb.and([eb('key', '>=', `user:${id}@`), eb('key', '<', `user:${id}A`)])]))
      .orderBy('window_start', 'desc').limit(SHOWN).execute(),
  ])
  // Each side brings up to 20 orders, so as many as 40 are merged, sorted newest first with the
  // higher id ahead on equal times, and cut back to 20. `side` is added before merging, as the
  // rows don't otherwise tell which query they came from.
  const orders = [...bought.map((o) => ({ ...o, side: 'bought' })), ...sold.map((o) => ({ ...o, side: 'sold' }))]
    .sort((a, b) => b.created_at - a.created_at || b.id - a.id).slice(0, SHOWN)
  return {
    id: u.id, role: roleOf(u.group_id), mobile: u.mobile, email: u.email ?? '', nickname: u.nickname, avatar: absolute(base, u.avatar),
    createdAt: u.created_at, balance: yuan(u.balance), stoppedAt: u.stopped_at, stopReason: u.stop_reason,
    profile,
    orders: orders.map((o) => ({ id: o.id, orderNo: o.order_no, side: o.side, title: o.title, status: o.status, amount: yuan(o.pay_amount), createdAt: o.created_at })),
    ledger: ledger.map((l) => ({ id: l.id, kind: l.kind, amount: yuan(l.amount), balance: yuan(l.balance), at: l.created_at })),
    coupons: coupons.map((c) => ({ id: c.id, name: c.name, amount: yuan(c.price), minPrice: yuan(c.min_price), expiresAt: c.expires_at, usedAt: c.used_at })),
    notices: notices.map((n) => ({ id: n.id, title: n.title, content: n.content, at: n.created_at, read: n.is_read === 1 })),
    slowDowns: slowDowns.map((s) => ({ key: s.key, failures: s.failures, since: s.window_start, lockedUntil: s.locked_until })),
  }
}

/** The provider profile students see of an account, to be taken out of (or put back into) their lists. */
async function refreshProviderOf(trx: Db, userId: number, groupId: number): Promise<void> {
  // An account that is no provider has nothing in the lists, so the function ends here without a
  // query.
  const kind = groupId === USER_GROUP.institution ? 'institution' : groupId === USER_GROUP.teacher ? 'teacher' : null
  if (!kind) return
  // The refresh needs the profile's id, not the user's. A provider without a profile row is passed
  // over.
  const p = await trx.selectFrom(KIND_TABLES[kind].profiles).select('id').where('user_id', '=', userId).executeTakeFirst()
  if (p) await refreshProviderSearch(trx, kind, p.id)
}

/**
 * Stops an account: it can no longer log in, its sessions end at once, a provider leaves every
 * student list and detail. Its orders stay as they are, to be verified or refunded.
 */
export async function stopUser(db: Db, by: ActingOperator, input: { id: number; reason: string }, now: number): Promise<void> {
  // A reason of nothing but spaces is refused before the transaction is opened.
  const reason = input.reason.trim()
  if (!reason) throw new BusinessError(USER_MSG.reason)
  await tx(db, async (trx) => {
    // The condition on `stopped_at` makes check and change one statement. A second stop matches no
    // row, so the first time and reason are not overwritten.
    const taken = await trx.updateTable('users').set({ stopped_at: now, stop_reason: reason })
      .where('id', '=', input.id).where('deleted_at', 'is', null).where('stopped_at', 'is', null)
      .returning(['id', 'group_id']).executeTakeFirst()
    // Reached for a stopped, deleted or unknown id; only the first of these still exists, which
    // picks the message. The throw also ends the transaction.
    if (!taken) throw new BusinessError(await exists(trx, input.id) ? USER_MSG.stopped : USER_MSG.none)
    await revokeAllTokens(trx, taken.id, now)
    // Has to follow the update and use the same `trx`, so that it reads the account as already
    // stopped.
    await refreshProviderOf(trx, taken.id, taken.group_id)
    await notify(trx, taken.id, { kind: 'accountStopped', reason }, now)
    await recordAction(trx, by, { action: 'account.stop', targetKind: 'user', targetId: taken.id, reason, changes: { stopped: [false, true] } }, now)
  })
}

/** Starts a stopped account again: logins, and a provider's place in the lists, come back. */
export async function startUser(db: Db, by: ActingOperator, input: { id: number }, now: number): Promise<void> {
  await tx(db, async (trx) => {
    // The reason is cleared together with the time; the audit entry of the stop still holds it.
    // The sessions ended by the stop are not brought back here, so the user has to log in again.
    const taken = await trx.updateTable('users').set({ stopped_at: null, stop_reason: '' })
      .where('id', '=', input.id).where('deleted_at', 'is', null).where('stopped_at', 'is not', null)
      .returning(['id', 'group_id']).executeTakeFirst()
    if (!taken) throw new BusinessError(await exists(trx, input.id) ? USER_MSG.notStopped : USER_MSG.none)
    // Again after the update, so that the refresh sees an account that is no longer stopped.
    await refreshProviderOf(trx, taken.id, taken.group_id)
    await notify(trx, taken.id, { kind: 'accountStarted' }, now)
    await recordAction(trx, by, { action: 'account.start', targetKind: 'user', targetId: taken.id, changes: { stopped: [true, false] } }, now)
  })
}

/**
 * Tells "wrong state" from "no such account" after an update that matched nothing. It counts a
 * deleted account as absent, as the updates do, and is called with their `trx` to look at the same
 * data.
 */
async function exists(db: Db, id: number): Promise<boolean> {
  return !!await db.selectFrom('users').select('id').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
}
