/*
 * Pins down how the user helpers treat the mixed shapes they are given: wrapped or plain records,
 * amounts as text or number, short phone numbers, and flags of several types.
 */
import { describe, expect, it } from 'vitest'
import { availableBalance, isOpen, maskPhone, unwrapUser } from '../src/utils/user.ts'

describe('unwrapUser', () => {
  const record = { id: 7, nickname: '小禾', phone: '13812345678' }
  it.each([
    ['a plain record', record],
    ['a record wrapped in userData', { userData: record, token: { token: 't' } }],
  ])('reads %s the same way', (_, cached) => {
    const user = unwrapUser(cached)
    expect([user?.id, user?.nickname, user?.phone]).toEqual([7, '小禾', '13812345678'])
  })
  it.each([[undefined], [''], [null]])('gives null for %s', (cached) => expect(unwrapUser(cached)).toBeNull())
})

describe('availableBalance', () => {
  // Plain floating-point subtraction gives 0.9000000000000001 for 1.1 − 0.2, so the result must be
  // text with two decimals. Missing amounts count as zero, and an overdrawn balance keeps its
  // minus sign.
  it.each([
    ['100', '30.5', '69.50'],
    ['100.00', '20.50', '79.50'],
    [100, 20.5, '79.50'],
    ['0.3', '0.1', '0.20'],
    ['1.1', '0.2', '0.90'],
    ['0.00', '0.00', '0.00'],
    ['10', '12.35', '-2.35'],
    [undefined, undefined, '0.00'],
  ])('%s − %s = %s', (total, used, expected) => expect(availableBalance(total, used)).toBe(expected))
})

describe('maskPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['12345678', '123****8'],
    ['', ''],
  ])('%s shows as %s', (phone, shown) => expect(maskPhone(phone)).toBe(shown))
})

describe('isOpen', () => {
  // The last row rules out a bare loose comparison, since `true == 1` holds in JavaScript.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    ['0', false],
    [undefined, false],
    [true, false],
  ])('%s is open: %s', (flag, open) => expect(isOpen(flag)).toBe(open))
})
