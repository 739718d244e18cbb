import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

const LEDGER_KINDS = ['income', 'withdrawal', 'refused', 'opening']
const WITHDRAWAL_STATUSES = ['created', 'successed', 'refused']

/**
 * The ledger of every balance change, withdrawals of the balance and the operators' decisions on
 * them. Balances credited before the ledger existed get their rows here: one per income record,
 * and an opening row for whatever else a balance held.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()
  const oneOf = (column: string, values: string[]) => sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`

  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('orderid', 'text', (c) => c.notNull().unique())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    // The operator's reference of the payout, or the reason of a refusal.
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addCheckConstraint('withdrawals_amount', sql`amount > 0`)
    .addCheckConstraint('withdrawals_status', oneOf('status', WITHDRAWAL_STATUSES))
    .execute()
  // At most one withdrawal in process per account, whatever asks at the same time.
  await db.schema.createIndex('withdrawals_one_in_process').unique().on('withdrawals')
    .column('user_id').where(sql.ref('status'), '=', 'created').execute()
  await db.schema.createIndex('withdrawals_user_time').on('withdrawals').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

  await db.schema
    .createTable('ledger_entries')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    // fen, signed: what the change added to the balance
    .addColumn('amount', 'bigint', (c) => c.notNull())
    // fen: the balance right after the change
    .addColumn('balance', 'bigint', (c) => c.notNull())
    // the income record or the withdrawal the change belongs to
    .addColumn('ref_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('ledger_entries_kind', oneOf('kind', LEDGER_KINDS))
    .execute()
  // A change is booked once: one income per income record, one hold and one giving back per withdrawal.
  await db.schema.createIndex('ledger_entries_once').unique().on('ledger_entries').columns(['kind', 'ref_id']).execute()
  await db.schema.createIndex('ledger_entries_user').on('ledger_entries').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('payout_audit')
    .addColumn('id', 'integer', id)
    .addColumn('withdrawal_id', 'integer', (c) => c.notNull().references('withdrawals.id'))
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    // the payout's reference, or the refusal's reason
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('payout_audit_decision', oneOf('decision', ['paid', 'refused']))
    .execute()
  await db.schema.createIndex('payout_audit_withdrawal').on('payout_audit').column('withdrawal_id').execute()

  await sql`
    insert into ledger_entries (user_id, kind, amount, balance, ref_id, created_at)
    select user_id, 'income', money, sum(money) over (partition by user_id order by created_at, id), id, created_at
    from income_records order by created_at, id`.execute(db)
  const now = Math.floor(Date.now() / 1000)
  await sql`
    insert into ledger_entries (user_id, kind, amount, balance, ref_id, created_at)
    select u.id, 'opening', u.balance - coalesce(l.total, 0), u.balance, null, ${now}
    from users u left join (select user_id, sum(amount) as total from ledger_entries group by user_id) l on l.user_id = u.id
    where u.balance <> coalesce(l.total, 0)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['payout_audit', 'ledger_entries', 'withdrawals']) await db.schema.dropTable(t).ifExists().execute()
}
