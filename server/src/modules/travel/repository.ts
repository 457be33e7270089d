import type { Selectable } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { TravelModesTable } from '../../db/tables/ordering.ts'

export type TravelModeRow = Selectable<TravelModesTable>

/** Listed modes of a city first, then the modes of cities without their own. */
export async function modesFor(db: Executor, cityId: number | null): Promise<TravelModeRow[]> {
  let q = db.selectFrom('travel_modes').selectAll().where('status', '=', 1)
  q = cityId === null ? q.where('city_id', 'is', null) : q.where((eb) => eb.or([eb('city_id', '=', cityId), eb('city_id', 'is', null)]))
  const rows = await q.orderBy('sort').orderBy('id').execute()
  // A city's own modes replace the general ones.
  const own = rows.filter((r) => r.city_id !== null)
  return own.length > 0 ? own : rows
}

export async function insertMode(db: Executor, values: Omit<TravelModeRow, 'id'>): Promise<number> {
  const r = await db.insertInto('travel_modes').values(values).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}
