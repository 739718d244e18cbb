import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/database.ts'
import { roleOf, type Actor } from '../../http/types.ts'
import { nowSeconds as now } from '../../shared/clock.ts'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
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

/** The caller behind a token, or null when the token is unknown, expired, revoked or its account gone. */
export async function resolveToken(db: Db, token: string): Promise<Actor | null> {
  if (token.length > 200) return null
  const row = await db.selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['auth_tokens.id as token_id', 'users.id as user_id', 'users.group_id'])
    .where('auth_tokens.token_hash', '=', hashToken(token))
    .where('auth_tokens.revoked_at', 'is', null)
    .where('auth_tokens.expires_at', '>', now())
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  return { id: row.user_id, groupId: row.group_id, role: roleOf(row.group_id), tokenId: row.token_id }
}

export async function revokeToken(db: Db, tokenId: number, t = now()): Promise<void> {
  await db.updateTable('auth_tokens').set({ revoked_at: t }).where('id', '=', tokenId).where('revoked_at', 'is', null).execute()
}

/** Ends every session of the account (a new password, a deleted account). */
export async function revokeAllTokens(db: Db, userId: number, t = now()): Promise<void> {
  await db.updateTable('auth_tokens').set({ revoked_at: t }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
}
