/**
 * Amounts. Every rule works in whole fen; the wire and the screens show yuan text with exactly
 * two decimals made from the integer, never from a float. This file is the only place that
 * formats or parses an amount.
 */

/** Fen to yuan text with two decimals: 29800 → "298.00", -250 → "-2.50". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Yuan text or number ("19.9", 19.9, "298.00") to fen; null for anything else, more than two decimals included. */
export function fen(value: string | number): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  const m = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] === '-' ? -cents : cents
}

/**
 * Fen of an amount the server sent, for display arithmetic on the client: an empty or
 * unreadable value counts as nothing (0), never as NaN.
 */
export function fenOr0(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return 0
  return fen(value) ?? 0
}

/** Any amount the server sent as yuan text with exactly two decimals ("148.5" → "148.50"); '' stays ''. */
export function yuanText(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  return yuan(fenOr0(value))
}
