import type { MyReviewRecord, PageOf, ReviewRecord, SupplierRecord, TechnicianDetail, TechnicianRecord } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { notFound } from '../../http/envelope.ts'
import { distanceMetres, distanceText, wgs84ToGcj02, type LatLng } from '../../lib/geo.ts'
import type { AbsUrl } from '../../lib/urls.ts'
import { flagsOf, rulesFrom, type AvailabilityFlags } from '../availability/service.ts'
import { directoryOf, markTechniciansChanged, type DirEntry } from './directory.ts'
import {
  countOwnReviews,
  countReviews,
  deleteOwnReview,
  favouritesAmong,
  findSupplier,
  insertReview,
  listMarks,
  ownReviewPage,
  recountScore,
  regionIdsByName,
  reviewPage,
  technicianStatus,
  toOfferingRecord,
  toMyReviewRecord,
  toReviewRecord,
} from './repository.ts'
import { rankPage, type ListFilter, type RegionColumn } from './search.ts'

export interface ListQuery {
  type: number
  city: string
  sex: '男' | '女' | ''
  keyword: string
  project_id: number
  lat?: number
  lng?: number
  page: number
  limit: number
}

const LEVEL_COLUMN: Record<number, RegionColumn> = { 1: 'province_id', 2: 'city_id', 3: 'district_id' }

/* Names of regions never change once imported; a miss is remembered too. */
const regionIds = new Map<string, { ids: number[]; at: number }>()
const REGION_TTL_MS = 10 * 60_000

async function regionFilter(ctx: AppContext, type: number, city: string, now: number): Promise<ListFilter['region'] | 'unknown'> {
  if (!city) return null
  const level = type >= 1 && type <= 3 ? type : 2
  const key = `${level}|${city}`
  let hit = regionIds.get(key)
  if (!hit || now - hit.at > REGION_TTL_MS || now < hit.at) {
    hit = { ids: await regionIdsByName(ctx.db.kysely, level, city), at: now }
    if (regionIds.size > 10_000) regionIds.clear()
    regionIds.set(key, hit)
  }
  return hit.ids.length === 0 ? 'unknown' : { column: LEVEL_COLUMN[level], ids: hit.ids }
}

/** The phone's fix is WGS-84; everything stored is GCJ-02. */
export function customerPoint(lat: number | undefined, lng: number | undefined): LatLng | null {
  if (lat === undefined || lng === undefined) return null
  return wgs84ToGcj02({ lat, lng })
}

const badge = (icon: string, abs: AbsUrl) => ({ icon: abs(icon) })

function card(e: DirEntry, abs: AbsUrl, flags: AvailabilityFlags, distance: number | null, collected: boolean): TechnicianRecord {
  return {
    id: e.id,
    nickname: e.nickname,
    sex: e.sex,
    head_img: abs(e.head_img),
    image: e.images.map(abs),
    score: e.score,
    distance: distance === null ? '' : distanceText(distance),
    nearestServiceTime: flags.nearestServiceTime,
    orderNum: e.order_num,
    evalNum: e.eval_num,
    collectionNum: e.collection_num,
    collectionFlag: collected ? 1 : 0,
    serviceFlag: flags.serviceFlag,
    serviceNowFlag: flags.serviceNowFlag,
    iconLeft: badge(e.icon_left, abs),
    iconMiddle: badge(e.icon_middle, abs),
    iconRight: badge(e.icon_right, abs),
  }
}

const scheduleOf = (e: DirEntry) => ({ base: { lat: e.lat, lng: e.lng }, hours: e.hours, bookings: e.bookings })

function directory(ctx: AppContext, now: number) {
  return directoryOf(ctx.db, ctx.settings.catalogueSyncMs, ctx.settings.bookingDays).current(now)
}

/**
 * One page of therapists. Favourite flags come from the caller's login only: the app also
 * sends a `uuid`, which anyone can set to anyone's id, so it is not read.
 */
export async function listTechnicians(ctx: AppContext, q: ListQuery, userId: number | null, abs: AbsUrl): Promise<PageOf<TechnicianRecord>> {
  const now = ctx.providers.clock.now()
  const empty = { data: [], page: q.page, limit: q.limit, total: 0 }
  const region = await regionFilter(ctx, q.type, q.city, now)
  if (region === 'unknown') return empty
  const dir = await directory(ctx, now)
  const point = customerPoint(q.lat, q.lng)
  const filter: ListFilter = { region, sex: q.sex, projectId: q.project_id, keyword: q.keyword.trim() }
  const { ranked, total } = rankPage(dir, filter, point, q.page, q.limit)
  if (ranked.length === 0) return { ...empty, total }
  const favourites = userId === null ? new Set<number>() : await favouritesAmong(ctx.db, userId, ranked.map((r) => r.entry.id))
  const rules = rulesFrom(ctx.settings)
  const data = ranked.map(({ entry, distance }) => {
    const offering = q.project_id ? entry.offeringByItem.get(q.project_id) : undefined
    const flags = flagsOf(scheduleOf(entry), point, offering ? offering.minutes : entry.min_minutes, now, rules)
    const record = card(entry, abs, flags, distance, favourites.has(entry.id))
    if (offering) record.projectInfo = toOfferingRecord(offering, abs)
    return record
  })
  return { data, page: q.page, limit: q.limit, total }
}

export async function viewTechnician(ctx: AppContext, id: number, point: LatLng | null, userId: number | null, abs: AbsUrl): Promise<TechnicianDetail> {
  const now = ctx.providers.clock.now()
  const entry = (await directory(ctx, now)).entries.get(id)
  if (!entry) throw notFound('技师不存在或已下线')
  const favourites = userId === null ? new Set<number>() : await favouritesAmong(ctx.db, userId, [id])
  const flags = flagsOf(scheduleOf(entry), point, entry.min_minutes, now, rulesFrom(ctx.settings))
  const distance = point ? distanceMetres(point, entry) : null
  return {
    ...card(entry, abs, flags, distance, favourites.has(id)),
    content: entry.content,
    projectLst: entry.offerings.map((o) => toOfferingRecord(o, abs)),
    physiotherapy_certificate: abs(entry.physiotherapy_certificate),
    health_certificate: abs(entry.health_certificate),
  }
}

export async function technicianReviews(ctx: AppContext, technicianId: number, page: number, limit: number, abs: AbsUrl): Promise<PageOf<ReviewRecord>> {
  const db = ctx.db.kysely
  const [rows, total] = await Promise.all([reviewPage(db, technicianId, (page - 1) * limit, limit), countReviews(db, technicianId)])
  return { data: rows.map((r) => toReviewRecord(r, abs, ctx.settings.timeZone)), page, limit, total }
}

export async function supplierOf(ctx: AppContext, technicianId: number, abs: AbsUrl): Promise<SupplierRecord> {
  const db = ctx.db.kysely
  const t = await technicianStatus(db, technicianId)
  if (!t || t.status !== 1) throw notFound('技师不存在或已下线')
  const s = t.supplier_id === null ? undefined : await findSupplier(db, t.supplier_id)
  return { title: s?.title ?? '', business_license: abs(s?.business_license ?? '') }
}

/**
 * A customer's review of an order: stored, and the therapist's review count and score follow
 * in the caller's transaction.
 */
export async function addReview(
  trx: Executor,
  v: { technician_id: number; user_id: number; order_id: number; score: number; marks: string[]; content: string; images: string[]; created_at: number },
): Promise<number> {
  const id = await insertReview(trx, v)
  await recountScore(trx, v.technician_id, v.created_at)
  return id
}

/** The operator's mark texts a review may carry. */
export const evaluationMarks = (db: Executor): Promise<string[]> => listMarks(db)

export async function myReviews(ctx: AppContext, userId: number, page: number, limit: number, abs: AbsUrl): Promise<PageOf<MyReviewRecord>> {
  const db = ctx.db.kysely
  const [rows, total] = await Promise.all([ownReviewPage(db, userId, (page - 1) * limit, limit), countOwnReviews(db, userId)])
  return { data: rows.map((r) => toMyReviewRecord(r, abs, ctx.settings.timeZone)), page, limit, total }
}

/** The review goes, and the therapist's count and score follow in the same transaction. */
export async function deleteMyReview(ctx: AppContext, userId: number, id: number): Promise<void> {
  const now = ctx.providers.clock.now()
  const gone = await ctx.db.kysely.transaction().execute(async (trx) => {
    const r = await deleteOwnReview(trx, userId, id, now)
    if (r) await recountScore(trx, r.technician_id, now)
    return r
  })
  // Someone else's review answers as a missing one, so ids reveal nothing.
  if (!gone) throw notFound('评价不存在或已删除')
  markTechniciansChanged([gone.technician_id])
}

/**
 * Cards of the given therapists in the given order, as the therapist list draws them; those
 * no longer in the directory (gone offline) are left out.
 */
export async function favouriteCards(ctx: AppContext, ids: number[], point: LatLng | null, abs: AbsUrl): Promise<TechnicianRecord[]> {
  const now = ctx.providers.clock.now()
  const dir = await directory(ctx, now)
  const rules = rulesFrom(ctx.settings)
  const cards: TechnicianRecord[] = []
  for (const id of ids) {
    const entry = dir.entries.get(id)
    if (!entry) continue
    const flags = flagsOf(scheduleOf(entry), point, entry.min_minutes, now, rules)
    cards.push(card(entry, abs, flags, point ? distanceMetres(point, entry) : null, true))
  }
  return cards
}
