import { localParts } from '@heyue/contract'

const QUARTER = 900_000
const DAY = 86_400_000
const MINUTE = 60_000
/** Bound on each memo table; a clear costs a few recomputations, nothing more. */
const MAX_ENTRIES = 50_000
const two = (n: number) => (n < 10 ? `0${n}` : String(n))
/** "HH:mm" of every minute of a day. */
const CLOCK = Array.from({ length: 1440 }, (_, m) => `${two(Math.floor(m / 60))}:${two(m % 60)}`)
/** Per zone: the offset of each quarter hour of UTC seen. */
const offsets = new Map<string, Map<number, number>>()
/** "YYYY-MM-DD " of each local day seen, by days since the epoch. */
const dates = new Map<number, string>()

/**
 * "YYYY-MM-DD HH:mm" in the zone, like `dateTime`, for lists that print many times: the zone's
 * offset is worked out once per quarter hour of UTC (zones change offset on a quarter hour) and
 * reused, and the date part once per day.
 */
export function listTime(ms: number | null, timeZone: string): string {
  if (ms === null) return ''
  let zone = offsets.get(timeZone)
  if (zone === undefined) offsets.set(timeZone, (zone = new Map()))
  const slot = Math.floor(ms / QUARTER)
  let offset = zone.get(slot)
  if (offset === undefined) {
    const p = localParts(slot * QUARTER, timeZone)
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - slot * QUARTER
    if (zone.size >= MAX_ENTRIES) zone.clear()
    zone.set(slot, offset)
  }
  const local = ms + offset
  const day = Math.floor(local / DAY)
  let date = dates.get(day)
  if (date === undefined) {
    const d = new Date(day * DAY)
    date = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} `
    if (dates.size >= MAX_ENTRIES) dates.clear()
    dates.set(day, date)
  }
  return date + CLOCK[Math.floor((local - day * DAY) / MINUTE)]
}
