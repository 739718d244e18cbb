/*
 * Checks the phone and password-length rules at their edges, calling the pure functions directly
 * with no setup.
 */
import { describe, expect, it } from 'vitest'
import { charLength, isPasswordLength, isPhone } from './validate'

describe('isPhone', () => {
  // Nothing is trimmed before matching, so the leading space alone fails the last row.
  it.each([
    ['13800001111', true],
    ['19912345678', true],
    ['12800001111', false],
    ['23800001111', false],
    ['1380000111', false],
    ['138000011112', false],
    ['1380000111a', false],
    [' 13800001111', false],
  ])('%s → %s', (value, expected) => expect(isPhone(value)).toBe(expected))
})

describe('password length', () => {
  it('counts characters, not code units', () => {
    // The emoji is two UTF-16 code units, so `.length` would give 4.
    expect(charLength('密码😀')).toBe(3)
    expect(isPasswordLength('😀😀😀😀😀😀')).toBe(true)
    // Both default bounds are inclusive: 5 and 13 fail, 12 passes.
    expect(isPasswordLength('12345')).toBe(false)
    expect(isPasswordLength('123456789012')).toBe(true)
    expect(isPasswordLength('1234567890123')).toBe(false)
  })
})
