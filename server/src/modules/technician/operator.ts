/*
 * Saves what an operator enters about a therapist, whether as a new row or a partial change. Input
 * that needs no database is checked first; then one transaction resolves the district, checks the
 * supplier, writes the therapist, replaces the offerings and refreshes the availability summary,
 * in that order. A throw anywhere inside it undoes the whole save. The directory hears of the
 * change once the transaction has committed, so it never reloads rows that might still roll back.
 */
import type { Insertable, Updateable } from 'kysely'
import type { Db, Executor } from '../../db/index.ts'
import type { TechniciansTable } from './tables.ts'
import { invalid, notFound } from '../../lib/errors.ts'
import { fen } from '@heyue/contract'
import { weekHoursFrom, type HoursEntry } from '../availability/service.ts'
import type { CatalogueService } from '../catalogue/service.ts'
import type { RegionService } from '../region/service.ts'
import { insertTechnician, replaceOfferings, supplierExists, updateTechnician } from './repository.ts'

export interface OperatorDeps {
  db: Db
  regions: RegionService
  catalogue: CatalogueService
  now: () => number
  /** summarises the therapists again inside the transaction */
  refresh: (trx: Executor, ids: number[]) => Promise<void>
  /** after commit: the directory reloads them */
  changed: (ids: number[]) => void
}

/**
 * One line of the offering list. A therapist can carry an item once, so `project_id` may not
 * repeat within a list.
 */
export interface OfferingInput {
  project_id: number
  /** yuan; the item's price when absent */
  selling_price?: string | number
  market_price?: string | number
}

/**
 * Each field left undefined keeps its stored value when a therapist is changed. A new therapist
 * needs at least a nickname, sex, district and position, which `saveTechnician` checks itself
 * because the type can't say so.
 */
export interface TechnicianInput {
  nickname?: string
  sex?: '男' | '女'
  phone?: string
  head_img?: string
  images?: string[]
  content?: string
  score?: number
  order_num?: number
  /**
   * Undefined leaves the supplier as it is; null or 0 detaches the therapist from hers.
   */
  supplier_id?: number | null
  icon_left?: string
  icon_middle?: string
  icon_right?: string
  physiotherapy_certificate?: string
  health_certificate?: string
  /** a district (level 3); its city and province follow */
  district_id?: number
  /** base position, GCJ-02 */
  lat?: number
  lng?: number
  hours?: HoursEntry[]
  /**
   * The full list in display order, not a set of changes: items missing from it are withdrawn, and
   * an empty list withdraws them all.
   */
  offerings?: OfferingInput[]
  status?: 0 | 1
  sort?: number
}

/**
 * Keeps "not given" (undefined) apart from "not readable": the first lets the caller fall back to
 * the item's price, the second is refused along with negative amounts. Zero is a valid price.
 */
function money(value: string | number | undefined, what: string): number | undefined {
  if (value === undefined) return undefined
  const f = fen(value)
  if (f === null || f < 0) throw invalid(`${what}格式不正确`)
  return f
}

/**
 * Checks the offerings and fills in their prices, reading the catalogue through the same
 * transaction as the save. The list's order is kept, since `replaceOfferings` turns it into the
 * sort order. Because `??` gives way to the item's price on undefined but not on 0, an offering
 * priced at 0 stays at 0.
 */
async function offeringRows(deps: OperatorDeps, trx: Executor, list: OfferingInput[]) {
  const seen = new Set<number>()
  const out: { project_id: number; selling_price_fen: number; market_price_fen: number }[] = []
  for (const o of list) {
    // `replaceOfferings` upserts by item, so a repeated item would silently take the prices of its
    // last entry; it is refused here instead.
    if (seen.has(o.project_id)) throw invalid('服务项目重复')
    seen.add(o.project_id)
    const item = await deps.catalogue.itemPrices(o.project_id, trx)
    if (!item) throw invalid(`服务项目${o.project_id}不存在`)
    out.push({
      project_id: o.project_id,
      selling_price_fen: money(o.selling_price, '售价') ?? Number(item.selling_price_fen),
      market_price_fen: money(o.market_price, '划线价') ?? Number(item.market_price_fen),
    })
  }
  return out
}

/** Creates (id null) or changes a therapist, with hours and offerings, and refreshes their availability. */
export async function saveTechnician(deps: OperatorDeps, id: number | null, input: TechnicianInput): Promise<number> {
  const now = deps.now()
  const hours = input.hours === undefined ? undefined : weekHoursFrom(input.hours)
  // `weekHoursFrom` reports bad hours by returning a message instead of throwing, so a string here
  // is the error text to show.
  if (typeof hours === 'string') throw invalid(hours)
  // Half a position would pair a new latitude with the stored longitude, so both are given or
  // neither.
  if ((input.lat === undefined) !== (input.lng === undefined)) throw invalid('请同时填写纬度和经度')
  // Multiplying by ten tests for one decimal: 4.5 gives 45 and passes, 4.35 gives 43.5 and is
  // refused.
  if (input.score !== undefined && (!Number.isInteger(input.score * 10) || input.score < 0 || input.score > 5)) throw invalid('评分须为0到5之间、至多一位小数')
  const savedId = await deps.db.kysely.transaction().execute(async (trx) => {
    // Undefined means no district was given, null that the code matches none; only the latter is
    // an error here.
    const region = input.district_id === undefined ? undefined : await deps.regions.districtChain(input.district_id, trx)
    if (region === null) throw invalid('所在区县编码无效')
    if (input.supplier_id) {
      if (!(await supplierExists(trx, input.supplier_id))) throw invalid('商家不存在')
    }
    const values: Updateable<TechniciansTable> = {
      nickname: input.nickname?.trim(),
      sex: input.sex,
      phone: input.phone?.trim(),
      head_img: input.head_img,
      images: input.images === undefined ? undefined : JSON.stringify(input.images),
      content: input.content,
      score: input.score,
      order_num: input.order_num,
      supplier_id: input.supplier_id === undefined ? undefined : input.supplier_id || null,
      icon_left: input.icon_left,
      icon_middle: input.icon_middle,
      icon_right: input.icon_right,
      physiotherapy_certificate: input.physiotherapy_certificate,
      health_certificate: input.health_certificate,
      ...(region ?? {}),
      lat: input.lat,
      lng: input.lng,
      work_hours: hours === undefined ? undefined : JSON.stringify(hours),
      status: input.status,
      sort: input.sort,
      // A changed therapist is summarised again below, before anyone reads the flag.
      avail_valid_until: 0,
      changed_at: now,
      updated_at: now,
    }
    // Drops the fields that weren't given, so an update leaves their columns alone. Null is kept,
    // which is how a supplier gets cleared.
    for (const k of Object.keys(values) as (keyof typeof values)[]) if (values[k] === undefined) delete values[k]
    let techId: number
    if (id === null) {
      if (!input.nickname?.trim()) throw invalid('请填写技师姓名')
      if (!input.sex) throw invalid('请填写技师性别')
      if (!region) throw invalid('请填写所在区县')
      // Compared with undefined instead of tested for truth, because 0 is a valid coordinate.
      if (input.lat === undefined || input.lng === undefined) throw invalid('请填写技师的位置')
      techId = await insertTechnician(trx, { ...values, created_at: now } as Insertable<TechniciansTable>)
    } else {
      if (!(await updateTechnician(trx, id, values))) throw notFound('技师不存在')
      techId = id
    }
    // `offeringRows` finishes before `replaceOfferings` starts writing. If it refuses an item, the
    // therapist row written above is rolled back too.
    if (input.offerings !== undefined) await replaceOfferings(trx, techId, await offeringRows(deps, trx, input.offerings), now)
    await deps.refresh(trx, [techId])
    return techId
  })
  // Not reached when the transaction throws, so a failed save announces nothing.
  deps.changed([savedId])
  return savedId
}
