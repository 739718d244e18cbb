import type { OperatorRole } from '@tavelo/contract'

/** An operator signed in to the console, resolved from its session cookie. */
export interface Operator {
  id: number
  name: string
  email: string
  role: OperatorRole
  sessionId: number
  /** "setup" until the one-time password is changed and a required authenticator enrolled */
  stage: 'setup' | 'full'
}

/** Who takes an operator action, as the audit log records it. */
export interface ActingOperator {
  /** the console operator's id; null for a command on the server or the automatic approval */
  id: number | null
  name: string
  via: 'console' | 'command' | 'auto'
  /** the client's address ("" for a command) */
  address: string
}

/** A command run on the server by the system user `name`. */
export const commandOperator = (name: string): ActingOperator => ({ id: null, name, via: 'command', address: '' })

/** The automatic approval of submissions (outside production). */
export const AUTOMATIC: ActingOperator = { id: null, name: 'auto', via: 'auto', address: '' }

/** A console operator acting from `address`. */
export const consoleOperator = (op: Operator, address: string): ActingOperator => ({ id: op.id, name: op.name, via: 'console', address })
