import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts'
import { SessionCache } from '../src/modules/accounts/service.ts'
import { hashToken, issueToken, REVOCATIONS_CHANNEL, revokeToken } from '../src/modules/accounts/tokens.ts'
import { DEMO_ACCOUNTS } from '../src/seed/index.ts'
import { eachDialect, useTestApp } from './helpers.ts'

/** Resolves until `want` holds (PostgreSQL's notices arrive a moment after the commit). */
async function settle<T>(read: () => Promise<T>, want: (v: T) => boolean): Promise<T> {
  let v = await read()
  for (let i = 0; i < 100 && !want(v); i++) {
    await new Promise((r) => setTimeout(r, 20))
    v = await read()
  }
  return v
}

eachDialect('kept callers of tokens', (dialect) => {
  const t = useTestApp(dialect)
  const student = async () => (await t().db.selectFrom('users').select('id').where('mobile', '=', DEMO_ACCOUNTS[0].mobile).executeTakeFirstOrThrow()).id
  const tokenIdOf = async (token: string) =>
    (await t().db.selectFrom('auth_tokens').select('id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).id
  /** Another connection to the same database, as another server process has. */
  const otherServer = async (): Promise<DatabaseHandle> => {
    if (dialect === 'sqlite') return openDatabase({ url: '', file: t().config.databaseFile })
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(t().db)
    return openDatabase({ url: t().config.databaseUrl, file: '', pgSchema: rows[0].s })
  }

  it('a logout on another server of the same database ends the kept session at once', async () => {
    const cache = new SessionCache(t().db)
    const other = await otherServer()
    try {
      const { token } = await issueToken(t().db, await student(), 30)
      // Kept (PostgreSQL keeps nothing until it hears the notices).
      expect(await settle(async () => (await cache.resolve(token), cache.size), (n) => n === 1)).toBe(1)
      expect((await cache.resolve(token))?.id).toBe(await student())
      // As the other process's logout does, with nothing shared but the database.
      await other.db.updateTable('auth_tokens').set({ revoked_at: Math.floor(Date.now() / 1000) }).where('id', '=', await tokenIdOf(token)).execute()
      if (dialect === 'postgres') {
        await sql`select pg_notify(${REVOCATIONS_CHANNEL}, '')`.execute(other.db)
        expect(await settle(async () => cache.resolve(token), (a) => a === null)).toBeNull()
      } else {
        // SQLite sees the file changed from the next turn of the event loop on.
        await new Promise((r) => setImmediate(r))
        expect(await cache.resolve(token)).toBeNull()
      }
      expect(cache.size).toBe(0)
    } finally {
      await other.close()
      await cache.close()
    }
  })

  it('keeps at most so many callers, each only so long: then a change no one announced shows', async () => {
    const cache = new SessionCache(t().db, { ttlMs: 300, max: 2 })
    // Written behind the cache's back, as nothing in the server does.
    const revokeSilently = async (token: string) =>
      t().db.updateTable('auth_tokens').set({ revoked_at: Math.floor(Date.now() / 1000) }).where('id', '=', await tokenIdOf(token)).execute()
    try {
      const [a, b, c] = await Promise.all([1, 2, 3].map(async () => (await issueToken(t().db, await student(), 30)).token))
      expect(await settle(async () => (await cache.resolve(a), cache.size), (n) => n === 1)).toBe(1)
      await cache.resolve(b)
      await cache.resolve(c)
      expect(cache.size).toBe(2)
      await revokeSilently(a)
      await revokeSilently(c)
      // The oldest went to make room, so the database is asked; the newest is still kept.
      expect(await cache.resolve(a)).toBeNull()
      expect((await cache.resolve(c))?.id).toBe(await student())
      await new Promise((r) => setTimeout(r, 400))
      expect(await cache.resolve(c)).toBeNull()
    } finally {
      await cache.close()
    }
  })

  it('a revocation here drops the caller even when its look-up was under way, and a kept caller never outlives its token', async () => {
    let clock = Math.floor(Date.now() / 1000)
    const cache = new SessionCache(t().db, { now: () => clock })
    try {
      const a = await issueToken(t().db, await student(), 30, clock)
      const id = await tokenIdOf(a.token)
      const underWay = cache.resolve(a.token)
      await revokeToken(t().db, id)
      await underWay
      expect(await cache.resolve(a.token)).toBeNull()

      // Expires one second from now.
      const b = await issueToken(t().db, await student(), 1, clock - 86_400 + 1)
      expect(await settle(async () => (await cache.resolve(b.token), cache.size), (n) => n === 1)).toBe(1)
      clock += 1
      expect(await cache.resolve(b.token)).toBeNull()
    } finally {
      await cache.close()
    }
  })
})
