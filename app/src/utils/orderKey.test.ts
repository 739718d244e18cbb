import { describe, expect, it } from 'vitest'
import { readInstitutionOrderKey, readTeacherOrderKey } from './orderKey'

// The text the server puts into a student's verification picture.
const served = 'https://tavelo.example/verify?order_id=TV8K2Q9'

describe('teacher order key', () => {
  it.each([
    ['https://a.b/c?orderId=A1B2', 'A1B2'],
    ['orderId=A%2FB', 'A/B'],
    ['x?order_id=77', '77'],
    ['77', '77'],
    ['x?orderId=123', '123'],
    ['x?orderId=A%20B', 'A B'],
    ['x?order_id=A%20B', 'A%20B'],
    ['x?orderId=5&t=9', '5&t'],
    ['x?order_id=5&t=9', '5&t=9'],
    ['ABC123', 'ABC123'],
    [' 0042 ', ' 0042 '],
    [served, 'TV8K2Q9'],
    ['x?orderId=A%ZZ', null],
    ['x?orderId=%E4%B8', null],
  ])('%j → %j', (scanned, key) => {
    expect(readTeacherOrderKey(scanned)).toBe(key)
  })
})

describe('institution order key', () => {
  it.each([
    ['x?order_id=77', '77'],
    ['x?order_id=5&t=9', '5'],
    ['a=1&order_id=5&t=9', '5'],
    ['x?orderId=5', 'x?orderId=5'],
    ['x?orderId=A%2FB', 'x?orderId=A%2FB'],
    ['ABC123', 'ABC123'],
    [served, 'TV8K2Q9'],
    ['x?order_id=A%ZZ', 'A%ZZ'],
  ])('%j → %j', (scanned, key) => {
    expect(readInstitutionOrderKey(scanned)).toBe(key)
  })
})
