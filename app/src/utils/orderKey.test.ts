import { describe, expect, it } from 'vitest'
import { readInstitutionOrderKey, readTeacherOrderKey } from './orderKey'

// The text the server puts into a student's verification picture.
const served = 'https://tavelo.example/verify?order_id=TV8K2Q9'

// One scanned text a row, read by both rules: the teacher's ("orderId=", decoded, then
// "order_id=" to the end; null: cannot be read) and the institution's ("order_id=" up to "&").
describe('order keys', () => {
  it.each([
    [served, 'TV8K2Q9', 'TV8K2Q9'],
    ['x?order_id=77', '77', '77'],
    ['77', '77', '77'],
    ['ABC123', 'ABC123', 'ABC123'],
    [' 0042 ', ' 0042 ', ' 0042 '],
    ['https://a.b/c?orderId=A1B2', 'A1B2', 'https://a.b/c?orderId=A1B2'],
    ['x?orderId=123', '123', 'x?orderId=123'],
    ['x?orderId=5', '5', 'x?orderId=5'],
    ['orderId=A%2FB', 'A/B', 'orderId=A%2FB'],
    ['x?orderId=A%2FB', 'A/B', 'x?orderId=A%2FB'],
    ['x?orderId=A%20B', 'A B', 'x?orderId=A%20B'],
    ['x?order_id=A%20B', 'A%20B', 'A%20B'],
    ['x?orderId=5&t=9', '5&t', 'x?orderId=5&t=9'],
    ['x?order_id=5&t=9', '5&t=9', '5'],
    ['a=1&order_id=5&t=9', '5&t=9', '5'],
    ['x?orderId=A%ZZ', null, 'x?orderId=A%ZZ'],
    ['x?orderId=%E4%B8', null, 'x?orderId=%E4%B8'],
    ['x?order_id=A%ZZ', 'A%ZZ', 'A%ZZ'],
  ])('%j → teacher %j, institution %j', (scanned, teacher, institution) => {
    expect(readTeacherOrderKey(scanned)).toBe(teacher)
    expect(readInstitutionOrderKey(scanned)).toBe(institution)
  })
})
