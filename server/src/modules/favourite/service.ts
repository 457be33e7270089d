import type { CollectionToggle, PageOf, TechnicianRecord } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import { notFound, refuse } from '../../http/envelope.ts'
import { markTechniciansChanged } from '../technician/directory.ts'
import { technicianStatus } from '../technician/repository.ts'
import type { AbsUrl } from '../../lib/urls.ts'
import { customerPoint, favouriteCards } from '../technician/service.ts'
import { addFavourite, favouritePage, removeFavourite, shiftFavouriteCount } from './repository.ts'

/**
 * Each tap toggles. Two taps that race both see "not a favourite"; the second insert then
 * finds the first one's row (on PostgreSQL it waits for it), adds nothing, and tries again,
 * this time removing it, so the count ends equal to the rows whatever the interleaving.
 */
export async function toggleFavourite(ctx: AppContext, userId: number, technicianId: number): Promise<CollectionToggle> {
  const technician = await technicianStatus(ctx.db.kysely, technicianId)
  if (!technician) throw notFound('技师不存在')
  const now = ctx.providers.clock.now()
  const result = await ctx.db.kysely.transaction().execute(async (trx) => {
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await removeFavourite(trx, userId, technicianId)) {
        return { addFlag: 0 as const, collectionNum: await shiftFavouriteCount(trx, technicianId, -1, now) }
      }
      if (technician.status !== 1) throw refuse('该技师已下线，无法收藏')
      if (await addFavourite(trx, userId, technicianId, now)) {
        return { addFlag: 1 as const, collectionNum: await shiftFavouriteCount(trx, technicianId, 1, now) }
      }
    }
    throw refuse('操作过于频繁，请稍后再试')
  })
  markTechniciansChanged([technicianId])
  return result
}

/** The customer's favourites; whose they are comes from the login alone. */
export async function listFavourites(
  ctx: AppContext,
  userId: number,
  q: { page: number; limit: number; lat?: number; lng?: number },
  abs: AbsUrl,
): Promise<PageOf<TechnicianRecord>> {
  const { ids, total } = await favouritePage(ctx.db.kysely, userId, (q.page - 1) * q.limit, q.limit)
  const data = ids.length ? await favouriteCards(ctx, ids, customerPoint(q.lat, q.lng), abs) : []
  return { data, page: q.page, limit: q.limit, total }
}
