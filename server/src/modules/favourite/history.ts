import type { Executor } from '../../db/index.ts'
import type { TechnicianService } from '../technician/service.ts'
import { addFavourite } from './repository.ts'

/**
 * Customers' favourites of a therapist brought in (the demo's), in the caller's transaction: kept
 * since `at`, and counted on the therapist as a customer's own tap would be.
 */
export async function importFavourites(
  db: Executor,
  technicians: TechnicianService,
  technicianId: number,
  userIds: number[],
  at: number,
  now: number,
): Promise<void> {
  for (const userId of userIds) {
    if (await addFavourite(db, userId, technicianId, at)) await technicians.shiftFavouriteCount(db, technicianId, 1, now)
  }
}
