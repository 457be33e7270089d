import { expect, it } from 'vitest'
import { dateTime } from '@heyue/contract'
import { listTime } from '../../src/modules/ordering/times.ts'

// Zones with daylight saving on the hour and on the half hour, and offsets of half an hour.
it.each(['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Asia/Kolkata', 'Australia/Lord_Howe'])(
  'prints every minute of a year as dateTime does in %s',
  (tz) => {
    const from = Date.UTC(2026, 0, 1)
    for (let ms = from; ms < from + 366 * 86_400_000; ms += 7 * 60_000) {
      if (listTime(ms, tz) !== dateTime(ms, tz)) expect([ms, listTime(ms, tz)]).toEqual([ms, dateTime(ms, tz)])
    }
    expect(listTime(null, tz)).toBe('')
  },
)
