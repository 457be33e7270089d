import type { PageOf, ReviewRecord, SupplierRecord, TechnicianDetail, TechnicianRecord } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import { notFound } from '../../http/envelope.ts'
import { distanceMetres, distanceText, wgs84ToGcj02, type LatLng } from '../../lib/geo.ts'
import { textList } from '../../lib/json-list.ts'
import type { AbsUrl } from '../../lib/urls.ts'
import { flagsOf, rulesFrom, schedulesFor } from '../availability/service.ts'
import {
  cardRows,
  countReviews,
  detailRow,
  favouritesAmong,
  findSupplier,
  itemIsListed,
  offeringsOf,
  regionIdsByName,
  reviewPage,
  technicianStatus,
  toOfferingRecord,
  toReviewRecord,
  type CardRow,
  type OfferingRow,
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

function card(
  r: CardRow,
  abs: AbsUrl,
  flags: ReturnType<typeof flagsOf>,
  distance: number | null,
  collected: boolean,
): TechnicianRecord {
  return {
    id: r.id,
    nickname: r.nickname,
    sex: r.sex,
    head_img: abs(r.head_img),
    image: textList(r.images).map(abs),
    score: r.score,
    distance: distance === null ? '' : distanceText(distance),
    nearestServiceTime: flags.nearestServiceTime,
    orderNum: r.order_num,
    evalNum: r.eval_num,
    collectionNum: r.collection_num,
    collectionFlag: collected ? 1 : 0,
    serviceFlag: flags.serviceFlag,
    serviceNowFlag: flags.serviceNowFlag,
    iconLeft: badge(r.icon_left, abs),
    iconMiddle: badge(r.icon_middle, abs),
    iconRight: badge(r.icon_right, abs),
  }
}

/**
 * One page of therapists. Favourite flags come from the caller's login only: the app also
 * sends a `uuid`, which anyone can set to anyone's id, so it is not read.
 */
export async function listTechnicians(ctx: AppContext, q: ListQuery, userId: number | null, abs: AbsUrl): Promise<PageOf<TechnicianRecord>> {
  const db = ctx.db.kysely
  const now = ctx.providers.clock.now()
  const empty = { data: [], page: q.page, limit: q.limit, total: 0 }
  const region = await regionFilter(ctx, q.type, q.city, now)
  if (region === 'unknown') return empty
  if (q.project_id && !(await itemIsListed(db, q.project_id))) return empty
  const point = customerPoint(q.lat, q.lng)
  const filter: ListFilter = { region, sex: q.sex, projectId: q.project_id, keyword: q.keyword.trim() }
  const { ranked, total } = await rankPage(db, filter, point, q.page, q.limit, now)
  if (ranked.length === 0) return { ...empty, total }

  const ids = ranked.map((r) => r.id)
  const [rows, offerings, favourites] = await Promise.all([
    cardRows(db, ids),
    q.project_id ? offeringsOf(db, ids, q.project_id) : Promise.resolve([] as OfferingRow[]),
    userId === null ? Promise.resolve(new Set<number>()) : favouritesAmong(db, userId, ids),
  ])
  const byId = new Map(rows.map((r) => [r.id, r]))
  const offeringOf = new Map(offerings.map((o) => [o.technician_id, o]))
  const rules = rulesFrom(ctx.settings)
  const schedules = await schedulesFor(db, rows, now, rules)

  const data: TechnicianRecord[] = []
  for (const rank of ranked) {
    const r = byId.get(rank.id)
    if (!r) continue
    const offering = offeringOf.get(r.id)
    if (q.project_id && !offering) continue
    const minutes = offering ? offering.minutes : r.min_minutes
    const flags = flagsOf(schedules.get(r.id)!, point, minutes, now, rules)
    const record = card(r, abs, flags, rank.distance, favourites.has(r.id))
    if (offering) record.projectInfo = toOfferingRecord(offering, abs)
    data.push(record)
  }
  return { data, page: q.page, limit: q.limit, total }
}

export async function viewTechnician(ctx: AppContext, id: number, point: LatLng | null, userId: number | null, abs: AbsUrl): Promise<TechnicianDetail> {
  const db = ctx.db.kysely
  const row = await detailRow(db, id)
  if (!row || row.status !== 1) throw notFound('技师不存在或已下线')
  const now = ctx.providers.clock.now()
  const rules = rulesFrom(ctx.settings)
  const [offerings, schedules, favourites] = await Promise.all([
    offeringsOf(db, [id]),
    schedulesFor(db, [row], now, rules),
    userId === null ? Promise.resolve(new Set<number>()) : favouritesAmong(db, userId, [id]),
  ])
  const flags = flagsOf(schedules.get(id)!, point, row.min_minutes, now, rules)
  const distance = point ? distanceMetres(point, { lat: row.lat, lng: row.lng }) : null
  return {
    ...card(row, abs, flags, distance, favourites.has(id)),
    content: row.content,
    projectLst: offerings.map((o) => toOfferingRecord(o, abs)),
    physiotherapy_certificate: abs(row.physiotherapy_certificate),
    health_certificate: abs(row.health_certificate),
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
