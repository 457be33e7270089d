import type { Insertable, Updateable } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import type { TechniciansTable } from '../../db/tables/catalogue.ts'
import { notFound, refuse } from '../../http/envelope.ts'
import { fen } from '@heyue/contract'
import { regionById } from '../region/repository.ts'
import { refreshSummaries, rulesFrom } from '../availability/service.ts'
import { weekHoursFrom, type HoursEntry } from '../availability/schedule.ts'
import { insertTechnician, replaceOfferings, updateTechnician } from './repository.ts'
import { markTechniciansChanged } from './directory.ts'

export interface OfferingInput {
  project_id: number
  /** yuan; the item's price when absent */
  selling_price?: string | number
  market_price?: string | number
}

export interface TechnicianInput {
  nickname?: string
  sex?: '男' | '女'
  phone?: string
  head_img?: string
  images?: string[]
  content?: string
  score?: number
  order_num?: number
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
  offerings?: OfferingInput[]
  status?: 0 | 1
  sort?: number
}

/** The district with its city and province, or null when the id is not a district. */
export async function regionChain(db: Executor, districtId: number): Promise<{ province_id: number; city_id: number; district_id: number } | null> {
  const district = await regionById(db, districtId)
  if (!district || district.level !== 3 || district.parent_id === null) return null
  const city = await regionById(db, district.parent_id)
  if (!city || city.parent_id === null) return null
  return { province_id: city.parent_id, city_id: city.id, district_id: district.id }
}

function money(value: string | number | undefined, what: string): number | undefined {
  if (value === undefined) return undefined
  const f = fen(value)
  if (f === null || f < 0) throw refuse(`${what}格式不正确`)
  return f
}

async function offeringRows(db: Executor, list: OfferingInput[]) {
  const seen = new Set<number>()
  const out: { project_id: number; selling_price_fen: number; market_price_fen: number }[] = []
  for (const o of list) {
    if (seen.has(o.project_id)) throw refuse('服务项目重复')
    seen.add(o.project_id)
    const item = await db.selectFrom('service_items').select(['selling_price_fen', 'market_price_fen']).where('id', '=', o.project_id).executeTakeFirst()
    if (!item) throw refuse(`服务项目${o.project_id}不存在`)
    out.push({
      project_id: o.project_id,
      selling_price_fen: money(o.selling_price, '售价') ?? Number(item.selling_price_fen),
      market_price_fen: money(o.market_price, '划线价') ?? Number(item.market_price_fen),
    })
  }
  return out
}

/** Creates (id null) or changes a therapist, with hours and offerings, and refreshes their availability. */
export async function saveTechnician(ctx: AppContext, id: number | null, input: TechnicianInput): Promise<number> {
  const now = ctx.providers.clock.now()
  const hours = input.hours === undefined ? undefined : weekHoursFrom(input.hours)
  if (typeof hours === 'string') throw refuse(hours)
  if ((input.lat === undefined) !== (input.lng === undefined)) throw refuse('请同时填写纬度和经度')
  if (input.score !== undefined && (!Number.isInteger(input.score) || input.score < 0 || input.score > 5)) throw refuse('评分须为0到5的整数')
  const savedId = await ctx.db.kysely.transaction().execute(async (trx) => {
    const region = input.district_id === undefined ? undefined : await regionChain(trx, input.district_id)
    if (region === null) throw refuse('所在区县编码无效')
    if (input.supplier_id) {
      const s = await trx.selectFrom('suppliers').select('id').where('id', '=', input.supplier_id).executeTakeFirst()
      if (!s) throw refuse('商家不存在')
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
    for (const k of Object.keys(values) as (keyof typeof values)[]) if (values[k] === undefined) delete values[k]
    let techId: number
    if (id === null) {
      if (!input.nickname?.trim()) throw refuse('请填写技师姓名')
      if (!input.sex) throw refuse('请填写技师性别')
      if (!region) throw refuse('请填写所在区县')
      if (input.lat === undefined || input.lng === undefined) throw refuse('请填写技师的位置')
      techId = await insertTechnician(trx, { ...values, created_at: now } as Insertable<TechniciansTable>)
    } else {
      if (!(await updateTechnician(trx, id, values))) throw notFound('技师不存在')
      techId = id
    }
    if (input.offerings !== undefined) await replaceOfferings(trx, techId, await offeringRows(trx, input.offerings), now)
    await refreshSummaries(trx, [techId], now, rulesFrom(ctx.settings))
    return techId
  })
  markTechniciansChanged([savedId])
  return savedId
}
