/*
 * Pins down the text helpers for times, signed numbers, prices, option lists, distances, separated
 * lists and mobile numbers with tables of inputs and expected outputs. The helpers are called
 * directly, without a platform. The sample date is built in local time and expected back in local
 * time, so its cases do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { checkMobile, delOne, distanceStr, intStr, jianDian, listToStr, parseTime } from '../src/utils/filters.ts'

// 2024-03-05 (a Tuesday) 08:07:09 in local time.
const local = new Date(2024, 2, 5, 8, 7, 9)
const ms = local.getTime()
/**
 * The date has no milliseconds, so the division loses nothing and both numbers name the same
 * instant. They differ in length, 10 digits against 13, and the cases below rely on that.
 */
const seconds = Math.floor(ms / 1000)

describe('parseTime', () => {
  it.each([
    ['a 10-digit number as seconds', seconds, undefined, '2024-03-05 08:07:09'],
    ['a 13-digit number as milliseconds', ms, undefined, '2024-03-05 08:07:09'],
    ['a text of 10 digits as seconds', String(seconds), undefined, '2024-03-05 08:07:09'],
    ['a text of 13 digits as milliseconds', String(ms), undefined, '2024-03-05 08:07:09'],
    ['a date value unchanged', local, '{y}{m}{d}{h}{i}{s}', '20240305080709'],
    ['date text in local time', '2024-03-05 08:07:09', '{h}:{i}', '08:07'],
    ['the weekday placeholder with two-digit month and day', ms, '{y}/{m}/{d} 周{a}', '2024/03/05 周二'],
    ['Sunday as 日', new Date(2024, 2, 3), '{a}', '日'],
    ['text outside braces kept', ms, '{m}月{d}日', '03月05日'],
  ])('reads %s', (_, time, pattern, expected) => {
    expect(parseTime(time, pattern)).toBe(expected)
  })

  it.each([['0001-01-01 00:00:00'], ['1970-01-01 08:00:00'], ['创建于1970年']])('gives "-" for the server’s empty date %s', (text) => {
    expect(parseTime(text)).toBe('-')
  })

  it('gives null without a time', () => {
    expect(parseTime()).toBeNull()
    expect(parseTime(null)).toBeNull()
  })
})

describe('intStr', () => {
  it.each([
    [5, '高5'],
    [0, '低0'],
    [-3, '低3'],
  ])('%s gives %s', (value, expected) => expect(intStr(value)).toBe(expected))
})

describe('jianDian', () => {
  // Part 0 is the whole number and part 1 the decimals with their point. A single decimal is
  // padded, so 128.5 gives .50, while 12.345 keeps all three digits instead of being rounded.
  it.each([
    [0, '0', '.00'],
    [99, '99', '.00'],
    ['298.00', '298', '.00'],
    [128.5, '128', '.50'],
    ['148.5', '148', '.50'],
    ['316.9', '316', '.90'],
    ['-2.5', '-2', '.50'],
    [12.345, '12', '.345'],
    ['.5', '0', '.5'],
    [undefined, '0', '.00'],
  ])('%s splits into %s and %s', (value, whole, decimals) => {
    expect(jianDian(value, 0)).toBe(whole)
    expect(jianDian(value, 1)).toBe(decimals)
  })
})

describe('listToStr', () => {
  // The ids mix numbers with a string, and the cases look up '2' and 3 against the other type, so
  // matching must not depend on the type.
  const list = [
    { id: 1, name: '不限制' },
    { id: 2, name: '男' },
    { id: '3', name: '女' },
  ]
  it.each([
    [2, '男'],
    ['2', '男'],
    [3, '女'],
    [9, ''],
  ])('%s gives "%s"', (value, expected) => expect(listToStr(value, list)).toBe(expected))

  it('uses the given key and label fields', () => {
    expect(
      listToStr(
        'b',
        [
          { code: 'a', label: '甲' },
          { code: 'b', label: '乙' },
        ],
        'code',
        'label',
      ),
    ).toBe('乙')
  })
})

describe('distanceStr', () => {
  // Below 1000 metres the fraction is cut, not rounded: 999.9 gives 999m. From 1000 on the result
  // has two decimals. 1005 must give 1.01km, although 1.005 is stored slightly too low and a plain
  // `toFixed(2)` would give 1.00.
  it.each([
    [999.9, '999m'],
    [0, '0m'],
    [1000, '1.00km'],
    [1234.5, '1.23km'],
    [1005, '1.01km'],
    [15230, '15.23km'],
  ])('%s metres gives %s', (metres, expected) => expect(distanceStr(metres)).toBe(expected))
})

describe('delOne', () => {
  // The first item is dropped and the rest is joined with || whatever separator the input used; ||
  // is also the default separator.
  it.each([
    ['a,b,c', ',', 'b||c'],
    ['a||b||c', '||', 'b||c'],
    ['a||b||c', undefined, 'b||c'],
    ['only', ',', ''],
    ['', ',', ''],
    [undefined, undefined, ''],
  ])('%s cut at %s gives "%s"', (text, separator, expected) => expect(delOne(text, separator)).toBe(expected))
})

describe('checkMobile', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['14712345678', true],
    ['12812345678', false],
    ['16812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234 5678', false],
    ['+8613812345678', false],
    ['', false],
  ])('%s → %s', (text, valid) => expect(checkMobile(text)).toBe(valid))
})
