/*
 * Supplies the stored data behind availability and keeps its results: bookings, base and hours,
 * shortest offering, cached summaries and the leases for jobs. The reads return plain numbers in
 * the shapes `schedule.ts` works on. A summary expires at `avail_valid_until`, `staleTechnicians`
 * then finds it, and `writeSummaries` stores the new one with a new expiry.
 */
import type { Executor } from '../../db/index.ts'
import { OCCUPYING_STATUSES } from '../order/status.ts'
import type { Booking } from './schedule.ts'

/** No single booking runs longer than this; it bounds how far back the window reads. */
export const LONGEST_BOOKING_MS = 12 * 3_600_000

/** Occupying bookings of the therapists that touch [from, to), by therapist. */
export async function bookingsOf(db: Executor, technicianIds: number[], from: number, to: number): Promise<Map<number, Booking[]>> {
  // Therapists without bookings get no entry, so callers must read a missing key as an empty list.
  const out = new Map<number, Booking[]>()
  if (technicianIds.length === 0) return out
  // The range is on `start_at`, so bookings already over can be included: with `from` at 12:00,
  // one from 02:00 to 04:00 is returned. A booking longer than the limit could still be running
  // and be missed.
  const rows = await db
    .selectFrom('service_orders')
    .select(['technician_id', 'start_at', 'end_at', 'lat', 'lng'])
    .where('technician_id', 'in', technicianIds)
    .where('start_at', '>=', from - LONGEST_BOOKING_MS)
    .where('start_at', '<', to)
    .where('status', 'in', [...OCCUPYING_STATUSES])
    .execute()
  for (const r of rows) {
    if (Number(r.end_at) <= from - LONGEST_BOOKING_MS) continue
    const id = Number(r.technician_id)
    let list = out.get(id)
    if (!list) out.set(id, (list = []))
    // If either coordinate is missing the place is null, which the schedule rules read as the
    // therapist's base.
    list.push({
      start: Number(r.start_at),
      end: Number(r.end_at),
      place: r.lat === null || r.lng === null ? null : { lat: r.lat, lng: r.lng },
    })
  }
  return out
}

export interface ScheduleRow {
  id: number
  lat: number
  lng: number
  work_hours: string
}

/**
 * Unknown ids are left out and no order is set, so match rows by `id`, not by position.
 * `work_hours` is still the stored text.
 */
export async function scheduleRows(db: Executor, technicianIds: number[]): Promise<ScheduleRow[]> {
  if (technicianIds.length === 0) return []
  const rows = await db
    .selectFrom('technicians')
    .select(['id', 'lat', 'lng', 'work_hours'])
    .where('id', 'in', technicianIds)
    .execute()
  return rows.map((r) => ({ id: Number(r.id), lat: r.lat, lng: r.lng, work_hours: r.work_hours }))
}

/** The shortest listed item each therapist offers: the standard duration of their summary. */
export async function shortestOffering(db: Executor, technicianIds: number[]): Promise<Map<number, number>> {
  // Both the therapist's link and the item must have status 1. With items of 60 and 90 minutes the
  // answer is 60, or 90 once the first is unlisted; with none left the therapist is absent from
  // the map.
  const out = new Map<number, number>()
  if (technicianIds.length === 0) return out
  const rows = await db
    .selectFrom('technician_projects as tp')
    .innerJoin('service_items as si', 'si.id', 'tp.project_id')
    .select(['tp.technician_id', (eb) => eb.fn.min('si.minutes').as('minutes')])
    .where('tp.technician_id', 'in', technicianIds)
    .where('tp.status', '=', 1)
    .where('si.status', '=', 1)
    .groupBy('tp.technician_id')
    .execute()
  for (const r of rows) out.set(Number(r.technician_id), Number(r.minutes))
  return out
}

export interface SummaryWrite {
  id: number
  min_minutes: number | null
  bookable: number
  next_free_at: number | null
  avail_valid_until: number
}

/** Writes cached summaries. */
export async function writeSummaries(db: Executor, rows: SummaryWrite[], now: number): Promise<void> {
  // One update per row: they succeed or fail together only if `db` is a transaction.
  for (const r of rows) {
    await db
      .updateTable('technicians')
      .set({ min_minutes: r.min_minutes, bookable: r.bookable, next_free_at: r.next_free_at, avail_valid_until: r.avail_valid_until, avail_checked_at: now, changed_at: now })
      .where('id', '=', r.id)
      .execute()
  }
}

/** Therapists whose cached summary has expired, oldest first. */
export async function staleTechnicians(db: Executor, now: number, limit: number): Promise<number[]> {
  // A summary valid until exactly `now` already counts as expired. The same ids come back until a
  // later expiry is written.
  const rows = await db
    .selectFrom('technicians')
    .select('id')
    .where('avail_valid_until', '<=', now)
    .orderBy('avail_valid_until')
    .limit(limit)
    .execute()
  return rows.map((r) => Number(r.id))
}

/** Takes or renews the named lease when it is free or already ours. */
export async function takeLease(db: Executor, name: string, holder: string, now: number, ms: number): Promise<boolean> {
  // Makes sure a row exists, already expired, so that the update below has something to match.
  await db.insertInto('job_leases').values({ name, holder: '', expires_at: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute()
  // Test and write are one statement, so two contenders cannot both win. Taken at 1000 for 500 ms,
  // the lease runs to 1500: another holder fails at 1400 and succeeds at 1500, while the same
  // holder may renew at any time.
  const res = await db
    .updateTable('job_leases')
    .set({ holder, expires_at: now + ms })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('holder', '=', holder)]))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function releaseLease(db: Executor, name: string, holder: string): Promise<void> {
  // Matching the holder keeps a late release from ending a lease that someone else has since
  // taken.
  await db.updateTable('job_leases').set({ expires_at: 0 }).where('name', '=', name).where('holder', '=', holder).execute()
}
