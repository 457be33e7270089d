/*
 * Pins the money and time helpers of the shared contract with worked examples. Money is counted in
 * whole fen, 100 to the yuan, and instants are UTC milliseconds shown in a named zone.
 */
import { describe, expect, it } from 'vitest'
import { dateTime, fen, fenOr0, hhmm, yuan, yuanText, zonedTime } from '@heyue/contract'

describe('money', () => {
  it.each([
    [29800, '298.00'],
    [1990, '19.90'],
    [5, '0.05'],
    [0, '0.00'],
    [-250, '-2.50'],
  ])('writes %i fen as %s yuan', (f, text) => expect(yuan(f)).toBe(text))

  // A third decimal gives null and is not rounded away, and neither empty nor unreadable text
  // becomes zero.
  it.each([
    ['19.9', 1990],
    [19.9, 1990],
    ['298.00', 29800],
    ['0.1', 10],
    ['7', 700],
    ['1.234', null],
    ['abc', null],
    ['', null],
  ])('reads %j as %j fen', (v, f) => expect(fen(v)).toBe(f))

  it.each([
    ['148.5', '148.50'],
    [316.9, '316.90'],
    ['', ''],
    [null, ''],
    ['abc', '0.00'],
  ])('shows the sent amount %j as %j', (v, text) => expect(yuanText(v)).toBe(text))

  it.each([[NaN], [Infinity], [{}], [undefined]])('counts %j as no amount', (v) => expect(fenOr0(v)).toBe(0))

  it('adds three units of 19.9 without floating-point residue', () => {
    // The multiplication happens in whole fen, 1990 * 3 = 5970, and only the result is written as
    // yuan.
    expect(yuan((fen('19.9') as number) * 3)).toBe('59.70')
  })
})

describe('time', () => {
  it('shows UTC instants in the service time zone', () => {
    // Date.UTC counts months from 0, so 11 is December. 16:30 UTC plus eight hours falls on the
    // next day.
    expect(dateTime(Date.UTC(2026, 11, 22, 16, 30), 'Asia/Shanghai')).toBe('2026-12-23 00:30')
    expect(dateTime(null, 'Asia/Shanghai')).toBe('')
  })

  it.each([
    [0, '00:00'],
    [570, '09:30'],
    [1439, '23:59'],
  ])('writes %i minutes after midnight as %s', (m, text) => expect(hhmm(m)).toBe(text))

  it('turns a wall-clock time of the zone back into the instant', () => {
    // Here the month is 12, counted from 1 unlike in Date.UTC below; 10:00 in Shanghai is 02:00
    // UTC.
    const ms = zonedTime(2026, 12, 23, 10, 0, 'Asia/Shanghai')
    expect(ms).toBe(Date.UTC(2026, 11, 23, 2, 0))
    expect(dateTime(ms, 'Asia/Shanghai')).toBe('2026-12-23 10:00')
  })
})
