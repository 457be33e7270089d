import type { CollectionToggle, PageOf, TechnicianRecord } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import { invalid, notFound } from '../../lib/errors.ts'
import type { AbsUrl } from '../../lib/urls.ts'
import { customerPoint, type TechnicianService } from '../technician/service.ts'
import { addFavourite, allFavourites, favouritesAmong, favouritesOf, removeFavourite } from './repository.ts'

export interface FavouriteService {
  /** Adds the therapist to the customer's favourites, or takes them off when already there. */
  toggle(userId: number, technicianId: number): Promise<CollectionToggle>
  /** Which of these therapists the customer keeps. */
  among(userId: number, technicianIds: number[]): Set<number> | Promise<Set<number>>
  /** The customer's favourites, newest first; whose they are comes from the login alone. */
  list(userId: number, q: { page: number; limit: number; lat?: number; lng?: number }, abs: AbsUrl): Promise<PageOf<TechnicianRecord>>
}

/** Customers whose favourites are kept at once; past it the oldest go. */
const KEPT_CUSTOMERS = 10_000
/** A customer with more favourites than this is asked about the page's therapists instead. */
const KEPT_FAVOURITES = 500

export function createFavouriteService(ctx: AppContext, technicians: TechnicianService): FavouriteService {
  const db = ctx.db.kysely
  // A signed-in list asks on every page. The answer is kept as long as the therapist directory
  // may lag behind other processes (their changes show within that), and this process's own
  // toggles drop it at once.
  const keepMs = ctx.settings.catalogueSyncMs
  const kept = new Map<number, { ids: Set<number>; at: number }>()

  function keptSet(userId: number): Set<number> | undefined {
    const hit = kept.get(userId)
    return hit !== undefined && performance.now() - hit.at < keepMs ? hit.ids : undefined
  }

  async function readSet(userId: number): Promise<Set<number> | null> {
    const wall = performance.now()
    const ids = await favouritesOf(ctx.db, userId, KEPT_FAVOURITES + 1)
    if (ids.length > KEPT_FAVOURITES) return null
    const set = new Set(ids)
    if (keepMs > 0) {
      kept.delete(userId)
      if (kept.size >= KEPT_CUSTOMERS) kept.delete(kept.keys().next().value as number)
      kept.set(userId, { ids: set, at: wall })
    }
    return set
  }

  return {
    async list(userId, q, abs) {
      // Only therapists still listed count, as the therapist lists show them.
      const all = await allFavourites(db, userId)
      const listed = await technicians.listedAmong(all)
      const online = all.filter((id) => listed.has(id))
      const ids = online.slice((q.page - 1) * q.limit, q.page * q.limit)
      const data = ids.length ? await technicians.favouriteCards(ids, customerPoint(q.lat, q.lng), abs) : []
      return { data, page: q.page, limit: q.limit, total: online.length }
    },

    // Answered at once from the kept set: a signed-in list asks on every page.
    among(userId, ids) {
      if (ids.length === 0) return new Set()
      const all = keptSet(userId)
      if (all !== undefined) return onlyOf(all, ids)
      return readSet(userId).then((found) => (found === null ? favouritesAmong(ctx.db, userId, ids) : onlyOf(found, ids)))
    },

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
      kept.delete(userId)
      technicians.changed([technicianId])
      return result
    },
  }
}

function onlyOf(all: Set<number>, ids: number[]): Set<number> {
  const out = new Set<number>()
  for (const id of ids) if (all.has(id)) out.add(id)
  return out
}

/** Favourites brought in (the demo's): `history.ts`. */
export { importFavourites } from './history.ts'
