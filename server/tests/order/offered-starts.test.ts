/*
 * Holds offeredStarts, which reuses earlier results through a cache, against startTimes, which
 * computes the list from scratch. Whatever the cache does, both must agree for the same schedule,
 * place, length and moment. Each test run gets a fresh cache, so no result carries over.
 */
import { describe, expect, it } from 'vitest'
import { zonedTime } from '@heyue/contract'
import { startTimes, weekHoursFrom, type AvailabilityRules, type Booking, type Schedule, type WeekHours } from '../../src/modules/availability/schedule.ts'
import { offeredStarts } from '../../src/modules/ordering/times.ts'
import { east, everyDay, YUZHONG } from '../catalogue/fixtures.ts'

const rules: AvailabilityRules = { timeZone: 'Asia/Shanghai', slotMinutes: 30, speedKmh: 20, bufferMinutes: 15, leadMinutes: 30, days: 3 }
const base = { lat: YUZHONG.lat, lng: YUZHONG.lng }
/**
 * Turns a day offset from 22 December 2026 and a wall-clock time into an instant in the rules'
 * time zone: at(1, '02:00') is 02:00 on the 23rd.
 */
const at = (day: number, hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number)
  return zonedTime(2026, 12, 22 + day, h, m, rules.timeZone)
}
const booking = (day: number, from: string, to: string, place: { lat: number; lng: number } | null): Booking => ({
  start: at(day, from),
  end: at(day, to),
  place,
})
/**
 * Keeps the caller's bookings array itself and does not copy it, so a later push changes the
 * schedule in place.
 */
const schedule = (bookings: Booking[]): Schedule => ({ base, hours: weekHoursFrom(everyDay()) as WeekHours, bookings })

describe('start times reused for the confirmation', () => {
  // Bookings far apart and far from the customer make the journeys, and so the deadlines, differ.
  const cases: [string, Booking[], { lat: number; lng: number } | null][] = [
    ['a free therapist, the customer at the base', [], null],
    [
      'bookings around the day, the customer 6 km away',
      [booking(0, '13:00', '14:00', east(8)), booking(0, '16:30', '18:00', east(1)), booking(1, '10:00', '11:30', null)],
      east(6),
    ],
    ['a booking right at the start of the window, far away', [booking(0, '09:00', '12:30', east(15))], east(2)],
  ]

  it.each(cases)('are what a fresh computation gives, minute by minute across a day and past midnight: %s', (_name, bookings, point) => {
    const s = schedule(bookings)
    const cache = new WeakMap()
    let reused = 0
    let previous: unknown = null
    // Steps from 07:00 to 02:00 the next day, both included: 19 hours, or 1141 moments. Minute
    // steps catch a list reused just past the point where a start drops out.
    for (let now = at(0, '07:00'); now <= at(1, '02:00'); now += 60_000) {
      const cached = offeredStarts(cache, s, point, 60, now, rules)
      expect(cached).toEqual(startTimes(s, point, 60, now, rules))
      // Compares identity, not content: only the very same array returned again counts as reuse,
      // so an equal but recomputed list does not.
      if (cached === previous) reused++
      previous = cached
    }
    // Most minutes are answered from what was worked out before.
    expect(reused).toBeGreaterThan(500)
  })

  it('works the list out again when a booking is added to the same list, or time goes back', () => {
    const s = schedule([booking(0, '13:00', '14:00', east(3))])
    const cache = new WeakMap()
    const now = at(0, '10:00')
    offeredStarts(cache, s, null, 60, now, rules)
    // The schedule and its array remain the same objects, so a cache that relied on identity alone
    // would return the list without this booking.
    s.bookings.push(booking(0, '15:00', '16:00', east(3)))
    expect(offeredStarts(cache, s, null, 60, now, rules)).toEqual(startTimes(s, null, 60, now, rules))
    // An hour earlier, starts that had become too soon may be possible again, so a list worked out
    // for a later moment cannot be reused.
    expect(offeredStarts(cache, s, null, 60, now - 3_600_000, rules)).toEqual(startTimes(s, null, 60, now - 3_600_000, rules))
  })

  it('keeps lists of different lengths and places apart', () => {
    const s = schedule([booking(0, '13:00', '14:00', east(3))])
    const cache = new WeakMap()
    const now = at(0, '10:00')
    for (const [minutes, point] of [
      [60, null],
      [120, null],
      [60, east(9)],
    ] as const) {
      // All three calls share one cache and one schedule; if length or place were left out of the
      // lookup, the second or third would get the first one's list.
      expect(offeredStarts(cache, s, point, minutes, now, rules)).toEqual(startTimes(s, point, minutes, now, rules))
    }
  })
})
