import type { Insertable } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { TechniciansTable } from './tables.ts'
import { weekHoursFrom, type HoursEntry } from '../availability/service.ts'
import { insertLabels, insertMarks, insertReview, insertSupplier, insertTechnician, replaceOfferings, setOfferingSales } from './repository.ts'

/*
 * A catalogue and its history brought in whole (the demo's), each in the caller's transaction.
 * They take the records as they stood elsewhere (past times, counts, scores), which is why they
 * skip what the operator's and customers' own paths check and recount. Call
 * `bookingsChanged` for the therapists once their bookings are in.
 */

export const importSupplier = (db: Executor, s: { title: string; business_license: string; now: number }): Promise<number> => insertSupplier(db, s)

/** The operator's review marks and therapist labels, in this order. */
export async function importMarksAndLabels(db: Executor, marks: string[], labels: string[]): Promise<void> {
  await insertMarks(db, marks)
  await insertLabels(db, labels)
}

/** A therapist as she stands elsewhere, with her weekly hours; her reviews and favourites come after and move her counts. */
export const importTechnician = (
  db: Executor,
  { hours, ...t }: Omit<Insertable<TechniciansTable>, 'eval_num' | 'collection_num' | 'work_hours'> & { hours: HoursEntry[] },
): Promise<number> => insertTechnician(db, { ...t, work_hours: JSON.stringify(weekHoursFrom(hours)), eval_num: 0, collection_num: 0 })

/** A therapist's offerings with the sales each has made. */
export async function importOfferings(
  db: Executor,
  technicianId: number,
  offerings: { project_id: number; selling_price_fen: number; market_price_fen: number; sale_num: number }[],
  now: number,
): Promise<void> {
  await replaceOfferings(db, technicianId, offerings, now)
  for (const o of offerings) await setOfferingSales(db, technicianId, o.project_id, o.sale_num)
}

/** A past review, not tied to an order here; it counts towards the therapist's reviews but leaves her score as it was given. */
export const importReview = (
  db: Executor,
  v: { technician_id: number; user_id: number; score: number; marks: string[]; content: string; images: string[]; created_at: number },
): Promise<number> => insertReview(db, { ...v, order_id: null })
