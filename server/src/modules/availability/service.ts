import type { Executor } from '../../db/index.ts'
import { type LatLng } from '@heyue/contract'
import { markTechniciansChanged } from '../technician/directory.ts'
import { bookingsOf, scheduleRows, shortestOffering, staleTechnicians, writeSummaries, type ScheduleRow } from './repository.ts'
import {
  earliestStart,
  freeNow,
  parseWeekHours,
  startText,
  startTimes,
  windowDays,
  type AvailabilityRules,
  type Schedule,
  type StartDay,
} from './schedule.ts'

export { rulesFrom, type AvailabilityRules, type StartDay } from './schedule.ts'

/** Bookings that can matter to the window: its days and the morning after. */
function windowRange(now: number, rules: AvailabilityRules): { from: number; to: number } {
  const days = windowDays(now, rules)
  return { from: days[0].start, to: days[days.length - 1].next + 12 * 3_600_000 }
}

/** Schedules of the given therapists (rows already read), with their bookings. */
export async function schedulesFor(db: Executor, rows: ScheduleRow[], now: number, rules: AvailabilityRules): Promise<Map<number, Schedule>> {
  const { from, to } = windowRange(now, rules)
  const bookings = await bookingsOf(db, rows.map((r) => r.id), from, to)
  const out = new Map<number, Schedule>()
  for (const r of rows) {
    out.set(r.id, { base: { lat: r.lat, lng: r.lng }, hours: parseWeekHours(r.work_hours), bookings: bookings.get(r.id) ?? [] })
  }
  return out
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
  const earliest = minutes ? earliestStart(s, point, minutes, now, rules) : null
  const bookable = earliest !== null
  return {
    serviceFlag: bookable ? 1 : 0,
    serviceNowFlag: bookable && freeNow(s, now, rules) ? 1 : 0,
    nearestServiceTime: startText(earliest, now, rules),
    earliest,
  }
}

/** Every start time of the window for one therapist at a place, by day: the order confirmation's choice. */
export async function startTimesFor(
  db: Executor,
  technicianId: number,
  point: LatLng | null,
  minutes: number,
  now: number,
  rules: AvailabilityRules,
): Promise<StartDay[]> {
  const rows = await scheduleRows(db, [technicianId])
  if (rows.length === 0) return []
  const s = (await schedulesFor(db, rows, now, rules)).get(technicianId) as Schedule
  return startTimes(s, point, minutes, now, rules)
}

/** Whether one start time is still offered: the check an order makes before it takes the slot. */
export async function isStartOffered(
  db: Executor,
  technicianId: number,
  point: LatLng | null,
  minutes: number,
  start: number,
  now: number,
  rules: AvailabilityRules,
): Promise<boolean> {
  const days = await startTimesFor(db, technicianId, point, minutes, now, rules)
  return days.some((d) => d.times.some((t) => t.start === start))
}

/**
 * Recomputes the cached summaries (from the base, for the shortest item) that the lists sort
 * by. Call after any change of a therapist's bookings, hours, position or offerings, in the
 * transaction of that change; the periodic job catches the rest as time moves on. This
 * process's therapist directory reloads them too; other processes see `changed_at` move.
 */
export async function refreshSummaries(
  db: Executor,
  technicianIds: number[],
  now: number,
  rules: AvailabilityRules,
  /** false for routine passes: directories then pick the change up on their next look, without readers waiting */
  notify = true,
): Promise<void> {
  for (let i = 0; i < technicianIds.length; i += 500) {
    const ids = technicianIds.slice(i, i + 500)
    const rows = await scheduleRows(db, ids)
    const schedules = await schedulesFor(db, rows, now, rules)
    const minutes = await shortestOffering(db, ids)
    const days = windowDays(now, rules)
    const writes = rows.map((r) => {
      const s = schedules.get(r.id) as Schedule
      const m = minutes.get(r.id) ?? null
      const earliest = m ? earliestStart(s, null, m, now, rules) : null
      // Bookable stays true until the earliest start can no longer be reached; not bookable
      // can only change when a new day enters the window (or bookings change, which refresh).
      const validUntil =
        earliest === null
          ? days[0].next
          : Math.min(now + 6 * 3_600_000, Math.max(now + 60_000, earliest - (rules.leadMinutes + rules.bufferMinutes) * 60_000))
      return { id: r.id, min_minutes: m, bookable: earliest === null ? 0 : 1, next_free_at: earliest, avail_valid_until: validUntil }
    })
    await writeSummaries(db, writes, now)
    if (notify) markTechniciansChanged(ids)
  }
}

/** One pass of the periodic job: refreshes expired summaries, a batch at a time. */
export async function refreshStaleSummaries(db: Executor, now: number, rules: AvailabilityRules, batch = 500, maxBatches = 20): Promise<number> {
  let done = 0
  for (let i = 0; i < maxBatches; i++) {
    const ids = await staleTechnicians(db, now, batch)
    if (ids.length === 0) break
    await refreshSummaries(db, ids, now, rules, false)
    done += ids.length
    if (ids.length < batch) break
  }
  return done
}
