import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * The operators of the console (their own accounts, apart from the app's users), their sessions,
 * and one audit log of every operator action. The decision logs of certification and payouts
 * move into it, row by row, and stay readable under their names as views of it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()

  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', id)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    // The authenticator's secret, sealed with the server's key ("" none), and one being enrolled.
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo(''))
    // The time step of the last code taken: a code is good once.
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('disabled_at', 'bigint')
    .addColumn('last_login_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('operators_role', sql`role in ('admin', 'reviewer', 'finance', 'support')`)
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', id)
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    // "setup" until the first password is changed and a required authenticator enrolled.
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id', 'revoked_at']).execute()

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('at', 'bigint', (c) => c.notNull())
    // The console's operator (null: a command run on the server, or the automatic approval).
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    // The operator's name as it was, or the system user of a command, or "auto".
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('via', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    // JSON: field → [before, after], amounts in fen.
    .addColumn('changes', 'text', (c) => c.notNull().defaultTo('{}'))
    // What the action took besides (a certification's certificates as a JSON list, a payout's reference).
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addCheckConstraint('audit_log_via', sql`via in ('console', 'command', 'auto')`)
    .execute()
  // One for each filter of the audit page, each ending in the time the page is sorted by.
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator', 'at', 'id']).execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'at', 'id']).execute()
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_kind', 'target_id', 'at', 'id']).execute()

  // An operator's answer to a suggestion (it reaches the user as a message).
  await db.schema.alterTable('feedback').addColumn('reply', 'text', (c) => c.notNull().defaultTo('')).execute()

  // The old logs' rows, in the order they were written.
  await sql`insert into audit_log (at, operator_id, operator, via, action, target_kind, target_id, reason, changes, detail, address)
    select at, null, operator, via, action, target_kind, target_id, reason, '{}', detail, '' from (
      select created_at as at, decided_by as operator, case when decided_by = 'auto' then 'auto' else 'command' end as via,
        case when decision = 'approved' then 'certification.approve' else 'certification.refuse' end as action,
        kind as target_kind, profile_id as target_id, reason, certificates as detail, 0 as src, id
      from certification_decisions
      union all
      select created_at, operator, 'command', case when decision = 'paid' then 'payout.paid' else 'payout.refuse' end,
        'withdrawal', withdrawal_id, case when decision = 'refused' then detail else '' end, case when decision = 'paid' then detail else '' end, 1, id
      from payout_audit
    ) old order by at, src, id`.execute(db)
  await db.schema.dropTable('certification_decisions').execute()
  await db.schema.dropTable('payout_audit').execute()
  await createLogViews(db)
}

/** The two earlier logs, as the audit log's rows of their actions. */
async function createLogViews(db: Kysely<unknown>): Promise<void> {
  await sql`create view certification_decisions as
    select id, target_kind as kind, target_id as profile_id,
      case when action = 'certification.approve' then 'approved' else 'refused' end as decision,
      reason, detail as certificates, operator as decided_by, at as created_at
    from audit_log where action in ('certification.approve', 'certification.refuse')`.execute(db)
  await sql`create view payout_audit as
    select id, target_id as withdrawal_id, case when action = 'payout.paid' then 'paid' else 'refused' end as decision,
      operator, case when action = 'payout.paid' then detail else reason end as detail, at as created_at
    from audit_log where action in ('payout.paid', 'payout.refuse')`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop view certification_decisions`.execute(db)
  await sql`drop view payout_audit`.execute(db)
  const id = (c: ColumnDefinitionBuilder) =>
    isPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey()
  await db.schema.createTable('certification_decisions')
    .addColumn('id', 'integer', id)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('profile_id', 'integer', (c) => c.notNull())
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('certificates', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('decided_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('certification_decisions_profile').on('certification_decisions').columns(['kind', 'profile_id']).execute()
  await db.schema.createTable('payout_audit')
    .addColumn('id', 'integer', id)
    .addColumn('withdrawal_id', 'integer', (c) => c.notNull().references('withdrawals.id'))
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payout_audit_withdrawal').on('payout_audit').column('withdrawal_id').execute()
  await sql`insert into certification_decisions (kind, profile_id, decision, reason, certificates, decided_by, created_at)
    select target_kind, target_id, case when action = 'certification.approve' then 'approved' else 'refused' end, reason, detail, operator, at
    from audit_log where action in ('certification.approve', 'certification.refuse') order by id`.execute(db)
  await sql`insert into payout_audit (withdrawal_id, decision, operator, detail, created_at)
    select target_id, case when action = 'payout.paid' then 'paid' else 'refused' end, operator,
      case when action = 'payout.paid' then detail else reason end, at
    from audit_log where action in ('payout.paid', 'payout.refuse') order by id`.execute(db)
  await db.schema.alterTable('feedback').dropColumn('reply').execute()
  for (const t of ['audit_log', 'operator_sessions', 'operators']) await db.schema.dropTable(t).ifExists().execute()
}
