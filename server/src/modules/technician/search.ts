/**
 * The order of the therapist list over the directory: bookable therapists first (by the
 * cached summary), nearest first within each group, found by searching grid cells in rings
 * around the customer until the page is certain; without a position a fixed order by score
 * and orders served. Only the rows of the page are handed on for exact texts.
 */
import { distanceMetres, metresOfHaversine, type LatLng } from '@heyue/contract'
import {
  CELL_DEG,
  cellCol,
  cellRow,
  P_CITY,
  P_COS_LAT,
  P_DISTRICT,
  P_LAT,
  P_LNG,
  P_MALE,
  P_PROVINCE,
  PACKED,
  packedOf,
  type DirEntry,
  type GridCell,
  type TechnicianDirectory,
} from './directory.ts'

export type RegionColumn = 'province_id' | 'city_id' | 'district_id'

export interface ListFilter {
  /** namesakes all count when none of them is served */
  region: { column: RegionColumn; ids: number[] } | null
  sex: '男' | '女' | ''
  projectId: number
  keyword: string
  /**
   * Only therapists who can reach the customer's position: the farthest a therapist of a city
   * goes, as a haversine of the angle (what `nearness` measures). Null: everyone.
   */
  reach?: { of(cityId: number): number; key: string } | null
}

/** The haversine of a distance along the earth, the measure the search compares. */
export function haversineOf(metres: number): number {
  return Math.sin(metres / (2 * EARTH_RADIUS_M)) ** 2
}
const EARTH_RADIUS_M = 6_371_008.8

export interface Ranked {
  entry: DirEntry
  /** metres from the customer; null without a position */
  distance: number | null
}

const SEXES = ['女', '男'] as const
/** Past this many rings (about 60 km) the rest of the group is simply measured. */
const RING_LIMIT = 120

function regionOf(e: DirEntry, column: RegionColumn): number {
  // A switch keeps the property reads monomorphic; e[column] is a generic lookup on the hot path.
  switch (column) {
    case 'province_id':
      return e.province_id
    case 'city_id':
      return e.city_id
    default:
      return e.district_id
  }
}

function inRegion(e: DirEntry, region: NonNullable<ListFilter['region']>): boolean {
  const v = regionOf(e, region.column)
  const ids = region.ids
  for (let i = 0; i < ids.length; i++) if (ids[i] === v) return true
  return false
}

function matches(e: DirEntry, f: ListFilter): boolean {
  if (f.region !== null && !inRegion(e, f.region)) return false
  if (f.sex && e.sex !== f.sex) return false
  if (f.projectId && !e.offeringByItem.has(f.projectId)) return false
  return true
}

interface DirCache {
  version: number
  counts: Map<string, { bookable: number; rest: number }>
  ranked: DirEntry[] | null
  extent: ReturnType<TechnicianDirectory['extent']> | undefined
}
const caches = new WeakMap<TechnicianDirectory, DirCache>()

function cacheOf(dir: TechnicianDirectory): DirCache {
  let c = caches.get(dir)
  if (!c || c.version !== dir.version) {
    c = { version: dir.version, counts: new Map(), ranked: null, extent: undefined }
    caches.set(dir, c)
  }
  return c
}

export function groupCounts(dir: TechnicianDirectory, f: ListFilter): { bookable: number; rest: number } {
  const cache = cacheOf(dir)
  const key = `${f.region?.column ?? ''}|${f.region?.ids.join(',') ?? ''}|${f.sex}|${f.projectId}`
  let hit = cache.counts.get(key)
  if (!hit) {
    hit = { bookable: 0, rest: 0 }
    for (const e of dir.entries.values()) {
      if (!matches(e, f)) continue
      if (e.bookable === 1) hit.bookable++
      else hit.rest++
    }
    cache.counts.set(key, hit)
  }
  return hit
}

/** Reach counts kept per position and filter while the directory stands: a customer asks from the same place page after page. */
const REACH_COUNTS_KEPT = 5000

/** How many of each group can reach the point: measured once per position, filter and directory. */
function reachCounts(dir: TechnicianDirectory, f: ListFilter, point: LatLng): { bookable: number; rest: number } {
  const cache = cacheOf(dir)
  const key = `reach|${f.reach?.key}|${point.lat.toFixed(5)},${point.lng.toFixed(5)}|${f.sex}|${f.projectId}`
  let hit = cache.counts.get(key)
  if (!hit) {
    const from: From = { lat: point.lat, lng: point.lng, cosLat: Math.cos(point.lat * RAD) }
    hit = { bookable: 0, rest: 0 }
    for (const e of dir.entries.values()) {
      if (!matches(e, f) || nearness(from, e.lat, e.lng, e.cosLat) > (f.reach as NonNullable<ListFilter['reach']>).of(e.city_id)) continue
      if (e.bookable === 1) hit.bookable++
      else hit.rest++
    }
    if (cache.counts.size >= REACH_COUNTS_KEPT) cache.counts.clear()
    cache.counts.set(key, hit)
  }
  return hit
}

/** Everyone in the fixed order used without a position. */
function rankedAll(dir: TechnicianDirectory): DirEntry[] {
  const cache = cacheOf(dir)
  cache.ranked ??= [...dir.entries.values()].sort((a, b) => b.bookable - a.bookable || b.score - a.score || b.order_num - a.order_num || b.id - a.id)
  return cache.ranked
}

const RAD = Math.PI / 180
/**
 * The least haversine from the point to anything outside the block of rings 0..k around its
 * cell. Outside in latitude, sin²(Δφ/2) alone is at least the way to the nearer edge; outside
 * in longitude only, both latitudes lie within the block, so cos φ1 · cos φ2 is at least the
 * square of the cosine at its edge farthest from the equator. Shrunk by a hair against rounding.
 */
function outsideBound(point: LatLng, row0: number, col0: number, k: number): number {
  const south = (row0 - k) * CELL_DEG - 90
  const north = (row0 + k + 1) * CELL_DEG - 90
  const west = (col0 - k) * CELL_DEG - 180
  const east = (col0 + k + 1) * CELL_DEG - 180
  const dLat = Math.max(0, Math.min(point.lat - south, north - point.lat)) * RAD
  const dLng = Math.max(0, Math.min(point.lng - west, east - point.lng)) * RAD
  const cosEdge = Math.cos(Math.max(Math.abs(south), Math.abs(north)) * RAD)
  const h = Math.min(Math.sin(dLat / 2) ** 2, cosEdge * cosEdge * Math.sin(dLng / 2) ** 2)
  return h * (1 - 1e-9)
}

interface Near {
  entry: DirEntry
  /**
   * The haversine of the angle to the customer: it grows with the distance, and costs no
   * inverse sine, so the search compares it and only the page's rows get their metres from it.
   */
  h: number
}

interface From {
  lat: number
  lng: number
  cosLat: number
}

/** The same terms, in the same order, as the distance the cards show, so that the order agrees with it. */
function nearness(p: From, lat: number, lng: number, cosLat: number): number {
  const dLat = (lat - p.lat) * RAD
  const dLng = (lng - p.lng) * RAD
  return Math.sin(dLat / 2) ** 2 + p.cosLat * cosLat * Math.sin(dLng / 2) ** 2
}

/**
 * The cell's matches with their nearness, read from its packed array: the tests of `matches`
 * and the same `nearness`, without touching an entry that is left out.
 */
function collect(cell: GridCell, f: ListFilter, p: From, found: Near[]): void {
  const pk = packedOf(cell)
  const entries = cell.entries
  const region = f.region
  const at = region === null ? -1 : region.column === 'province_id' ? P_PROVINCE : region.column === 'city_id' ? P_CITY : P_DISTRICT
  // A cell is of one sex slot: the women's holds only women, the men's also anyone else.
  const menOnly = f.sex === '男'
  for (let i = 0, o = 0; i < entries.length; i++, o += PACKED) {
    if (menOnly && pk[o + P_MALE] === 0) continue
    if (at >= 0 && !region!.ids.includes(pk[o + at])) continue
    if (f.projectId && !entries[i].offeringByItem.has(f.projectId)) continue
    const h = nearness(p, pk[o + P_LAT], pk[o + P_LNG], pk[o + P_COS_LAT])
    if (f.reach && h > f.reach.of(pk[o + P_CITY])) continue
    found.push({ entry: entries[i], h })
  }
}

const ONE_SEX = { 女: ['女'], 男: ['男'] } as const

const byNearness = (a: Near, b: Near) => a.h - b.h || a.entry.id - b.entry.id

/** Nearest first. A page's candidates are a few dozen: an inline insertion sort beats calling a comparator. */
function sortNear(found: Near[]): void {
  if (found.length > 64) {
    found.sort(byNearness)
    return
  }
  for (let i = 1; i < found.length; i++) {
    const x = found[i]
    let j = i - 1
    while (j >= 0 && (found[j].h > x.h || (found[j].h === x.h && found[j].entry.id > x.entry.id))) {
      found[j + 1] = found[j]
      j--
    }
    found[j + 1] = x
  }
}

/** Positions [skip, skip + take) of one group by distance from the point. */
function nearestSlice(dir: TechnicianDirectory, f: ListFilter, bookable: 0 | 1, point: LatLng, skip: number, take: number, groupSize: number): Ranked[] {
  if (take <= 0 || groupSize <= 0) return []
  const need = skip + take
  const cache = cacheOf(dir)
  if (cache.extent === undefined) cache.extent = dir.extent()
  const ext = cache.extent
  if (!ext) return []
  const row0 = cellRow(point.lat)
  const col0 = cellCol(point.lng)
  const maxRing = Math.max(Math.abs(row0 - ext.minRow), Math.abs(row0 - ext.maxRow), Math.abs(col0 - ext.minCol), Math.abs(col0 - ext.maxCol))
  const from: From = { lat: point.lat, lng: point.lng, cosLat: Math.cos(point.lat * RAD) }
  let found: Near[] = []
  const sexes = f.sex ? ONE_SEX[f.sex] : SEXES
  for (let k = 0; ; k++) {
    if (k > RING_LIMIT) {
      // Far from everything: measure the rest of the group directly.
      found = []
      for (const e of dir.entries.values()) {
        if (e.bookable !== bookable || !matches(e, f)) continue
        const h = nearness(from, e.lat, e.lng, e.cosLat)
        if (!f.reach || h <= f.reach.of(e.city_id)) found.push({ entry: e, h })
      }
      break
    }
    for (const sex of sexes) {
      for (let r = row0 - k; r <= row0 + k; r++) {
        const row = dir.gridRow(r, sex, bookable)
        if (!row) continue
        if (r === row0 - k || r === row0 + k) {
          // A whole edge row of the ring: walk whichever is shorter, the row's cells or the columns.
          if (row.size < 2 * k + 1) {
            for (const [c, cell] of row) if (c >= col0 - k && c <= col0 + k) collect(cell, f, from, found)
          } else {
            for (let c = col0 - k; c <= col0 + k; c++) {
              const cell = row.get(c)
              if (cell) collect(cell, f, from, found)
            }
          }
        } else {
          const left = row.get(col0 - k)
          if (left) collect(left, f, from, found)
          const right = row.get(col0 + k)
          if (right) collect(right, f, from, found)
        }
      }
    }
    if (found.length >= groupSize || k >= maxRing) break
    // Anything outside rings 0..k is at least this near (as a haversine); the page is final once it lies within.
    if (found.length < need) continue
    const hb = outsideBound(point, row0, col0, k)
    let inside = 0
    for (const x of found) if (x.h <= hb) inside++
    if (inside >= need) {
      // Only those within the bound can make the page; sort just them.
      found = found.filter((x) => x.h <= hb)
      break
    }
  }
  sortNear(found)
  const out: Ranked[] = []
  for (let i = skip; i < need && i < found.length; i++) out.push({ entry: found[i].entry, distance: metresOfHaversine(found[i].h) })
  return out
}

/** One page of the list in its order, with distances when a position is known. */
export function rankPage(dir: TechnicianDirectory, f: ListFilter, point: LatLng | null, page: number, limit: number): { ranked: Ranked[]; total: number } {
  const offset = (page - 1) * limit
  if (f.keyword) return keywordPage(dir, f, point, offset, limit)
  const groups = point && f.reach ? reachCounts(dir, f, point) : groupCounts(dir, f)
  const total = groups.bookable + groups.rest
  if (offset >= total) return { ranked: [], total }
  if (!point) {
    const out: Ranked[] = []
    let seen = 0
    for (const e of rankedAll(dir)) {
      if (!matches(e, f)) continue
      if (seen++ < offset) continue
      out.push({ entry: e, distance: null })
      if (out.length === limit) break
    }
    return { ranked: out, total }
  }
  const end = offset + limit
  const cb = groups.bookable
  const ranked: Ranked[] = []
  if (offset < cb) ranked.push(...nearestSlice(dir, f, 1, point, offset, Math.min(end, cb) - offset, cb))
  if (end > cb) ranked.push(...nearestSlice(dir, f, 0, point, Math.max(0, offset - cb), end - Math.max(offset, cb), groups.rest))
  return { ranked, total }
}

/** A name (contains) or phone (exactly) search finds few therapists; they are ordered in memory. */
function keywordPage(dir: TechnicianDirectory, f: ListFilter, point: LatLng | null, offset: number, limit: number) {
  const all: Ranked[] = []
  for (const e of dir.entries.values()) {
    if (!matches(e, f)) continue
    if (!e.nickname.includes(f.keyword) && e.phone !== f.keyword) continue
    const metres = point ? distanceMetres(point, e) : null
    if (f.reach && metres !== null && haversineOf(metres) > f.reach.of(e.city_id)) continue
    all.push({ entry: e, distance: metres })
  }
  all.sort((a, b) => {
    if (a.entry.bookable !== b.entry.bookable) return b.entry.bookable - a.entry.bookable
    if (a.distance !== null && b.distance !== null && a.distance !== b.distance) return a.distance - b.distance
    return b.entry.score - a.entry.score || b.entry.order_num - a.entry.order_num || b.entry.id - a.entry.id
  })
  return { ranked: all.slice(offset, offset + limit), total: all.length }
}
