// Input tests shared by the account forms.

/** A mainland mobile number: 11 digits, the first 1 and the second 3 to 9. */
export function isPhone(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value)
}

/** Length in characters, so that a character outside the basic plane counts once. */
export function charLength(value: string): number {
  return Array.from(value).length
}

/** Account passwords are 6 to 12 characters. */
export function isPasswordLength(value: string, min = 6, max = 12): boolean {
  const n = charLength(value)
  return n >= min && n <= max
}
