import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import type { Booking } from './schedule.ts'

/**
 * Where a therapist's booked time comes from: the orders, which the ordering module keeps and
 * provides through `provideBookings`; the therapist directory and the availability summaries
 * read it through `bookingsOf`, without knowing whose tables hold it.
 */
export interface BookingsSource {
  /** Occupying bookings of the therapists that touch [from, to), by therapist; in `trx` when given. */
  bookingsOf(technicianIds: number[], from: number, to: number, trx?: Executor): Promise<Map<number, Booking[]>>
  /** One entry per booking changed at or after `since`: its therapist and when it changed. */
  changedSince(since: number): Promise<{ technicianId: number; at: number }[]>
}

const slotOf = (ctx: AppContext) => ctx.state('availability.bookings', () => ({ source: null as BookingsSource | null }))

function need(ctx: AppContext): BookingsSource {
  const s = slotOf(ctx).source
  if (!s) throw new Error('no module provides the bookings')
  return s
}

/** The one source of bookings for this app; the ordering module sets it when it registers. */
export function provideBookings(ctx: AppContext, source: BookingsSource): void {
  slotOf(ctx).source = source
}

/** The bookings, read at each call from whichever module provides them. */
export function bookingsOf(ctx: AppContext): BookingsSource {
  return {
    bookingsOf: (ids, from, to, trx) => need(ctx).bookingsOf(ids, from, to, trx),
    changedSince: (since) => need(ctx).changedSince(since),
  }
}
