import { hash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { isPostgres, type Db } from '../../db/database.ts'
import { keptQuery } from '../../db/kept-query.ts'
import { afterCommit } from '../../db/tx.ts'
import { roleOf, type Actor } from '../../shared/actor.ts'
import { nowSeconds as now } from '../../shared/clock.ts'

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** A new login token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: number, ttlDays: number, t = now()): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url')
  const expiresAt = t + ttlDays * 86400
  await db.insertInto('auth_tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: t, expires_at: expiresAt })
    .execute()
  return { token, expiresAt }
}

const tokenRow = keptQuery((db, hash: string, t: number) => db.selectFrom('auth_tokens')
  .innerJoin('users', 'users.id', 'auth_tokens.user_id')
  .select(['auth_tokens.id as token_id', 'auth_tokens.expires_at', 'users.id as user_id', 'users.group_id'])
  .where('auth_tokens.token_hash', '=', hash)
  .where('auth_tokens.revoked_at', 'is', null)
  .where('auth_tokens.expires_at', '>', t)
  .where('users.deleted_at', 'is', null)
  .where('users.stopped_at', 'is', null))

/** The caller behind a token's hash and when the token expires, or null (unknown, expired, revoked, account gone). */
export async function lookUpToken(db: Db, hash: string, t = now()): Promise<{ actor: Actor; expiresAt: number } | null> {
  const [row] = await tokenRow(db, hash, t)
  if (!row) return null
  return { actor: { id: row.user_id, groupId: row.group_id, role: roleOf(row.group_id), tokenId: row.token_id }, expiresAt: row.expires_at }
}

/** The caller behind a token, or null when the token is unknown, expired, revoked or its account gone. */
export async function resolveToken(db: Db, token: string): Promise<Actor | null> {
  if (token.length > 200) return null
  return (await lookUpToken(db, hashToken(token)))?.actor ?? null
}

/** How long after its end a token still marks its device as the account holder's (a login from it). */
const KNOWN_DEVICE_S = 30 * 86400

/**
 * The id of `token` when it is one of the account's, issued to this device by a login and still
 * valid or ended (expired, logged out) within the last 30 days; null otherwise.
 */
export async function knownDevice(db: Db, userId: number, token: string, t = now()): Promise<number | null> {
  if (!token || token.length > 200) return null
  const row = await db.selectFrom('auth_tokens').select(['id', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', hashToken(token)).where('user_id', '=', userId).executeTakeFirst()
  if (!row) return null
  const ended = Math.min(Number(row.expires_at), row.revoked_at === null ? Infinity : Number(row.revoked_at))
  return ended > t - KNOWN_DEVICE_S ? row.id : null
}

/** Channel on which PostgreSQL tells every server on the database that tokens were revoked. */
export const REVOCATIONS_CHANNEL = 'tavelo_sessions'

// Moved by every revocation in this process: kept callers older than it are not used, and a
// look-up that started before it is not kept.
let revocationCount = 0
export const revocations = () => revocationCount

/**
 * Tokens stopped working: kept callers are dropped at once in this process, and in the other
 * servers on the database (PostgreSQL tells them when `db`'s transaction commits; on SQLite each
 * sees the file changed). Once committed they are dropped again here: a look-up made in between
 * read the tokens as they were.
 */
async function revoked(db: Db): Promise<void> {
  revocationCount++
  if (isPostgres(db)) await sql`select pg_notify(${REVOCATIONS_CHANNEL}, '')`.execute(db)
  afterCommit(db, () => { revocationCount++ })
}

export async function revokeToken(db: Db, tokenId: number, t = now()): Promise<void> {
  await db.updateTable('auth_tokens').set({ revoked_at: t }).where('id', '=', tokenId).where('revoked_at', 'is', null).execute()
  await revoked(db)
}

/** Ends every session of the account (a new password, a deleted account). */
export async function revokeAllTokens(db: Db, userId: number, t = now()): Promise<void> {
  await db.updateTable('auth_tokens').set({ revoked_at: t }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
  await revoked(db)
}
