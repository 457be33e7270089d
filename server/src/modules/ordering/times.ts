import { localParts, two, type LatLng } from '@heyue/contract'
import {
  startTimes,
  travelMinutes,
  windowDays,
  type AvailabilityRules,
  type Booking,
  type Schedule,
  type StartDay,
  type WeekHours,
} from '../availability/service.ts'

const QUARTER = 900_000
const DAY = 86_400_000
const MINUTE = 60_000
/** Bound on each memo table; a clear costs a few recomputations, nothing more. */
const MAX_ENTRIES = 50_000
/** "HH:mm" of every minute of a day. */
const CLOCK = Array.from({ length: 1440 }, (_, m) => `${two(Math.floor(m / 60))}:${two(m % 60)}`)
/** Memo, per zone: the offset of each quarter hour of UTC seen. */
const offsets = new Map<string, Map<number, number>>()
/** Memo of "YYYY-MM-DD " of each local day seen, by days since the epoch. */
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

interface Offered {
  hours: WeekHours
  baseLat: number
  baseLng: number
  mark: number
  /** the list holds from the time it was worked out until then */
  from: number
  validUntil: number
  days: StartDay[]
}

/** Per therapist's bookings list (a new list when they change), then per place and length. */
type OfferedCache = WeakMap<Booking[], Map<string, Offered>>

// Cheap to take, and it moves when the list is changed in place.
function markOf(bookings: Booking[]): number {
  let m = bookings.length
  for (const b of bookings) m += b.start * 3 + b.end * 7 + (b.place ? b.place.lat * 11 + b.place.lng * 13 : 0)
  return m
}

/**
 * The start times the confirmation offers, computed once and reused while they cannot have
 * changed. With the bookings, hours and base unchanged, a start only stops being offered as
 * time goes on, when the therapist could no longer set out in time for it: not before
 * (start − lead − the journey to it), and none is added until a new day enters the window.
 */
export function offeredStarts(cache: OfferedCache, s: Schedule, point: LatLng | null, minutes: number, now: number, rules: AvailabilityRules): StartDay[] {
  const key = `${minutes}|${point ? `${point.lat},${point.lng}` : ''}`
  let byPlace = cache.get(s.bookings)
  const hit = byPlace?.get(key)
  const mark = markOf(s.bookings)
  if (
    hit &&
    now >= hit.from &&
    now < hit.validUntil &&
    hit.hours === s.hours &&
    hit.baseLat === s.base.lat &&
    hit.baseLng === s.base.lng &&
    hit.mark === mark
  ) {
    return hit.days
  }
  const days = startTimes(s, point, minutes, now, rules)
  // A start sets out from the base or from where a booking that ended before it took place:
  // the longest of those journeys bounds how late the therapist may still leave for it.
  const at = point ?? s.base
  const ends = s.bookings.map((b) => ({ end: b.end, minutes: travelMinutes(b.place ?? s.base, at, rules) })).sort((a, b) => a.end - b.end)
  let longest = travelMinutes(s.base, at, rules)
  let next = 0
  let validUntil = windowDays(now, rules)[0].next
  for (const d of days) {
    for (const { start } of d.times) {
      while (next < ends.length && ends[next].end <= start) longest = Math.max(longest, ends[next++].minutes)
      validUntil = Math.min(validUntil, start - (rules.leadMinutes + longest) * MINUTE)
    }
  }
  if (!byPlace) cache.set(s.bookings, (byPlace = new Map()))
  if (byPlace.size > 200) byPlace.clear()
  byPlace.set(key, { hours: s.hours, baseLat: s.base.lat, baseLng: s.base.lng, mark, from: now, validUntil, days })
  return days
}
