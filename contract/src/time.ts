/**
 * Time texts. Instants are epoch milliseconds (UTC); what is shown is the wall clock of a named
 * zone (the service's, Asia/Shanghai by default) as "YYYY-MM-DD HH:mm".
 */

/** Two digits: 7 → "07". */
export const two = (n: number): string => String(n).padStart(2, '0')

/** "HH:mm" of minutes since midnight: 570 → "09:30". */
export function hhmm(minutes: number): string {
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  return f
}

export interface LocalParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

export function localParts(ms: number, timeZone: string): LocalParts {
  const parts: Record<string, number> = {}
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value)
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second }
}

/** "YYYY-MM-DD HH:mm" in the given zone; '' for no time. */
export function dateTime(ms: number | null | undefined, timeZone: string): string {
  if (ms === null || ms === undefined) return ''
  const p = localParts(ms, timeZone)
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`
}

/** "YYYY-MM-DD HH:mm:ss" in the given zone. */
export function dateTimeSeconds(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone)
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`
}

/** "YYYY-MM-DD" in the given zone. */
export function dateOnly(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone)
  return `${p.year}-${two(p.month)}-${two(p.day)}`
}

/** Epoch ms of a wall-clock time in the given zone (handles DST-free and DST zones). */
export function zonedTime(year: number, month: number, day: number, hour: number, minute: number, timeZone: string): number {
  const guess = Date.UTC(year, month - 1, day, hour, minute)
  const p = localParts(guess, timeZone)
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  return guess - (asUtc - guess)
}
