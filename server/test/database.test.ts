/*
 * Tests the database layer on fresh databases: migrations up and down, what data migrations do to
 * older rows, the cache of prepared SQLite statements, and the batching of look-ups by id. The
 * migration tests run on each dialect inside a helper that makes an empty database and removes it
 * again. To test a data migration they stop just before it, insert rows in the old shape, migrate
 * on and compare the result. The last two groups need no app database: one uses an in-memory
 * engine, the other a fake loader whose timing the test controls.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, NO_MIGRATIONS, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { openDatabase, StatementCachingSqlite, type DatabaseHandle, type Db, type Dialect } from '../src/db/database.ts'
import { batchedById } from '../src/db/kept-query.ts'
import { migrateToLatest, migratorFor } from '../src/db/migrate.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { checkLedger } from '../src/modules/money/service.ts'
import { dropTestSchema, eachDialect, whileNoSchemaIsDropped } from './helpers.ts'

/**
 * Gives fn an empty, unmigrated database and cleans up even when fn throws. Postgres gets a new
 * schema in the shared test database, SQLite a file in a new temporary directory. The callback
 * must do its own migrating, which lets a test stop at any step.
 */
async function withDatabase(dialect: Dialect, fn: (h: DatabaseHandle) => Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-db-'))
  // Random, so that runs sharing a Postgres database do not collide. The name is lower-case
  // letters, digits and an underscore, so it can stand unquoted in the statement below, where a
  // query parameter cannot name a schema.
  const schema = `test_${randomBytes(6).toString('hex')}`
  // A connection apart from the tested handle, needed because the schema must exist before that
  // handle uses it and be dropped after it closes. Null means SQLite, and the later branches test
  // for that.
  const admin = dialect === 'postgres' ? new pg.Client({ connectionString: process.env.TEST_DATABASE_URL }) : null
  if (admin) {
    await admin.connect()
    await admin.query(`create schema ${schema}`)
  }
  const h = openDatabase({ url: admin ? process.env.TEST_DATABASE_URL ?? '' : '', file: join(dir, 'db.sqlite'), pgSchema: admin ? schema : undefined })
  try {
    await (admin ? whileNoSchemaIsDropped(admin, () => fn(h)) : fn(h))
  } finally {
    // The order counts: the tested handle closes first, so that none of its connections still uses
    // the schema being dropped and the SQLite file is no longer open when its directory is
    // removed. The admin connection ends only after it has done the dropping.
    await h.close()
    if (admin) {
      await dropTestSchema(admin, schema)
      await admin.end()
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

eachDialect('migrations', (dialect) => {
  it('migrate up, all the way down and up again', async () => {
    await withDatabase(dialect, async ({ db }) => {
      expect(await migrateToLatest(db)).toEqual(Object.keys(migrations))
      // The result lists the migrations applied by this call, so a second run on a current
      // database gives an empty list.
      expect(await migrateToLatest(db)).toEqual([])
      const t = Math.floor(Date.now() / 1000)
      const { id } = await db.insertInto('users').values({
        group_id: 1, mobile: '13000000000', email: null, password_hash: 'x', nickname: 'n', invite_code: 'ABCDEFGH',
        inviter_id: null, created_at: t, updated_at: t, deleted_at: null,
      }).returning('id').executeTakeFirstOrThrow()
      const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      // Defaults and whole numbers come back as numbers on both engines.
      expect(user).toMatchObject({ balance: 0, avatar: '', created_at: t, deleted_at: null })
      // The same mobile with another invite code, so the number alone can cause the refusal.
      await expect(db.insertInto('users').values({
        group_id: 1, mobile: '13000000000', email: null, password_hash: 'x', nickname: 'n', invite_code: 'OTHERONE',
        inviter_id: null, created_at: t, updated_at: t, deleted_at: null,
      }).execute()).rejects.toThrow()
      // No user 9999 exists, so this checks that the foreign key is enforced on both engines.
      await expect(db.insertInto('auth_tokens').values({ user_id: 9999, token_hash: 'h', created_at: t, expires_at: t }).execute()).rejects.toThrow()

      const migrator = await migratorFor(db)
      const down = await migrator.migrateTo(NO_MIGRATIONS)
      // Kysely's migrator returns a failure in its result instead of throwing it. Without this
      // check a failed step would go unnoticed until some later assertion.
      expect(down.error).toBeUndefined()
      await expect(sql`select count(*) from users`.execute(db)).rejects.toThrow()
      // The full list again: going down must also have cleared the record of what was applied, not
      // just the tables.
      expect(await migrateToLatest(db)).toEqual(Object.keys(migrations))
    })
  })

  it('counts providers students could see as certified and keeps the parts of their areas', async () => {
    await withDatabase(dialect, async ({ db }) => {
      const migrator = await migratorFor(db)
      // Stops at this migration so that the profiles can be inserted in their older shape, before
      // certification columns exist and while areas is still joined text.
      expect((await migrator.migrateTo('2026-12-24-001-banner-titles')).error).toBeUndefined()
      const t = Math.floor(Date.now() / 1000)
      // The Db type describes the newest schema. This loosely typed view of the same connection
      // lets the test write and read columns in their older form.
      const raw = db as unknown as Kysely<Record<string, Record<string, unknown>>>
      const profiles: [string, string, string][] = [['Registered', '广东省-深圳市-南山区', '["/uploads/c.png"]'], ['UnRegistered', '', '[]']]
      // The index goes into the mobile and the invite code, keeping both distinct between the two
      // users.
      for (const [i, [registered, areas, certificates]] of profiles.entries()) {
        const { id } = await db.insertInto('users').values({
          group_id: 3, mobile: `1300000000${i}`, email: null, password_hash: 'x', nickname: 'n', invite_code: `CODE000${i}`,
          inviter_id: null, created_at: t, updated_at: t, deleted_at: null,
        }).returning('id').executeTakeFirstOrThrow()
        await raw.insertInto('organ_profiles').values({ user_id: id, registered, areas, certificates, created_at: t, updated_at: t }).execute()
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const after = await db.selectFrom('organ_profiles').select(['registered', 'certification', 'approved_certificates', 'areas']).orderBy('id').execute()
      // A registered provider becomes approved, with its certificates copied as the approved ones;
      // the other gets none and an empty list. The area text is split at its hyphens into a JSON
      // array, and empty text becomes an empty array instead of one holding an empty part.
      expect(after).toEqual([
        { registered: 'Registered', certification: 'approved', approved_certificates: '["/uploads/c.png"]', areas: '["广东省","深圳市","南山区"]' },
        { registered: 'UnRegistered', certification: 'none', approved_certificates: '[]', areas: '[]' },
      ])
      expect((await migrator.migrateTo('2026-12-24-001-banner-titles')).error).toBeUndefined()
      // Going down joins the parts with hyphens again, and the empty array returns to empty text.
      expect((await raw.selectFrom('organ_profiles').select('areas').orderBy('id').execute()).map((r) => r.areas)).toEqual(['广东省-深圳市-南山区', ''])
    })
  })
})

eachDialect('the ledger migration', (dialect) => {
  it('books the balances made before it: each income record, and an opening row for the rest', async () => {
    await withDatabase(dialect, async ({ db }) => {
      const migrator = await migratorFor(db)
      // Migrations apply in the order of their names, so sorting lets the test find the one just
      // before the ledger by its index.
      const names = Object.keys(migrations).sort()
      const ledger = names.indexOf('2026-12-24-401-money-ledger')
      expect((await migrator.migrateTo(names[ledger - 1])).error).toBeUndefined()
      const t = 1_740_000_000
      const user = (groupId: number, mobile: string, balance: number) => db.insertInto('users').values({
        group_id: groupId, mobile, email: null, password_hash: 'x', nickname: mobile, invite_code: `C${mobile}`,
        inviter_id: null, balance, created_at: t, updated_at: t, deleted_at: null,
      }).returning('id').executeTakeFirstOrThrow()
      const buyer = await user(1, '13000000001', 0)
      // Two incomes of 9500 and 120 that no income record accounts for, 19,120 in all. The
      // migration has to explain that remainder.
      const seller = await user(2, '13000000002', 9500 + 9500 + 120)
      const untouched = await user(2, '13000000003', 0)
      const { id: teacherId } = await db.insertInto('teacher_profiles').values({ user_id: seller.id, registered: 'Registered', work_state: 'Working', created_at: t, updated_at: t })
        .returning('id').executeTakeFirstOrThrow()
      const { id: goodsId } = await db.insertInto('goods').values({ activity: 'course', organ_id: null, teacher_id: teacherId, title: '课', created_at: t, updated_at: t })
        .returning('id').executeTakeFirstOrThrow()
      // Two verified orders a minute apart, so the incomes have a definite order in time. Each
      // costs 10,000, of which 500 is the fee and 9500 reaches the seller.
      for (const [i, at] of [t, t + 60].entries()) {
        const { id: orderId } = await db.insertInto('orders').values({
          order_no: `N${i}`, student_id: buyer.id, goods_id: goodsId, activity: 'course', organ_id: null, teacher_id: teacherId, seller_user_id: seller.id,
          title: '课', image: '', price: 10_000, coupon_id: null, coupon_amount: 0, pay_amount: 10_000, pay_type: 1, status: 'verified', verify_key: `k${i}`,
          created_at: at, pay_deadline: at, paid_at: at, verified_at: at, refund_asked_at: null, refund_decided_at: null, closed_at: null, updated_at: at,
        }).returning('id').executeTakeFirstOrThrow()
        await db.insertInto('income_records').values({ user_id: seller.id, order_id: orderId, order_no: `N${i}`, money: 9500, fee: 500, fee_rate: 500, created_at: at }).execute()
      }
      // Applies the ledger migration and whatever follows it, which is exactly the rest of the
      // sorted names.
      expect(await migrateToLatest(db)).toEqual(names.slice(ledger))
      const rows = await db.selectFrom('ledger_entries').select(['user_id', 'kind', 'amount', 'balance']).orderBy('id').execute()
      // The balance column is a running total: 9500, then 19,000, then 19,120 once the opening row
      // adds the missing 120. The last figure must equal the balance stored for the user.
      expect(rows).toEqual([
        { user_id: seller.id, kind: 'income', amount: 9500, balance: 9500 },
        { user_id: seller.id, kind: 'income', amount: 9500, balance: 19_000 },
        { user_id: seller.id, kind: 'opening', amount: 120, balance: 19_120 },
      ])
      expect(rows.some((r) => r.user_id === untouched.id)).toBe(false)
      // The check counts all three users as accounts, also the two with a zero balance and no
      // entries, and finds nothing that disagrees.
      expect(await checkLedger(db)).toEqual({ accounts: 3, problems: [] })
    })
  })
})

describe('prepared statement cache', () => {
  it('reuses statements by their text, keeps at most its bound, and still answers correctly', async () => {
    const raw = new SqliteDatabase(':memory:')
    // A bound of 3 is small enough for the loop below to overrun it.
    const cache = new StatementCachingSqlite(raw, 3)
    // Kysely prepares its statements through the database object it is given, so passing the
    // wrapper sends its queries through the cache.
    const db = new Kysely<{ t: { id: number; v: string } }>({ dialect: new SqliteDialect({ database: cache }) })
    await db.schema.createTable('t').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('v', 'text').execute()
    await db.insertInto('t').values([{ id: 1, v: 'a' }, { id: 2, v: 'b' }]).execute()
    // The id is bound as a parameter, so calls with different ids share one SQL text and thus one
    // statement. The two different answers below show that a reused statement keeps nothing of its
    // earlier binding.
    const byId = (id: number) => db.selectFrom('t').select('v').where('id', '=', id).executeTakeFirst()
    expect(cache.prepare('select 1')).toBe(cache.prepare('select 1'))
    expect((await byId(1))?.v).toBe('a')
    expect((await byId(2))?.v).toBe('b')
    // sql.lit writes the number into the text itself, giving ten different statements. With room
    // for three, older ones must be dropped, and the size must end at the bound.
    for (let i = 0; i < 10; i++) await sql`select ${sql.lit(i)} as n`.execute(db)
    expect(cache.size).toBe(3)
    // A cached statement survives a change of the schema under it.
    await db.schema.alterTable('t').addColumn('w', 'text').execute()
    expect((await byId(2))?.v).toBe('b')
    // A bare engine of the statement cache's own, not the application's database.
    // eslint-disable-next-line no-restricted-syntax
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('t').set({ v: 'c' }).where('id', '=', 2).execute()
    })
    expect((await byId(2))?.v).toBe('c')
    await db.destroy()
    // Kysely closes only the object it was given, so the wrapper has to pass the close on to the
    // real engine.
    expect(raw.open).toBe(false)
  })
})

eachDialect('the audit log migration', (dialect) => {
  it('moves the certification and payout decisions into the audit log, row for row, and back again', async () => {
    await withDatabase(dialect, async ({ db }) => {
      const migrator = await migratorFor(db)
      const names = Object.keys(migrations).sort()
      // The migration just before the audit log one, found by sorted name. It is the starting
      // point and, later, the target of the way down.
      const before = names[names.indexOf('2026-12-26-701-operators-and-audit') - 1]
      expect((await migrator.migrateTo(before)).error).toBeUndefined()
      const raw = db as unknown as Kysely<Record<string, Record<string, unknown>>>
      const t = 1_750_000_000
      const { id: userId } = await db.insertInto('users').values({
        group_id: 3, mobile: '13000000009', email: null, password_hash: 'x', nickname: 'n', invite_code: 'CODE0009',
        inviter_id: null, created_at: t, updated_at: t, deleted_at: null,
      }).returning('id').executeTakeFirstOrThrow()
      // The withdrawal that the payout row refers to. Its id is generated, so the expected rows
      // use the returned value.
      const { id: withdrawalId } = await raw.insertInto('withdrawals').values({
        user_id: userId, orderid: 'W1', amount: 500, status: 'refused', created_at: t, decided_at: t + 5, reason: '码不清',
      }).returning('id').executeTakeFirstOrThrow() as { id: number }
      // Certification decisions at t and t + 10, with the payout decision below at t + 5. The two
      // sources interleave in time, so copying one table after the other would give the wrong
      // order.
      const decisions = [
        { kind: 'organ', profile_id: 7, decision: 'approved', reason: '', certificates: '["/uploads/a.png"]', decided_by: 'auto', created_at: t },
        { kind: 'teacher', profile_id: 8, decision: 'refused', reason: '不清晰', certificates: '[]', decided_by: '卓嘎', created_at: t + 10 },
      ]
      for (const d of decisions) await raw.insertInto('certification_decisions').values(d).execute()
      await raw.insertInto('payout_audit').values({ withdrawal_id: withdrawalId, decision: 'refused', operator: 'root', detail: '码不清', created_at: t + 5 }).execute()

      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const log = await db.selectFrom('audit_log').select(['at', 'operator', 'via', 'action', 'target_kind', 'target_id', 'reason', 'detail']).orderBy('id').execute()
      // Ordered by id, so the rows must have been inserted by time across both old tables. The
      // decision becomes part of the action, the decider "auto" is also the via while others count
      // as "command", and certificates go to detail. A payout's old detail moves to reason and
      // leaves detail empty.
      expect(log).toEqual([
        { at: t, operator: 'auto', via: 'auto', action: 'certification.approve', target_kind: 'organ', target_id: 7, reason: '', detail: '["/uploads/a.png"]' },
        { at: t + 5, operator: 'root', via: 'command', action: 'payout.refuse', target_kind: 'withdrawal', target_id: withdrawalId, reason: '码不清', detail: '' },
        { at: t + 10, operator: '卓嘎', via: 'command', action: 'certification.refuse', target_kind: 'teacher', target_id: 8, reason: '不清晰', detail: '[]' },
      ])
      // The old names still read them as they were.
      const view = await db.selectFrom('certification_decisions').select(['kind', 'profile_id', 'decision', 'reason', 'certificates', 'decided_by', 'created_at'])
        .orderBy('created_at').execute()
      expect(view).toEqual(decisions)
      expect(await db.selectFrom('payout_audit').select(['withdrawal_id', 'decision', 'operator', 'detail', 'created_at']).execute())
        .toEqual([{ withdrawal_id: withdrawalId, decision: 'refused', operator: 'root', detail: '码不清', created_at: t + 5 }])

      expect((await migrator.migrateTo(before)).error).toBeUndefined()
      // After going down the same rows must be readable again under the old names, with the words
      // "approved" and "refused" recovered from the actions.
      expect(await raw.selectFrom('certification_decisions').select(['kind', 'profile_id', 'decision', 'reason', 'certificates', 'decided_by', 'created_at'])
        .orderBy('created_at').execute()).toEqual(decisions)
      expect(await raw.selectFrom('payout_audit').select(['decision', 'operator', 'detail']).execute()).toEqual([{ decision: 'refused', operator: 'root', detail: '码不清' }])
    })
  })
})

describe('look-ups by id asked together', () => {
  interface Row { id: number; v: number }
  /** A loader whose queries answer when the test lets them, with the version current when each went out. */
  const loader = () => {
    // Records the ids of each query that goes out, so a test can assert how look-ups were grouped
    // as well as what they answered.
    const queries: number[][] = []
    const state = { version: 1, fail: false, hold: null as Promise<void> | null }
    // The first function answers look-ups inside a transaction, and its v of -1 marks rows that
    // came that way. The second answers a whole batch and may return fewer rows than ids.
    const byId = batchedById<Row>(
      (_db, id) => [{ id, v: -1 }],
      async (_db, ids) => {
        queries.push([...ids])
        // Copied before the wait: a query keeps the version, failure flag and hold that were
        // current when it started, whatever the test sets while it is out. That makes version 1
        // stand for data read early.
        const { version, fail, hold } = state
        await hold
        if (fail) throw new Error('database gone')
        // Id 4 plays the row that does not exist.
        return ids.filter((id) => id !== 4).map((id) => ({ id, v: version }))
      },
    )
    return { queries, state, byId }
  }
  // Each call gives a new object. Look-ups are grouped by that object, so tests that want batching
  // must reuse one.
  const db = () => ({ isTransaction: false }) as Db

  it('go out as one query per turn, each id once and at most 500 at a time; a row not found is none', async () => {
    const { queries, byId } = loader()
    const d = db()
    expect(await Promise.all([1, 2, 2, 4].map((id) => byId(d, id)))).toEqual([[{ id: 1, v: 1 }], [{ id: 2, v: 1 }], [{ id: 2, v: 1 }], []])
    // Four look-ups in one turn make one query of three ids; both askers of 2 receive its row, and
    // the missing 4 gives an empty array, not an error.
    expect(queries).toEqual([[1, 2, 4]])
    const many = Array.from({ length: 1_200 }, (_, i) => i + 10)
    expect((await Promise.all(many.map((id) => byId(d, id)))).map(([row]) => row.id)).toEqual(many)
    // 1,200 ids are split as 500, 500 and 200, and the results above still come back in the order
    // asked. The slice skips the first query, already checked.
    expect(queries.slice(1).map((q) => q.length)).toEqual([500, 500, 200])
    // Each database has its own queries; a transaction asks at once (it must see its own writes).
    await Promise.all([byId(d, 1), byId(db(), 1)])
    // Four queries went before: one small and three large. Asking for the same id on two database
    // objects makes two queries, not one shared.
    expect(queries.slice(4)).toEqual([[1], [1]])
    // Not awaited on purpose: in a transaction the rows themselves come back, not a promise.
    expect(byId({ isTransaction: true } as Db, 3)).toEqual([{ id: 3, v: -1 }])
  })

  it('keep nothing past their query: one asked while a query is out waits for the next; a failure reaches only its askers', async () => {
    const { queries, state, byId } = loader()
    const d = db()
    // Assigned inside the promise executor, which runs at once, so it is set before its use; the
    // compiler cannot see that, hence the exclamation mark.
    let open!: () => void
    state.hold = new Promise((r) => { open = r })
    const early = byId(d, 7)
    // Lets the current turn finish so that the batch is sent. The query has then noted version 1
    // and waits on the hold.
    await new Promise((r) => setImmediate(r))
    expect(queries).toEqual([[7]])
    // Written after the first query read: the second must be a query of its own.
    state.version = 2
    // Frees only later queries; the first still waits on the promise it took.
    state.hold = null
    // Asked while the first query is out. Joining it would give version 1, a row older than the
    // change, so this look-up needs a second query for the same id.
    const late = byId(d, 7)
    open()
    expect(await early).toEqual([{ id: 7, v: 1 }])
    expect(await late).toEqual([{ id: 7, v: 2 }])
    expect(queries).toEqual([[7], [7]])

    state.fail = true
    // Both ids travel in one query, so its failure has to reach both askers.
    const failed = [byId(d, 5), byId(d, 6)]
    for (const asked of failed) await expect(asked).rejects.toThrow('database gone')
    state.fail = false
    expect(await byId(d, 5)).toEqual([{ id: 5, v: 2 }])
    // The retry for 5 went out as a query of its own, so neither the failure nor any part of the
    // failed batch was kept.
    expect(queries.slice(2)).toEqual([[5, 6], [5]])
  })
})
