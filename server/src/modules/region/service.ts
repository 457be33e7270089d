import type { Db, Executor } from '../../db/index.ts'
import { distanceMetres, toGcj02, type Datum, type LatLng } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import {
  openChildren,
  openRegion,
  regionById,
  regionIdsByName,
  regionsWithCentre,
  serviceRadii as readRadii,
  setCentre,
  setServiceRadius,
  type RegionRow,
} from './repository.ts'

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

export type RegionLevel = 1 | 2 | 3

/** What other modules may ask of regions. */
export interface RegionService {
  /** Served regions under a parent (provinces when null), in code order. */
  openChildren(parentId: number | null): Promise<RegionRow[]>
  /** Ids of a level's regions by full name: the served namesakes, or all when none is served. */
  idsByName(level: RegionLevel, fullname: string, now: number): Promise<number[]>
  /** The same answer when it is at hand without asking the database; undefined otherwise. */
  knownIdsByName(level: RegionLevel, fullname: string, now: number): number[] | undefined
  /** A district with its city and province, or null when the id is not a district; in `trx` when given. */
  districtChain(districtId: number, trx?: Executor): Promise<{ province_id: number; city_id: number; district_id: number } | null>
  locate(point: LatLng, datum: Datum): Promise<Located>
  /**
   * Serves a region (and so its ancestors), optionally with its centre (GCJ-02); in `trx` when
   * given. False when there is no region of that id.
   */
  open(id: number, centre: LatLng | null, trx?: Executor): Promise<boolean>
  setCentre(id: number, centre: LatLng, trx?: Executor): Promise<void>
}

/* Names of regions never change once imported; a miss is remembered too, for a while. */
const NAME_TTL_MS = 10 * 60_000
const NAME_CACHE_MAX = 10_000

export function createRegionService(db: Db): RegionService {
  // One map per level, so that a lookup hashes the name as it came and glues no key together.
  const idsByNameCache = new Map<RegionLevel, Map<string, { ids: number[]; at: number }>>()
  const known = (level: RegionLevel, fullname: string, now: number) => {
    const hit = idsByNameCache.get(level)?.get(fullname)
    return hit === undefined || now - hit.at > NAME_TTL_MS || now < hit.at ? undefined : hit.ids
  }
  return {
    openChildren: (parentId) => openChildren(db.kysely, parentId),
    knownIdsByName: known,
    async idsByName(level, fullname, now) {
      const hit = known(level, fullname, now)
      if (hit !== undefined) return hit
      const ids = await regionIdsByName(db.kysely, level, fullname)
      let names = idsByNameCache.get(level)
      if (names === undefined) idsByNameCache.set(level, (names = new Map()))
      if (names.size >= NAME_CACHE_MAX) names.clear()
      names.set(fullname, { ids, at: now })
      return ids
    },
    async districtChain(districtId, trx) {
      const ex = trx ?? db.kysely
      const district = await regionById(ex, districtId)
      if (!district || district.level !== 3 || district.parent_id === null) return null
      const city = await regionById(ex, district.parent_id)
      if (!city || city.parent_id === null) return null
      return { province_id: city.parent_id, city_id: city.id, district_id: district.id }
    },
    locate: (point, datum) => locateRegion(db.kysely, point, datum),
    open: (id, centre, trx) => openRegion(trx ?? db.kysely, id, centre),
    setCentre: (id, centre, trx) => setCentre(trx ?? db.kysely, id, centre),
  }
}

/** How far the therapists of each city go from their base: the cities' own radii and the default, km. */
export interface ServiceRadii {
  readonly byCity: ReadonlyMap<number, number>
  readonly defaultKm: number
  /** the same for the same radii: what answers worked out from them may be kept by */
  readonly key: string
}

/** Another process's change of a radius shows within this long. */
const RADII_TTL_MS = 10_000

const radiiSlot = (ctx: AppContext) => ctx.state('region.radii', () => ({ value: null as ServiceRadii | null, at: 0 }))

/** The radii when they are at hand without asking the database; undefined otherwise. */
export function knownServiceRadii(ctx: AppContext): ServiceRadii | undefined {
  const slot = radiiSlot(ctx)
  return slot.value !== null && performance.now() - slot.at < RADII_TTL_MS ? slot.value : undefined
}

export async function serviceRadii(ctx: AppContext): Promise<ServiceRadii> {
  const known = knownServiceRadii(ctx)
  if (known) return known
  const slot = radiiSlot(ctx)
  const byCity = await readRadii(ctx.db.kysely)
  const defaultKm = ctx.settings.serviceRadiusKm
  slot.value = { byCity, defaultKm, key: `${defaultKm}|${[...byCity].map(([c, km]) => `${c}:${km}`).join(',')}` }
  slot.at = performance.now()
  return slot.value
}

/** A therapist of this city goes this many metres from her base at most. */
export function reachMetres(radii: ServiceRadii, cityId: number): number {
  return (radii.byCity.get(cityId) ?? radii.defaultKm) * 1000
}

/** The operator sets a city's radius (null: the default); false when the id is no city. */
export async function setCityRadius(ctx: AppContext, cityId: number, km: number | null): Promise<boolean> {
  const done = await setServiceRadius(ctx.db.kysely, cityId, km)
  radiiSlot(ctx).value = null
  return done
}

declare module 'fastify' {
  interface FastifyInstance {
    /** this app's region service, set when the region module registers */
    regions: RegionService
  }
}
