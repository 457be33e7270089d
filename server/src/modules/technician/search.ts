/**
 * The order of the therapist list without reading the whole region: bookable therapists
 * first (by the cached summary), nearest first within each group; without a position a fixed
 * order by score and orders served. With a position, a box around the customer grows until
 * the circle inside it holds enough therapists of the group for the page, so a city of
 * thousands is answered from a few hundred index entries.
 */
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { Database } from '../../db/schema.ts'
import { boundingBox, distanceMetres, type LatLng } from '../../lib/geo.ts'
import { onSummaryChange } from '../availability/service.ts'

export type RegionColumn = 'province_id' | 'city_id' | 'district_id'

export interface ListFilter {
  /** namesakes all count when none of them is served */
  region: { column: RegionColumn; ids: number[] } | null
  sex: '男' | '女' | ''
  projectId: number
  keyword: string
}

export interface Ranked {
  id: number
  /** metres from the customer; null without a position */
  distance: number | null
}

const SEXES = ['男', '女'] as const
/** A keyword search reads at most this many matches. */
const KEYWORD_CAP = 2000
const START_RADIUS_M = 2000
const WHOLE_WORLD_M = 3_000_000

type Q = SelectQueryBuilder<Database, 'technicians', {}>

function filtered(db: Executor, f: ListFilter): Q {
  let q = db.selectFrom('technicians').where('technicians.status', '=', 1) as unknown as Q
  if (f.region) q = f.region.ids.length === 1 ? q.where(f.region.column, '=', f.region.ids[0]) : q.where(f.region.column, 'in', f.region.ids)
  // Both values spelled out, so the index that starts with sex serves a list of both.
  q = f.sex ? q.where('technicians.sex', '=', f.sex) : q.where('technicians.sex', 'in', [...SEXES])
  if (f.projectId) {
    q = q.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('technician_projects as tp')
          .select('tp.id')
          .whereRef('tp.technician_id', '=', 'technicians.id')
          .where('tp.project_id', '=', f.projectId)
          .where('tp.status', '=', 1),
      ),
    )
  }
  if (f.keyword) {
    const pattern = `%${f.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    q = q.where((eb) => eb.or([sql<boolean>`technicians.nickname like ${pattern} escape '\\'`, eb('technicians.phone', '=', f.keyword)]))
  }
  return q
}

/* Group sizes change only when a therapist is edited or flips between bookable and not;
   they are kept a few seconds, and dropped at once when this process sees such a flip. */
const COUNT_TTL_MS = 5000
const counts = new Map<string, { at: number; bookable: number; rest: number }>()
onSummaryChange(() => counts.clear())

export function forgetListCounts(): void {
  counts.clear()
}

export async function groupCounts(db: Executor, f: ListFilter, now: number): Promise<{ bookable: number; rest: number }> {
  const key = `${f.region?.column ?? ''}|${f.region?.ids.join(',') ?? ''}|${f.sex}|${f.projectId}`
  const hit = counts.get(key)
  if (hit && now - hit.at < COUNT_TTL_MS && now >= hit.at) return hit
  const rows = await filtered(db, { ...f, keyword: '' })
    .select(['technicians.bookable', (eb) => eb.fn.countAll().as('n')])
    .groupBy('technicians.bookable')
    .execute()
  let bookable = 0
  let rest = 0
  for (const r of rows) {
    if (r.bookable === 1) bookable += Number(r.n)
    else rest += Number(r.n)
  }
  const value = { at: now, bookable, rest }
  if (counts.size > 5000) counts.clear()
  counts.set(key, value)
  return value
}

/** The `need` therapists of one group nearest to the point, nearest first. */
async function nearestOfGroup(db: Executor, f: ListFilter, bookable: 0 | 1, point: LatLng, need: number, groupSize: number): Promise<Ranked[]> {
  if (need <= 0 || groupSize <= 0) return []
  let radius = START_RADIUS_M
  for (;;) {
    let q = filtered(db, f).select(['technicians.id', 'technicians.lat', 'technicians.lng'])
    q = q.where('technicians.bookable', '=', bookable)
    const whole = radius >= WHOLE_WORLD_M
    if (!whole) {
      const box = boundingBox(point, radius)
      q = q
        .where('technicians.lat', '>=', box.minLat)
        .where('technicians.lat', '<=', box.maxLat)
        .where('technicians.lng', '>=', box.minLng)
        .where('technicians.lng', '<=', box.maxLng)
    }
    const rows = await q.execute()
    const ranked: Ranked[] = rows.map((r) => ({ id: Number(r.id), distance: distanceMetres(point, { lat: r.lat, lng: r.lng }) }))
    let inside = 0
    for (const r of ranked) if ((r.distance as number) <= radius) inside++
    // Everything outside the box is farther than the radius, so once the circle holds enough
    // (or the box holds the whole group) the nearest ones are final.
    if (inside >= need || rows.length >= groupSize || whole) {
      ranked.sort((a, b) => (a.distance as number) - (b.distance as number) || a.id - b.id)
      return ranked.slice(0, need)
    }
    const grow = inside > 0 ? Math.sqrt(need / inside) * 1.3 : 4
    radius = Math.min(WHOLE_WORLD_M, radius * Math.min(8, Math.max(2, grow)))
  }
}

/** One page of the list in its order, with distances when a position is known. */
export async function rankPage(db: Executor, f: ListFilter, point: LatLng | null, page: number, limit: number, now: number): Promise<{ ranked: Ranked[]; total: number }> {
  const offset = (page - 1) * limit
  if (f.keyword) return keywordPage(db, f, point, offset, limit)
  const groups = await groupCounts(db, f, now)
  const total = groups.bookable + groups.rest
  if (offset >= total) return { ranked: [], total }
  if (!point) {
    const rows = await filtered(db, f)
      .select('technicians.id')
      .orderBy('technicians.bookable', 'desc')
      .orderBy('technicians.score', 'desc')
      .orderBy('technicians.order_num', 'desc')
      .orderBy('technicians.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return { ranked: rows.map((r) => ({ id: Number(r.id), distance: null })), total }
  }
  const ranked: Ranked[] = []
  const end = offset + limit
  if (offset < groups.bookable) {
    const first = await nearestOfGroup(db, f, 1, point, Math.min(end, groups.bookable), groups.bookable)
    ranked.push(...first.slice(offset))
  }
  if (end > groups.bookable) {
    const rest = await nearestOfGroup(db, f, 0, point, end - groups.bookable, groups.rest)
    ranked.push(...rest.slice(Math.max(0, offset - groups.bookable)))
  }
  return { ranked, total }
}

/** A name or phone search finds few therapists; they are ordered in memory. */
async function keywordPage(db: Executor, f: ListFilter, point: LatLng | null, offset: number, limit: number) {
  const rows = await filtered(db, f)
    .select(['technicians.id', 'technicians.lat', 'technicians.lng', 'technicians.bookable', 'technicians.score', 'technicians.order_num'])
    .limit(KEYWORD_CAP)
    .execute()
  const all = rows.map((r) => ({
    id: Number(r.id),
    distance: point ? distanceMetres(point, { lat: r.lat, lng: r.lng }) : null,
    bookable: r.bookable === 1 ? 1 : 0,
    score: r.score,
    orders: r.order_num,
  }))
  all.sort((a, b) => {
    if (a.bookable !== b.bookable) return b.bookable - a.bookable
    if (a.distance !== null && b.distance !== null && a.distance !== b.distance) return a.distance - b.distance
    return b.score - a.score || b.orders - a.orders || b.id - a.id
  })
  return { ranked: all.slice(offset, offset + limit).map((r) => ({ id: r.id, distance: r.distance })), total: all.length }
}
