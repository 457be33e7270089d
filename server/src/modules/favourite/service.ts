import type { CollectionToggle } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import { invalid, notFound } from '../../lib/errors.ts'
import type { TechnicianService } from '../technician/service.ts'
import { addFavourite, favouritesAmong, removeFavourite } from './repository.ts'

export interface FavouriteService {
  /** Adds the therapist to the customer's favourites, or takes them off when already there. */
  toggle(userId: number, technicianId: number): Promise<CollectionToggle>
  /** Which of these therapists the customer keeps. */
  among(userId: number, technicianIds: number[]): Promise<Set<number>>
}

export function createFavouriteService(ctx: AppContext, technicians: TechnicianService): FavouriteService {
  const db = ctx.db.kysely
  return {
    among: (userId, ids) => favouritesAmong(ctx.db, userId, ids),

    /*
     * Each tap toggles. Two taps that race both see "not a favourite"; the second insert then
     * finds the first one's row (on PostgreSQL it waits for it), adds nothing, and tries again,
     * this time removing it, so the count ends equal to the rows whatever the interleaving.
     */
    async toggle(userId, technicianId) {
      const technician = await technicians.status(technicianId)
      if (!technician) throw notFound('技师不存在')
      const now = ctx.providers.clock.now()
      const result = await db.transaction().execute(async (trx) => {
        for (let attempt = 0; attempt < 5; attempt++) {
          if (await removeFavourite(trx, userId, technicianId)) {
            return { addFlag: 0 as const, collectionNum: await technicians.shiftFavouriteCount(trx, technicianId, -1, now) }
          }
          if (technician.status !== 1) throw invalid('该技师已下线，无法收藏')
          if (await addFavourite(trx, userId, technicianId, now)) {
            return { addFlag: 1 as const, collectionNum: await technicians.shiftFavouriteCount(trx, technicianId, 1, now) }
          }
        }
        throw invalid('操作过于频繁，请稍后再试')
      })
      technicians.changed([technicianId])
      return result
    },
  }
}
