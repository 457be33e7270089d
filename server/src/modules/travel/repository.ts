import type { Selectable } from 'kysely'
import { runCompiled } from '../../db/compiled.ts'
import type { Executor } from '../../db/index.ts'
import type { TravelModesTable } from './tables.ts'

export type TravelModeRow = Selectable<TravelModesTable>

const cached = new WeakMap<object, Map<string, { rows: TravelModeRow[]; at: number }>>()
const CACHE_MS = 5_000

/**
 * The same, kept a few seconds per database: every confirmation asks, and fares change
 * rarely. Inside a transaction (an order being written) it always reads.
 */
export async function modesForPreview(db: Executor, cityId: number | null): Promise<TravelModeRow[]> {
  let byCity = cached.get(db)
  if (!byCity) cached.set(db, (byCity = new Map()))
  const key = String(cityId)
  const hit = byCity.get(key)
  const now = Date.now()
  if (hit && now - hit.at < CACHE_MS && now >= hit.at) return hit.rows
  const rows = await modesFor(db, cityId)
  if (byCity.size > 1000) byCity.clear()
  byCity.set(key, { rows, at: now })
  return rows
}

/** Listed modes of a city first, then the modes of cities without their own. */
export async function modesFor(db: Executor, cityId: number | null): Promise<TravelModeRow[]> {
  // Compiled once: every order asks inside its transaction.
  const rows = (
    await runCompiled<TravelModeRow>(
      db,
      cityId === null ? 'travel.modes' : 'travel.modes.city',
      () => {
        const q = db.selectFrom('travel_modes').selectAll().where('status', '=', 1)
        return (cityId === null ? q.where('city_id', 'is', null) : q.where((eb) => eb.or([eb('city_id', '=', 0), eb('city_id', 'is', null)])))
          .orderBy('sort')
          .orderBy('id')
      },
      cityId === null ? [1] : [1, cityId],
    )
  ).rows
  // A city's own modes replace the general ones.
  const own = rows.filter((r) => r.city_id !== null)
  return own.length > 0 ? own : rows
}

export async function insertMode(db: Executor, values: Omit<TravelModeRow, 'id'>): Promise<number> {
  const r = await db.insertInto('travel_modes').values(values).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}
