import { runCompiled } from '../../db/compiled.ts'
import type { Db } from '../../db/index.ts'
import type { Booking, BookingsSource } from '../availability/service.ts'
import { OCCUPYING_STATUSES } from './status.ts'

/** No single booking runs longer than this; it bounds how far back a window reads. */
export const LONGEST_BOOKING_MS = 12 * 3_600_000

const OCCUPYING = new Set<number>(OCCUPYING_STATUSES)

interface BookingRow {
  technician_id: number
  status: number
  start_at: number
  end_at: number
  lat: number | null
  lng: number | null
}

/** The bookings that orders make, as availability reads them. Orders are this module's; this is the one place others read them. */
export function orderBookings(db: Db): BookingsSource {
  return {
    async bookingsOf(technicianIds, from, to, trx) {
      const out = new Map<number, Booking[]>()
      if (technicianIds.length === 0) return out
      // The status is checked here, not in SQL: with it in the query SQLite's planner walks the
      // status index over every open order once the list of therapists grows, instead of the
      // few rows per therapist the availability index holds (80 ms instead of 1 for 50 of them).
      const ex = trx ?? db.kysely
      const query = (ids: number[], since: number, until: number) =>
        ex
          .selectFrom('service_orders')
          .select(['technician_id', 'status', 'start_at', 'end_at', 'lat', 'lng'])
          .where('technician_id', 'in', ids)
          .where('start_at', '>=', since)
          .where('start_at', '<', until)
      // An order reads one therapist's inside its transaction: compiled once for short lists.
      const rows =
        technicianIds.length <= 4
          ? (
              await runCompiled<BookingRow>(ex, `order.bookings|${technicianIds.length}`, () => query(technicianIds, 0, 0), [
                ...technicianIds,
                from - LONGEST_BOOKING_MS,
                to,
              ])
            ).rows
          : await query(technicianIds, from - LONGEST_BOOKING_MS, to).execute()
      for (const r of rows) {
        if (!OCCUPYING.has(r.status)) continue
        if (Number(r.end_at) <= from - LONGEST_BOOKING_MS) continue
        const id = Number(r.technician_id)
        let list = out.get(id)
        if (!list) out.set(id, (list = []))
        list.push({ start: Number(r.start_at), end: Number(r.end_at), place: r.lat === null || r.lng === null ? null : { lat: r.lat, lng: r.lng } })
      }
      return out
    },
    async changedSince(since) {
      // Grouped by the caller: grouped in SQL, SQLite walks a whole technician index to skip a sort.
      const rows = await db.kysely.selectFrom('service_orders').select(['technician_id', 'updated_at']).where('updated_at', '>=', since).execute()
      return rows.map((r) => ({ technicianId: Number(r.technician_id), at: Number(r.updated_at) }))
    },
  }
}
