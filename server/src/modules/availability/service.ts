import type { LatLng } from '@heyue/contract'
import { earliestStart, earliestStartKept, freeNow, startText, windowDays, type AvailabilityRules, type Schedule } from './schedule.ts'

export {
  freeNowUntil,
  isStartOffered,
  parseWeekHours,
  rulesFrom,
  startTimes,
  travelMinutes,
  windowDays,
  weekHoursFrom,
  type AvailabilityRules,
  type Booking,
  type HoursEntry,
  type Schedule,
  type StartDay,
  type WeekHours,
} from './schedule.ts'
export { bookingsOf, provideBookings, type BookingsSource } from './bookings.ts'

/** Bookings that can matter to the window: its days and the morning after. */
export function windowRange(now: number, rules: AvailabilityRules): { from: number; to: number } {
  const days = windowDays(now, rules)
  return { from: days[0].start, to: days[days.length - 1].next + 12 * 3_600_000 }
}

export interface AvailabilityFlags {
  serviceFlag: 0 | 1
  serviceNowFlag: 0 | 1
  nearestServiceTime: string
  earliest: number | null
}

/**
 * What a card shows: the earliest start for a service of `minutes` at the point (the base
 * when none), bookable when one exists, and free now only when also bookable, so that a card
 * never offers "立即预约" for a therapist nobody can book.
 */
export function flagsOf(s: Schedule, point: LatLng | null, minutes: number | null, now: number, rules: AvailabilityRules): AvailabilityFlags {
  return flagsWith(s, point, minutes, now, rules, freeNow, s)
}

/**
 * `flagsOf` for a schedule asked again and again (a therapist of the directory): the earliest
 * start comes from her kept gaps, and "free now" is answered by the caller for `key` (a list
 * keeps it on each therapist's entry for a while).
 */
export function flagsWith<K>(
  s: Schedule,
  point: LatLng | null,
  minutes: number | null,
  now: number,
  rules: AvailabilityRules,
  isFreeNow: (key: K, now: number, rules: AvailabilityRules) => boolean,
  key: K,
): AvailabilityFlags {
  const earliest = minutes ? earliestStartKept(s, point, minutes, now, rules) : null
  const bookable = earliest !== null
  return {
    serviceFlag: bookable ? 1 : 0,
    serviceNowFlag: bookable && isFreeNow(key, now, rules) ? 1 : 0,
    nearestServiceTime: startText(earliest, now, rules),
    earliest,
  }
}

export interface Summary {
  bookable: 0 | 1
  next_free_at: number | null
  /** until when the summary holds without new bookings */
  valid_until: number
}

/**
 * The summary the lists sort by: the earliest start from the base for the shortest item.
 * Bookable stays true until the earliest start can no longer be reached; not bookable can only
 * change when a new day enters the window (or bookings change, which summarise again).
 */
export function summaryOf(s: Schedule, minutes: number | null, now: number, rules: AvailabilityRules): Summary {
  const earliest = minutes ? earliestStart(s, null, minutes, now, rules) : null
  const validUntil =
    earliest === null
      ? windowDays(now, rules)[0].next
      : Math.min(now + 6 * 3_600_000, Math.max(now + 60_000, earliest - (rules.leadMinutes + rules.bufferMinutes) * 60_000))
  return { bookable: earliest === null ? 0 : 1, next_free_at: earliest, valid_until: validUntil }
}
