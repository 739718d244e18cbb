// Input tests shared by the account forms, by the account fields' rules of the contract.
import { charCount, FIELDS, hasFormat } from '@tavelo/contract/fields'

/** A mainland mobile number: 11 digits, the first 1 and the second 3 to 9. */
export function isPhone(value: string): boolean {
  return hasFormat('mobile', value)
}

/** Length in characters, so that a character outside the basic plane counts once. */
export const charLength = charCount

const { password } = FIELDS.account

/** The fewest characters of a password. */
export const PASSWORD_MIN = password.min

/** Whether a password has the length accounts take (6 to 12 characters). */
export function isPasswordLength(value: string, min = password.min, max = password.max): boolean {
  const n = charLength(value)
  return n >= min && n <= max
}
