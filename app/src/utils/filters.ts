/**
 * Formatters every screen may apply by name (registered app-wide in main.ts), and the phone
 * validator. Pure functions; local time.
 */

import { distanceText, fen, two as pad2, yuan } from '@heyue/contract/core'

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

/** 'YYYY-MM-DD[ HH:mm[:ss]]' read as local time, which not every browser's Date parser does. */
const LOCAL_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

function toDate(time: unknown): Date {
  if (time instanceof Date) return time
  let value = time as string | number
  if (typeof value === 'string') {
    const local = LOCAL_DATE.exec(value.trim())
    if (local) {
      const [, y, m, d, h = '0', i = '0', s = '0'] = local
      return new Date(+y, +m - 1, +d, +h, +i, +s)
    }
    if (/^\d+$/.test(value)) value = Number(value)
  }
  // Ten digits are seconds, as the server sends them; anything else is milliseconds or date text.
  if (typeof value === 'number' && String(value).length === 10) value *= 1000
  return new Date(value)
}

export function parseTime(time?: unknown, pattern = '{y}-{m}-{d} {h}:{i}:{s}'): string | null {
  if (time === undefined || time === null || time === '') return null
  // The server's empty dates.
  if (typeof time === 'string' && (time.includes('01-01-01') || time.includes('1970'))) return '-'
  const date = toDate(time)
  if (Number.isNaN(date.getTime())) return '-'
  const parts: Record<string, number> = {
    y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    i: date.getMinutes(),
    s: date.getSeconds(),
    a: date.getDay(),
  }
  return pattern.replace(/\{([ymdhisa])+\}/g, (_, key: string) => {
    if (key === 'a') return WEEKDAYS[parts.a]
    const value = parts[key]
    return key === 'y' ? String(value) : pad2(value)
  })
}

export function intStr(value: number | string): string {
  return Number(value) > 0 ? `高${value}` : `低${Math.abs(Number(value))}`
}

/**
 * Part 0: the whole-yuan text; part 1: the decimals with their point. An amount always shows two
 * decimals ("148.5" → "148" ".50"); a text that is no amount is split as written.
 */
export function jianDian(value: number | string | null = 0, part: 0 | 1 = 0): string {
  const raw = value === null || value === '' ? '0' : value
  const amount = fen(raw)
  const text = amount === null ? String(raw) : yuan(amount)
  const dot = text.indexOf('.')
  if (part === 0) return (dot < 0 ? text : text.slice(0, dot)) || '0'
  const decimals = dot < 0 ? '' : text.slice(dot + 1)
  return decimals ? `.${decimals}` : '.00'
}

export function listToStr(value: unknown, list: readonly Record<string, unknown>[] | null | undefined, key = 'id', label = 'name'): string {
  const hit = (list ?? []).find((item) => item != null && String(item[key]) === String(value))
  const text = hit?.[label]
  return text === undefined || text === null ? '' : String(text)
}

/** A therapist's score, the mean of her reviews, always with one decimal: 4.33 is "4.3", 5 is "5.0". */
export function scoreText(score: unknown): string {
  const n = Number(score)
  return (Number.isFinite(n) ? Math.min(5, Math.max(0, Math.round(n * 10) / 10)) : 0).toFixed(1)
}

/** The stars of a score, to the nearest half. */
export function scoreStars(score: unknown): number {
  const n = Number(score)
  return Number.isFinite(n) ? Math.min(5, Math.max(0, Math.round(n * 2) / 2)) : 0
}

export function distanceStr(metres: number | string): string {
  return distanceText(Number(metres))
}

export function delOne(text?: string | null, separator = '||'): string {
  if (!text) return ''
  return text.split(separator).slice(1).join('||')
}

/** A mainland mobile number: 11 digits, "1" then one of 3, 4, 5, 7, 8, 9. */
export function checkMobile(text: unknown): boolean {
  return typeof text === 'string' || typeof text === 'number' ? /^1[345789]\d{9}$/.test(String(text)) : false
}

/** The table screens apply by name. */
export const filters = { parseTime, intStr, jianDian, listToStr, distanceStr, delOne }
export type Filters = typeof filters
