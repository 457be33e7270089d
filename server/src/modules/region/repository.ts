import type { Executor } from '../../db/index.ts'

export interface RegionRow {
  id: number
  parent_id: number | null
  level: number
  fullname: string
  lat: number | null
  lng: number | null
}

const columns = ['id', 'parent_id', 'level', 'fullname', 'lat', 'lng'] as const

const row = (r: { id: unknown; parent_id: unknown; level: number; fullname: string; lat: number | null; lng: number | null }): RegionRow => ({
  id: Number(r.id),
  parent_id: r.parent_id === null ? null : Number(r.parent_id),
  level: r.level,
  fullname: r.fullname,
  lat: r.lat,
  lng: r.lng,
})

/** Served regions under a parent (provinces when parent is null), in code order. */
/** The cities that set a service radius of their own, km. */
export async function serviceRadii(db: Executor): Promise<Map<number, number>> {
  const rows = await db.selectFrom('regions').select(['id', 'service_radius_km']).where('level', '=', 2).where('service_radius_km', 'is not', null).execute()
  return new Map(rows.map((r) => [Number(r.id), Number(r.service_radius_km)]))
}

/** Sets a city's radius (null: the server's default); false when the id is no city. */
export async function setServiceRadius(db: Executor, cityId: number, km: number | null): Promise<boolean> {
  const r = await db.updateTable('regions').set({ service_radius_km: km }).where('id', '=', cityId).where('level', '=', 2).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function openChildren(db: Executor, parentId: number | null): Promise<RegionRow[]> {
  let q = db.selectFrom('regions').select(columns).where('is_open', '=', 1)
  q = parentId === null ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', parentId)
  return (await q.orderBy('id').execute()).map(row)
}

export async function regionById(db: Executor, id: number): Promise<RegionRow | undefined> {
  const r = await db.selectFrom('regions').select(columns).where('id', '=', id).executeTakeFirst()
  return r && row(r)
}

/**
 * A region by its full name at a level. Names repeat across the country (江北区 is in Chongqing
 * and in Ningbo), so a served region wins, then the lowest code.
 */
export async function regionByName(db: Executor, level: number, fullname: string): Promise<RegionRow | undefined> {
  const r = await db
    .selectFrom('regions')
    .select(columns)
    .where('level', '=', level)
    .where('fullname', '=', fullname)
    .orderBy('is_open', 'desc')
    .orderBy('id')
    .executeTakeFirst()
  return r && row(r)
}

/** Regions of a level that have a centre point, optionally only served ones. */
export async function regionsWithCentre(db: Executor, level: number, openOnly: boolean): Promise<RegionRow[]> {
  let q = db.selectFrom('regions').select(columns).where('level', '=', level).where('lat', 'is not', null)
  if (openOnly) q = q.where('is_open', '=', 1)
  return (await q.execute()).map(row)
}

/** Marks a region served with its centre, and its ancestors served too; false when there is no such region. */
export async function openRegion(db: Executor, id: number, centre: { lat: number; lng: number } | null): Promise<boolean> {
  const region = await regionById(db, id)
  if (!region) return false
  await db
    .updateTable('regions')
    .set(centre ? { is_open: 1, lat: centre.lat, lng: centre.lng } : { is_open: 1 })
    .where('id', '=', id)
    .execute()
  if (region.parent_id !== null) await openRegion(db, region.parent_id, null)
  return true
}

export async function setCentre(db: Executor, id: number, centre: { lat: number; lng: number }): Promise<void> {
  await db.updateTable('regions').set({ lat: centre.lat, lng: centre.lng }).where('id', '=', id).execute()
}

/**
 * Ids of regions of a level by full name. Names repeat across the country (江北区 is in 重庆
 * and in 宁波): the served ones win; when none is served, every namesake counts.
 */
export async function regionIdsByName(db: Executor, level: number, fullname: string): Promise<number[]> {
  const rows = await db.selectFrom('regions').select(['id', 'is_open']).where('level', '=', level).where('fullname', '=', fullname).orderBy('id').execute()
  const open = rows.filter((r) => r.is_open === 1)
  return (open.length ? open : rows).map((r) => Number(r.id))
}
