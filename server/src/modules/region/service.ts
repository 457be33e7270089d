import type { Executor } from '../../db/index.ts'
import { distanceMetres, toGcj02, type Datum, type LatLng } from '@heyue/contract'
import { regionById, regionsWithCentre, type RegionRow } from './repository.ts'

/** How far from a served district's centre a point still counts as in it. */
export const DISTRICT_RADIUS_M = 25_000
export const CITY_RADIUS_M = 80_000
export const PROVINCE_RADIUS_M = 900_000

export interface Located {
  province: RegionRow | null
  city: RegionRow | null
  district: RegionRow | null
}

function nearest(rows: RegionRow[], p: LatLng, radius: number): RegionRow | null {
  let best: RegionRow | null = null
  let bestD = radius
  for (const r of rows) {
    const d = distanceMetres(p, { lat: r.lat as number, lng: r.lng as number })
    if (d <= bestD) {
      best = r
      bestD = d
    }
  }
  return best
}

/**
 * Names the place of a point: the nearest served district within reach, else the nearest
 * city with a centre, else the nearest province. Without boundary polygons this is an
 * approximation that is right where the service runs, which is where it matters.
 */
export async function locateRegion(db: Executor, point: LatLng, datum: Datum): Promise<Located> {
  const p = toGcj02(point, datum)
  const district = nearest(await regionsWithCentre(db, 3, true), p, DISTRICT_RADIUS_M)
  if (district) {
    const city = district.parent_id === null ? null : ((await regionById(db, district.parent_id)) ?? null)
    const province = city?.parent_id ? ((await regionById(db, city.parent_id)) ?? null) : null
    return { province, city, district }
  }
  const city = nearest(await regionsWithCentre(db, 2, false), p, CITY_RADIUS_M)
  if (city) {
    const province = city.parent_id === null ? null : ((await regionById(db, city.parent_id)) ?? null)
    return { province, city, district: null }
  }
  const province = nearest(await regionsWithCentre(db, 1, false), p, PROVINCE_RADIUS_M)
  return { province, city: null, district: null }
}
