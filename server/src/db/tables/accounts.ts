// Accounts, their sessions, SMS codes, login slow-downs and keyed submits.
// Times are seconds since the epoch; money is whole fen.
import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  /** 1 student, 2 teacher, 3 institution */
  group_id: number
  mobile: string
  email: string | null
  password_hash: string
  nickname: string
  avatar: Generated<string>
  /** This user's own invitation code, handed to people they invite. */
  invite_code: string
  inviter_id: number | null
  balance: Generated<number>
  /** fen taken back by platform refunds that the balance could not cover; the next income pays it first */
  owed: Generated<number>
  payment_code: Generated<string>
  created_at: number
  updated_at: number
  deleted_at: number | null
  /** stopped by an operator: no login, no session, a provider hidden from students */
  stopped_at: Generated<number | null>
  stop_reason: Generated<string>
}

export interface AuthTokensTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export type SmsEventName = 'register' | 'reset' | 'changemobile'

/** One SMS code sent; the code itself is never stored. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: SmsEventName
  /** The account that asked for it (a change of number), else null. */
  user_id: number | null
  /** HMAC-SHA256 of number, event and code under `salt`, hex */
  code_hash: string
  salt: string
  client_ip: string
  created_at: number
  expires_at: number
  /** tries made against this code, right or wrong */
  attempts: number
  /** when it was used, or replaced by a newer code */
  used_at: number | null
}

/** What the development sender "sent", readable by browser tests. Empty in production. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  event: SmsEventName
  code: string
  created_at: number
}

/** Failed logins per account ("user:<id>", "account:<text>") and per client address ("ip:<address>"). */
export interface LoginThrottleTable {
  key: string
  failures: number
  window_start: number
  locked_until: number
}

/** A keyed submit of one account and its first reply (null while the first is still being answered). */
export interface IdempotencyKeysTable {
  user_id: number
  key: string
  /** what the key was first sent with: method, address and body */
  request_hash: string
  /** the reply as it was sent (JSON of the envelope) */
  reply: string | null
  created_at: number
}

export interface AccountTables {
  users: UsersTable
  auth_tokens: AuthTokensTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  login_throttle: LoginThrottleTable
  idempotency_keys: IdempotencyKeysTable
}
