import { describe, expect, it } from 'vitest'
import {
  earliestStartKept,
  isStartOffered,
  startTimes,
  travelMinutes,
  windowDays,
  type AvailabilityRules,
  type Booking,
  type Schedule,
} from '../../src/modules/availability/schedule.ts'
import { type LatLng } from '@heyue/contract'

const MINUTE = 60_000
const rules: AvailabilityRules = { timeZone: 'Asia/Shanghai', slotMinutes: 30, speedKmh: 20, bufferMinutes: 15, leadMinutes: 30, days: 3 }

/** The rules as written, slot by slot, with nothing skipped: what the fast walk must agree with. */
function reference(s: Schedule, point: LatLng, minutes: number, now: number): number[] {
  const out: number[] = []
  const days = windowDays(now, rules)
  const dayOf = (ms: number) => days.findIndex((d) => ms >= d.start && ms < d.next)
  const ready = now + rules.leadMinutes * MINUTE
  for (const day of days) {
    for (const [a, b] of s.hours[day.weekday] ?? []) {
      for (let m = Math.ceil(a / 30) * 30; m + minutes <= b && m < 1440; m += 30) {
        const t = day.slots[m / 30]
        const end = t + minutes * MINUTE
        if (t < now + (rules.leadMinutes + rules.bufferMinutes) * MINUTE) continue
        if (s.bookings.some((x) => x.start < end && x.end > t)) continue
        const before = s.bookings.filter((x) => x.end <= t).sort((x, y) => y.end - x.end)[0]
        const after = s.bookings.filter((x) => x.start >= end).sort((x, y) => x.start - y.start)[0]
        const fromPrev = before && dayOf(before.end) === day.index
        const origin = fromPrev ? (before.place ?? s.base) : s.base
        const depart = fromPrev ? Math.max(before.end, ready) : ready
        if (t < depart + travelMinutes(origin, point, rules) * MINUTE) continue
        if (after && end + travelMinutes(point, after.place ?? s.base, rules) * MINUTE > after.start) continue
        out.push(t)
      }
    }
  }
  return out
}

function random(seed: number) {
  let x = seed
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648
    return x / 2147483648
  }
}

describe('the walk over the start-time grid', () => {
  it('offers exactly the start times the rules give, on many random schedules', () => {
    const r = random(20261222)
    const now = Date.UTC(2026, 11, 22, 1, 10)
    const base = { lat: 29.557, lng: 106.577 }
    for (let n = 0; n < 600; n++) {
      // Across town, or round the corner (where a short gap between two bookings can be enough).
      const spread = r() < 0.5 ? 0.2 : 0.004
      const near = () => ({ lat: base.lat + (r() - 0.5) * spread, lng: base.lng + (r() - 0.5) * spread })
      const hours = Array.from({ length: 7 }, () => {
        const a = Math.floor(r() * 20) * 30
        return r() < 0.15 ? [] : [[a, Math.min(1440, a + 240 + Math.floor(r() * 20) * 30)] as [number, number]]
      })
      // Non-overlapping bookings over the three days, at random places (or the base).
      const bookings: Booking[] = []
      let t = now - 3 * 60 * MINUTE
      while (t < now + 3 * 1440 * MINUTE) {
        t += Math.floor(r() * 10) * 30 * MINUTE
        const len = (1 + Math.floor(r() * 4)) * 30 * MINUTE
        bookings.push({ start: t, end: t + len, place: r() < 0.2 ? null : near() })
        t += len
      }
      // Handed over in any order, and now and then with two that overlap (an operator's import, say).
      if (r() < 0.2 && bookings.length > 4) bookings.push({ ...bookings[1], start: bookings[1].start - 30 * MINUTE, end: bookings[3].end })
      if (r() < 0.3) bookings.sort(() => r() - 0.5)
      const s: Schedule = { base, hours, bookings: r() < 0.1 ? [] : bookings }
      const point = near()
      const minutes = [30, 60, 90, 120][Math.floor(r() * 4)]
      const fast = startTimes(s, point, minutes, now, rules).flatMap((d) => d.times.map((x) => x.start))
      expect(fast).toEqual(reference(s, point, minutes, now))
      // The one-start check of an order agrees on every grid point of the window and off it.
      const offered = new Set(fast)
      for (const day of windowDays(now, rules)) {
        for (const t of day.slots) {
          for (const asked of [t, t + 15 * MINUTE]) expect(isStartOffered(s, point, minutes, asked, now, rules)).toBe(offered.has(asked))
        }
      }
      // The kept gaps answer the earliest start for any place and any later time, also once the window has moved on a day.
      for (const [later, at] of [
        [now, point],
        [now + 37 * MINUTE, near()],
        [now + 5 * 60 * MINUTE + 7_000, near()],
        [now + 26 * 60 * MINUTE, near()],
      ] as const) {
        expect(earliestStartKept(s, at, minutes, later, rules)).toBe(reference(s, at, minutes, later)[0] ?? null)
      }
      // Another length kept beside the first, and the first again.
      for (const m of [minutes === 30 ? 90 : 30, minutes]) expect(earliestStartKept(s, point, m, now, rules)).toBe(reference(s, point, m, now)[0] ?? null)
    }
  })

  it('offers nothing inside a long booking that holds shorter ones, whatever their order', () => {
    const now = Date.UTC(2026, 11, 22, 0, 0) // 08:00 in Chongqing
    const base = { lat: 29.557, lng: 106.577 }
    const at = (h: number) => Date.UTC(2026, 11, 22, h - 8, 0)
    const long = { start: at(10), end: at(16), place: null }
    const inside = [
      { start: at(10), end: at(11), place: null },
      { start: at(14), end: at(15), place: null },
    ]
    for (const bookings of [
      [long, ...inside],
      [...inside, long],
      [inside[0], long, inside[1]],
    ]) {
      const s: Schedule = { base, hours: Array.from({ length: 7 }, () => [[480, 1320] as [number, number]]), bookings }
      const times = startTimes(s, base, 60, now, rules)[0].times.map((x) => x.start)
      expect(times.filter((t) => t >= at(9) && t < at(16))).toEqual([])
      expect(times).toEqual(reference(s, base, 60, now).filter((t) => t < at(24)))
    }
  })

  it('offers the start in a gap just long enough for the service and the way at either end', () => {
    const now = Date.UTC(2026, 11, 21, 23, 0) // 07:00 in Chongqing
    const base = { lat: 29.557, lng: 106.577 }
    const at = (h: number, m = 0) => Date.UTC(2026, 11, 22, h - 8, m)
    // Both bookings at the customer's door: 15 minutes' buffer on either side of an hour.
    const bookings = [
      { start: at(8), end: at(9, 45), place: base },
      { start: at(11, 15), end: at(13), place: base },
      { start: at(13, 30), end: at(14), place: base },
    ]
    const s: Schedule = { base, hours: Array.from({ length: 7 }, () => [[480, 1320] as [number, number]]), bookings }
    const times = startTimes(s, base, 60, now, rules)[0].times.map((x) => x.start)
    expect(times.slice(0, 2)).toEqual([at(10), at(14, 30)])
    expect(times).toEqual(reference(s, base, 60, now).filter((t) => t < at(24)))
  })

  it('offers a start right after a booking next door, though the base is too far to make it any sooner', () => {
    const now = Date.UTC(2026, 11, 22, 1, 10) // 09:10 in Chongqing
    const base = { lat: 30.28, lng: 106.577 } // 80 km out: over four hours on the road
    const point = { lat: 29.557, lng: 106.577 }
    const door = { lat: 29.5575, lng: 106.5775 }
    // 11:00–12:00 next door: the walk must look again at 12:00, long before the base could make it.
    const nextDoor = { start: Date.UTC(2026, 11, 22, 3, 0), end: Date.UTC(2026, 11, 22, 4, 0), place: door }
    const s: Schedule = { base, hours: Array.from({ length: 7 }, () => [[480, 1320] as [number, number]]), bookings: [nextDoor] }
    const times = startTimes(s, point, 60, now, rules)[0].times.map((x) => x.start)
    expect(times[0]).toBe(Date.UTC(2026, 11, 22, 4, 30))
    expect(times).toEqual(reference(s, point, 60, now).filter((t) => t < Date.UTC(2026, 11, 22, 16, 0)))
  })

  it.each([
    [
      // Last night's booking 80 km out: this morning she sets out from the base, not from there.
      'a booking of the day before, far away, does not hold up the first start of the day',
      {
        now: Date.UTC(2026, 11, 22, 0, 40),
        minutes: 60,
        bookings: [{ start: Date.UTC(2026, 11, 21, 12, 0), end: Date.UTC(2026, 11, 21, 14, 0), place: { lat: 30.28, lng: 106.577 } }],
      },
    ],
    [
      // A short service, and a ten-minute booking between two slots: the start after it has another booking ahead.
      'a booking between two neighbouring slots splits the gap',
      {
        now: Date.UTC(2026, 11, 22, 0, 0),
        minutes: 15,
        bookings: [
          { start: Date.UTC(2026, 11, 22, 2, 15), end: Date.UTC(2026, 11, 22, 2, 25), place: null },
          { start: Date.UTC(2026, 11, 22, 5, 0), end: Date.UTC(2026, 11, 22, 6, 0), place: null },
        ],
      },
    ],
  ])('kept gaps: %s', (_what, c) => {
    const base = { lat: 29.557, lng: 106.577 }
    const s: Schedule = { base, hours: Array.from({ length: 7 }, () => [[480, 1320] as [number, number]]), bookings: c.bookings }
    for (const later of [c.now, c.now + 2 * 60 * MINUTE, c.now + 2.5 * 60 * MINUTE]) {
      const expected = reference(s, base, c.minutes, later)[0] ?? null
      expect(expected).not.toBeNull()
      expect(earliestStartKept(s, base, c.minutes, later, rules)).toBe(expected)
    }
  })
})
