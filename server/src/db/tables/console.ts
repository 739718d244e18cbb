// The operators of the console and the audit log of what they do.
// Times are seconds since the epoch; money is whole fen.
import type { Generated } from 'kysely'

export type OperatorRoleName = 'admin' | 'reviewer' | 'finance' | 'support'

/** An operator of the console: an account of its own, apart from the app's users. */
export interface OperatorsTable {
  id: Generated<number>
  /** lower case */
  email: string
  name: string
  password_hash: string
  role: OperatorRoleName
  /** the authenticator's secret, sealed ("" none) */
  totp_secret: Generated<string>
  /** a secret being enrolled, sealed ("" none) */
  totp_pending: Generated<string>
  /** the time step of the last code taken */
  totp_last_step: Generated<number>
  /** 1 until the one-time password is changed */
  must_change_password: Generated<number>
  disabled_at: number | null
  last_login_at: number | null
  created_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  stage: 'setup' | 'full'
  created_at: number
  seen_at: number
  /** the absolute end, whatever the use */
  expires_at: number
  revoked_at: number | null
}

/** One row per operator action, written in the transaction of the change it records. */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  operator_id: number | null
  operator: string
  via: 'console' | 'command' | 'auto'
  action: string
  target_kind: string
  target_id: number
  reason: Generated<string>
  /** JSON: field → [before, after] */
  changes: Generated<string>
  detail: Generated<string>
  address: Generated<string>
}

export interface ConsoleTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
}
