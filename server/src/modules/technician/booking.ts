import type { AppContext } from '../../context.ts'
import { techniciansOf } from './registry.ts'
import { runCompiled } from '../../db/compiled.ts'
import type { Executor } from '../../db/index.ts'
import { parseWeekHours, type Schedule, type WeekHours } from '../availability/service.ts'
import { listedItemsAmong } from '../catalogue/service.ts'

/**
 * What an order needs of a therapist, read inside the ordering transaction: whether they are
 * listed, where they start from, and their listed offers with the therapist's own prices.
 */
export interface BookingTechnician {
  id: number
  city_id: number
  lat: number
  lng: number
  hours: WeekHours
}

export interface BookingOffering {
  id: number
  project_id: number
  title: string
  cover: string
  minutes: number
  selling_price_fen: number
}

// Both run inside every order's transaction: compiled once, as building them costs as much as running them.
export async function bookingTechnician(db: Executor, id: number): Promise<BookingTechnician | undefined> {
  const [r] = (
    await runCompiled<{ id: number; city_id: number; lat: number; lng: number; work_hours: string }>(
      db,
      'technician.booking',
      () => db.selectFrom('technicians').select(['id', 'city_id', 'lat', 'lng', 'work_hours']).where('id', '=', 0).where('status', '=', 1),
      [id, 1],
    )
  ).rows
  return r && { id: Number(r.id), city_id: Number(r.city_id), lat: r.lat, lng: r.lng, hours: parseWeekHours(r.work_hours) }
}

/** The therapist's listed offers among `ids`, of listed items; an id of another therapist is simply not found. */
export async function bookingOfferings(db: Executor, technicianId: number, ids: number[]): Promise<BookingOffering[]> {
  if (ids.length === 0) return []
  const { rows } = await runCompiled<{ id: number; project_id: number; selling_price_fen: number }>(
    db,
    `technician.booking-offerings|${ids.length}`,
    () =>
      db
        .selectFrom('technician_projects')
        .select(['id', 'project_id', 'selling_price_fen'])
        .where('technician_id', '=', 0)
        .where('id', 'in', ids)
        .where('status', '=', 1),
    [technicianId, ...ids, 1],
  )
  const items = await listedItemsAmong(db, [...new Set(rows.map((r) => Number(r.project_id)))])
  const out: BookingOffering[] = []
  for (const r of rows) {
    const item = items.get(Number(r.project_id))
    if (!item) continue
    out.push({
      id: Number(r.id),
      project_id: Number(r.project_id),
      title: item.title,
      cover: item.cover,
      minutes: item.minutes,
      selling_price_fen: Number(r.selling_price_fen),
    })
  }
  return out
}

/**
 * The same for a preview (the order confirmation), from this process's therapist directory
 * instead of the database: no reads per request, and as fresh as the lists. Creating the order
 * reads the database again inside its transaction.
 */
export async function bookingPreview(
  ctx: AppContext,
  id: number,
  now: number,
): Promise<{ technician: BookingTechnician; offerings: BookingOffering[]; schedule: Schedule } | undefined> {
  const dir = await techniciansOf(ctx).directory.current(now)
  const e = dir.entries.get(id)
  if (!e) return undefined
  return {
    technician: { id: e.id, city_id: e.city_id, lat: e.lat, lng: e.lng, hours: e.hours },
    offerings: e.offerings.map((o) => ({
      id: o.id,
      project_id: o.project_id,
      title: o.title,
      cover: o.cover,
      minutes: o.minutes,
      selling_price_fen: o.selling_price_fen,
    })),
    schedule: { base: { lat: e.lat, lng: e.lng }, hours: e.hours, bookings: e.bookings },
  }
}

export interface TechnicianCard {
  id: number
  nickname: string
  head_img: string
  sex: string
}

/** What an order card shows of its therapists, listed or not: an order outlives a listing. */
export async function technicianCards(db: Executor, ids: number[]): Promise<Map<number, TechnicianCard>> {
  const out = new Map<number, TechnicianCard>()
  if (ids.length === 0) return out
  const rows = await db
    .selectFrom('technicians')
    .select(['id', 'nickname', 'head_img', 'sex'])
    .where('id', 'in', [...new Set(ids)])
    .execute()
  for (const r of rows) out.set(Number(r.id), { id: Number(r.id), nickname: r.nickname, head_img: r.head_img, sex: r.sex })
  return out
}
