/*
 * Pins the scheduling rules to hand-worked clock times, where a start is possible only after lead
 * time, travel and buffer, inside working hours and clear of the neighbouring bookings. Small
 * builders turn a day number and a clock time into timestamps, then into bookings and a schedule,
 * which the tables hand to the scheduling functions together with an explicit `now`. Nothing reads
 * the real clock and no state passes between tests, so they can run in any order. Changing a value
 * in `rules` or the default working hours shifts the expected times throughout.
 */
import { describe, expect, it } from 'vitest'
import { zonedTime } from '@heyue/contract'
import {
  earliestStart,
  freeNow,
  freeNowUntil,
  startText,
  startTimes,
  travelMinutes,
  weekHoursFrom,
  type AvailabilityRules,
  type Booking,
  type Schedule,
  type WeekHours,
} from '../../src/modules/availability/schedule.ts'
import { east, everyDay, YUZHONG } from './fixtures.ts'

/**
 * At 20 km/h a kilometre costs 3 minutes, and each journey adds the 15-minute buffer, even one of
 * no distance. From the base to the base, a start is therefore at least 30 + 15 = 45 minutes after
 * now.
 */
const rules: AvailabilityRules = { timeZone: 'Asia/Shanghai', slotMinutes: 30, speedKmh: 20, bufferMinutes: 15, leadMinutes: 30, days: 3 }
const base = { lat: YUZHONG.lat, lng: YUZHONG.lng }
/** 2026-12-22 is a Tuesday. `day` 0 is that day. */
const at = (day: number, hhmm: string) => {
  // Months count from 1 here, and `day` is simply added to the date, so -1 is Monday the 21st. The
  // days used below stay within December.
  const [h, m] = hhmm.split(':').map(Number)
  return zonedTime(2026, 12, 22 + day, h, m, rules.timeZone)
}
/**
 * `weekHoursFrom` answers with a message instead of hours when it refuses its input. The cast
 * hides that, so pass valid entries here.
 */
const hours = (entries = everyDay()) => weekHoursFrom(entries) as WeekHours
/**
 * Leaving out `place` means the base, while an explicit null stays null, because a default applies
 * only to undefined.
 */
const booking = (day: number, from: string, to: string, place: { lat: number; lng: number } | null = base): Booking => ({
  start: at(day, from),
  end: at(day, to),
  place,
})
const schedule = (bookings: Booking[] = [], week: WeekHours = hours()): Schedule => ({ base, hours: week, bookings })
/**
 * Each booking covers 09:00 to 21:00, the whole of the default working day, so no gap is left at
 * either end.
 */
const fullDays = (n: number) => Array.from({ length: n }, (_, d) => booking(d, '09:00', '21:00'))

describe('travel time', () => {
  it.each([
    [0, 15],
    [5, 30],
    [10, 45],
    [20, 75],
  ])('takes %d km at 20 km/h plus a 15-minute buffer as %d minutes', (km, minutes) => {
    // One minute of slack absorbs rounding in the distance and the minutes. For 10 km the sum is
    // 30 minutes of driving plus 15, so 45.
    expect(Math.abs(travelMinutes(base, east(km), rules) - minutes)).toBeLessThanOrEqual(1)
  })
})

describe('earliest start time', () => {
  // Each time is the earliest possible moment rounded up to the half hour. Ten kilometres away,
  // 10:00 + 30 lead + 45 travel is 11:15, so 11:30. In the gap from 12:00 to 13:30, a start at
  // 12:30 ends at 13:30 with no 15 minutes left to reach the next booking, so the answer moves to
  // 15:00 + 15, read as 15:30. With the next booking at 14:00 the same start fits.
  it.each([
    ['a free day at the base: now 10:00 + 30 lead + 15 travel, on the next half hour', schedule(), null, 60, at(0, '10:00'), '今天 11:00'],
    ['a customer 10 km away adds 30 minutes of driving', schedule(), east(10), 60, at(0, '10:00'), '今天 11:30'],
    ['before working hours the first start is when they begin', schedule(), null, 60, at(0, '06:00'), '今天 09:00'],
    ['a service must end within working hours', schedule(), null, 120, at(0, '19:00'), '明天 09:00'],
    ['after working hours the next morning', schedule(), null, 60, at(0, '20:30'), '明天 09:00'],
    [
      'a booking 11:00-12:00 at the same place: start after it ends plus the buffer',
      schedule([booking(0, '11:00', '12:00')]),
      null,
      60,
      at(0, '10:00'),
      '今天 12:30',
    ],
    [
      'a booking 12:00 10 km away leaves no time before it, and after it the drive back counts',
      schedule([booking(0, '12:00', '13:00', east(10))]),
      null,
      60,
      at(0, '10:00'),
      '今天 14:00',
    ],
    [
      'a gap too short for the service and the drive to the next booking is skipped',
      schedule([booking(0, '11:00', '12:00'), booking(0, '13:30', '15:00')]),
      null,
      60,
      at(0, '10:00'),
      '今天 15:30',
    ],
    ['a gap long enough is offered', schedule([booking(0, '11:00', '12:00'), booking(0, '14:00', '15:00')]), null, 60, at(0, '10:00'), '今天 12:30'],
    ['a fully booked today moves to tomorrow', schedule(fullDays(1)), null, 60, at(0, '08:00'), '明天 09:00'],
    ['two fully booked days move to a dated day', schedule(fullDays(2)), null, 60, at(0, '08:00'), '12月24日 09:00'],
    ['three fully booked days are beyond the window', schedule(fullDays(3)), null, 60, at(0, '08:00'), '不可约'],
    ['no working hours at all', schedule([], hours([])), null, 60, at(0, '08:00'), '不可约'],
    ['working only on Thursdays', schedule([], hours([{ weekday: 4, start: '10:00', end: '18:00' }])), null, 90, at(0, '08:00'), '12月24日 10:00'],
    [
      'a booking that ended yesterday far away: the day starts from the base',
      schedule([booking(-1, '19:00', '20:00', east(30))]),
      null,
      60,
      at(0, '08:00'),
      '今天 09:00',
    ],
    [
      'split shifts: the afternoon shift after the morning one ends',
      schedule(
        [],
        hours([
          { weekday: 2, start: '09:00', end: '11:00' },
          { weekday: 2, start: '14:00', end: '20:00' },
        ]),
      ),
      null,
      60,
      at(0, '10:00'),
      '今天 14:00',
    ],
  ])('%s', (_what, s, point, minutes, now, text) => {
    // The result is compared as text, so this also covers the wording: today, tomorrow, a dated
    // day, or 不可约 when the window holds no start.
    expect(startText(earliestStart(s, point, minutes, now, rules), now, rules)).toBe(text)
  })
})

describe('the text of a start', () => {
  it('names one start by the day it is read on, back and forth', () => {
    // The same timestamp is read from three different days, and the last reading goes back to the
    // first day. Wording remembered for the start alone, without the day it is read on, would fail
    // here.
    const start = at(2, '10:00')
    const reads = [at(0, '08:00'), at(1, '08:00'), at(2, '08:00'), at(0, '09:00')].map((now) => startText(start, now, rules))
    expect(reads).toEqual(['12月24日 10:00', '明天 10:00', '今天 10:00', '12月24日 10:00'])
  })
})

describe('start times of the window', () => {
  it('offers half-hour starts from the earliest to the last that ends by closing, grouped by day', () => {
    const days = startTimes(schedule([booking(1, '12:00', '14:00')]), null, 60, at(0, '10:00'), rules)
    expect(days.map((d) => [d.label, d.week, d.date])).toEqual([
      ['今天', '周二', '2026-12-22'],
      ['明天', '周三', '2026-12-23'],
      ['12月24日', '周四', '2026-12-24'],
    ])
    const today = days[0].times.map((t) => t.time)
    expect(today[0]).toBe('11:00')
    expect(today.at(-1)).toBe('20:00')
    // From 11:00 to 20:00 inclusive in half-hour steps is 19 starts, and the 20:00 one ends
    // exactly at closing, 21:00.
    expect(today).toHaveLength(19)
    // Tomorrow: 11:00 would end at 12:00 with no time to reach the 12:00 booking; 14:00 + buffer.
    const tomorrow = days[1].times.map((t) => t.time)
    // A start at 10:30 ends at 11:30 and arrives at 11:45, in time for the 12:00 booking.
    expect(tomorrow).toContain('10:30')
    expect(tomorrow).not.toContain('11:00')
    expect(tomorrow).not.toContain('14:00')
    expect(tomorrow).toContain('14:30')
    expect(days[1].times.find((t) => t.time === '14:30')?.start).toBe(at(1, '14:30'))
    // The lead time no longer matters two days ahead, so the day runs from 09:00 to 20:00, which
    // is 23 starts.
    expect(days[2].times).toHaveLength(23)
  })
})

describe('free now', () => {
  // The journey to the next booking counts as busy. Ten kilometres takes 45 minutes, so for 10:40
  // she leaves at 9:55 and is not free at 10:00, while for 12:00 she leaves only at 11:15. The
  // buffer after a finished booking does not count: one that ended at 9:50 leaves her free at
  // 10:00.
  it.each([
    ['inside working hours with nothing booked', schedule(), at(0, '10:00'), true],
    ['before working hours', schedule(), at(0, '08:00'), false],
    ['serving a booking', schedule([booking(0, '09:30', '11:00')]), at(0, '10:00'), false],
    ['on the way to a booking 10 km away that starts at 10:40', schedule([booking(0, '10:40', '12:00', east(10))]), at(0, '10:00'), false],
    ['with the next booking far enough ahead to still be at home', schedule([booking(0, '12:00', '13:00', east(10))]), at(0, '10:00'), true],
    ['right after a booking ended', schedule([booking(0, '08:30', '09:50')]), at(0, '10:00'), true],
  ])('%s', (_what, s, now, free) => {
    expect(freeNow(s, now, rules)).toBe(free)
  })
})

describe('free now, kept until it can change', () => {
  // Bookings at odd seconds, a far one whose journey begins mid-minute, and back-to-back ones.
  const odd = (day: number, hhmm: string, seconds: number) => at(day, hhmm) + seconds * 1000
  it.each([
    ['nothing booked', schedule()],
    ['a booking 10 km away', schedule([booking(0, '10:40', '12:00', east(10))])],
    [
      'bookings at odd seconds',
      schedule([
        { start: odd(0, '11:07', 13), end: odd(0, '12:01', 47), place: east(7.3) },
        { start: odd(0, '15:30', 5), end: odd(0, '16:00', 0), place: null },
      ]),
    ],
    ['back-to-back bookings, one far', schedule([booking(0, '13:00', '14:00'), booking(0, '14:00', '15:00', east(25)), booking(1, '09:00', '10:00', east(3))])],
  ])('answers as freeNow at every moment when reused while it holds: %s', (_what, s) => {
    // An answer holds from `at` up to but not including `until`. At `until` itself it must be
    // worked out again.
    let kept: { at: number; until: number; free: boolean } | null = null
    let recomputed = 0
    // Seven seconds does not divide a minute, so the readings fall on changing seconds and would
    // catch an answer kept slightly too long. The 28 hours give 14,400 readings, of which fewer
    // than 3,600 may be recomputed.
    for (let now = at(0, '07:00'); now < at(1, '11:00'); now += 7_000) {
      if (!kept || now < kept.at || now >= kept.until) {
        kept = { at: now, ...freeNowUntil(s, now, rules) }
        recomputed++
        // An `until` equal to `now` would make the kept answer useless, as it would expire at
        // once.
        expect(kept.until).toBeGreaterThan(now)
      }
      // Pairing the answer with `now` makes a failure show the moment at which the two disagree.
      expect([now, kept.free]).toEqual([now, freeNow(s, now, rules)])
    }
    // Reused for most of each minute, not worked out afresh every time.
    expect(recomputed).toBeLessThan(((28 * 3600) / 7) * 0.25)
  })
})

describe('working hours input', () => {
  it.each([
    [[{ weekday: 8, start: '09:00', end: '10:00' }], '工作日须为1（周一）到7（周日）'],
    [[{ weekday: 1, start: '9:00', end: '10:00' }], '工作时间须为HH:mm格式'],
    [[{ weekday: 1, start: '22:00', end: '02:00' }], '工作时间的结束须晚于开始，且不跨过午夜'],
    [
      [
        { weekday: 1, start: '09:00', end: '12:00' },
        { weekday: 1, start: '11:00', end: '15:00' },
      ],
      '同一天的工作时间不能重叠',
    ],
  ])('refuses %j', (entries, info) => {
    // Refusal is a returned message, not an exception, so callers must tell a string from hours.
    expect(weekHoursFrom(entries)).toBe(info)
  })

  it('keeps hours up to midnight', () => {
    // Weekday 7 sits at index 6, and times become minutes since midnight: 18 × 60 = 1080, with
    // 24:00 as 1440.
    expect((weekHoursFrom([{ weekday: 7, start: '18:00', end: '24:00' }]) as WeekHours)[6]).toEqual([[1080, 1440]])
  })
})
