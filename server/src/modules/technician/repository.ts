import { sql, type Insertable, type Updateable } from 'kysely'
import type { OfferingRecord, ReviewRecord } from '@heyue/contract'
import type { Executor } from '../../db/index.ts'
import type { TechniciansTable, TechnicianProjectsTable } from '../../db/tables/catalogue.ts'
import { textList } from '../../lib/json-list.ts'
import { yuan } from '../../lib/money.ts'
import { dateTime } from '../../lib/time.ts'
import type { AbsUrl } from '../../lib/urls.ts'
import { demoPicture } from '../../seed/pictures/index.ts'

/** What a card needs of a therapist, plus the schedule inputs. */
export interface CardRow {
  id: number
  nickname: string
  sex: string
  head_img: string
  images: string
  score: number
  order_num: number
  eval_num: number
  collection_num: number
  icon_left: string
  icon_middle: string
  icon_right: string
  lat: number
  lng: number
  work_hours: string
  status: number
  /** shortest listed item, minutes; null when nothing is offered */
  min_minutes: number | null
}

export interface DetailRow extends CardRow {
  content: string
  physiotherapy_certificate: string
  health_certificate: string
  supplier_id: number | null
}

const CARD_COLUMNS = [
  't.id',
  't.nickname',
  't.sex',
  't.head_img',
  't.images',
  't.score',
  't.order_num',
  't.eval_num',
  't.collection_num',
  't.icon_left',
  't.icon_middle',
  't.icon_right',
  't.lat',
  't.lng',
  't.work_hours',
  't.status',
] as const

const minMinutes = sql<number | null>`(select min(si.minutes) from technician_projects tp inner join service_items si on si.id = tp.project_id where tp.technician_id = t.id and tp.status = 1 and si.status = 1)`

function cardRow(r: any): CardRow {
  return {
    id: Number(r.id),
    nickname: r.nickname,
    sex: r.sex,
    head_img: r.head_img,
    images: r.images,
    score: r.score,
    order_num: r.order_num,
    eval_num: r.eval_num,
    collection_num: r.collection_num,
    icon_left: r.icon_left,
    icon_middle: r.icon_middle,
    icon_right: r.icon_right,
    lat: r.lat,
    lng: r.lng,
    work_hours: r.work_hours,
    status: r.status,
    min_minutes: r.min_minutes === null || r.min_minutes === undefined ? null : Number(r.min_minutes),
  }
}

/** Card rows of listed therapists by id (in no particular order). */
export async function cardRows(db: Executor, ids: number[]): Promise<CardRow[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('technicians as t')
    .select([...CARD_COLUMNS, minMinutes.as('min_minutes')])
    .where('t.id', 'in', ids)
    .where('t.status', '=', 1)
    .execute()
  return rows.map(cardRow)
}

export async function detailRow(db: Executor, id: number): Promise<DetailRow | undefined> {
  const r = await db
    .selectFrom('technicians as t')
    .select([...CARD_COLUMNS, 't.content', 't.physiotherapy_certificate', 't.health_certificate', 't.supplier_id', minMinutes.as('min_minutes')])
    .where('t.id', '=', id)
    .executeTakeFirst()
  if (!r) return undefined
  return {
    ...cardRow(r),
    content: r.content,
    physiotherapy_certificate: r.physiotherapy_certificate,
    health_certificate: r.health_certificate,
    supplier_id: r.supplier_id === null ? null : Number(r.supplier_id),
  }
}

export interface OfferingRow {
  id: number
  technician_id: number
  project_id: number
  title: string
  cover: string
  minutes: number
  sale_num: number
  selling_price_fen: number
  market_price_fen: number
  highlights: string
}

/** Listed offerings of listed items; with `projectId` only that item's. */
export async function offeringsOf(db: Executor, technicianIds: number[], projectId = 0): Promise<OfferingRow[]> {
  if (technicianIds.length === 0) return []
  let q = db
    .selectFrom('technician_projects as tp')
    .innerJoin('service_items as si', 'si.id', 'tp.project_id')
    .select([
      'tp.id',
      'tp.technician_id',
      'tp.project_id',
      'si.title',
      'si.cover',
      'si.minutes',
      'tp.sale_num',
      'tp.selling_price_fen',
      'tp.market_price_fen',
      'si.highlights',
    ])
    .where('tp.technician_id', 'in', technicianIds)
    .where('tp.status', '=', 1)
    .where('si.status', '=', 1)
  if (projectId) q = q.where('tp.project_id', '=', projectId)
  const rows = await q.orderBy('tp.sort').orderBy('si.sort').orderBy('tp.id').execute()
  return rows.map((r) => ({
    id: Number(r.id),
    technician_id: Number(r.technician_id),
    project_id: Number(r.project_id),
    title: r.title,
    cover: r.cover,
    minutes: r.minutes,
    sale_num: r.sale_num,
    selling_price_fen: Number(r.selling_price_fen),
    market_price_fen: Number(r.market_price_fen),
    highlights: r.highlights,
  }))
}

export function toOfferingRecord(r: OfferingRow, abs: AbsUrl): OfferingRecord {
  return {
    id: r.id,
    project_id: r.project_id,
    title: r.title,
    cover: abs(r.cover),
    minutes: r.minutes,
    sale_num: r.sale_num,
    selling_price: yuan(r.selling_price_fen),
    market_price: yuan(r.market_price_fen),
    highLight: textList(r.highlights).map((title) => ({ title })),
  }
}

/** Which of the therapists the customer keeps as favourites. */
export async function favouritesAmong(db: Executor, userId: number, technicianIds: number[]): Promise<Set<number>> {
  if (technicianIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('user_collections')
    .select('technician_id')
    .where('user_id', '=', userId)
    .where('technician_id', 'in', technicianIds)
    .execute()
  return new Set(rows.map((r) => Number(r.technician_id)))
}

export async function technicianStatus(db: Executor, id: number): Promise<{ status: number; supplier_id: number | null } | undefined> {
  const r = await db.selectFrom('technicians').select(['status', 'supplier_id']).where('id', '=', id).executeTakeFirst()
  return r && { status: r.status, supplier_id: r.supplier_id === null ? null : Number(r.supplier_id) }
}

export async function findSupplier(db: Executor, id: number) {
  return db.selectFrom('suppliers').select(['title', 'business_license']).where('id', '=', id).executeTakeFirst()
}

/* Reviews */

export async function reviewPage(db: Executor, technicianId: number, offset: number, limit: number) {
  return db
    .selectFrom('technician_reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.user_id', 'r.score', 'r.marks', 'r.content', 'r.images', 'r.created_at', 'u.nickname', 'u.vip_name', 'u.deleted_at'])
    .where('r.technician_id', '=', technicianId)
    .where('r.status', '=', 1)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function countReviews(db: Executor, technicianId: number): Promise<number> {
  const r = await db
    .selectFrom('technician_reviews')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('technician_id', '=', technicianId)
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Reviews are published anonymously: the customer was told so when writing one. */
export function anonymousName(nickname: string, deleted: boolean): string {
  const first = deleted ? '' : Array.from(nickname.trim())[0] ?? ''
  return first ? `${first}**` : '匿名用户'
}

export function toReviewRecord(
  r: Awaited<ReturnType<typeof reviewPage>>[number],
  abs: AbsUrl,
  timeZone: string,
): ReviewRecord {
  return {
    id: Number(r.id),
    userInfo: {
      headimg: abs(demoPicture('face', (Number(r.user_id) % 8) + 1)),
      nickname: anonymousName(r.nickname, r.deleted_at !== null),
      vip_name: r.deleted_at !== null ? '' : r.vip_name,
    },
    addtime: dateTime(Number(r.created_at), timeZone),
    score: r.score,
    mark: textList(r.marks),
    content: r.content,
    image: textList(r.images).map(abs),
  }
}

/** Records a review and keeps the therapist's review count in step, in the caller's transaction. */
export async function insertReview(
  db: Executor,
  v: { technician_id: number; user_id: number; order_id: number | null; score: number; marks: string[]; content: string; images: string[]; created_at: number },
): Promise<number> {
  const r = await db
    .insertInto('technician_reviews')
    .values({ ...v, marks: JSON.stringify(v.marks), images: JSON.stringify(v.images), status: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('technicians').set((eb) => ({ eval_num: eb('eval_num', '+', 1) })).where('id', '=', v.technician_id).execute()
  return Number(r.id)
}

export async function listLabels(db: Executor) {
  return db.selectFrom('technician_labels').select(['id', 'title']).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
}

export async function listMarks(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('evaluation_marks').select('title').where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.title)
}

/* Operator writes */

export async function insertTechnician(db: Executor, values: Insertable<TechniciansTable>): Promise<number> {
  const r = await db.insertInto('technicians').values(values).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

export async function updateTechnician(db: Executor, id: number, values: Updateable<TechniciansTable>): Promise<boolean> {
  const r = await db.updateTable('technicians').set(values).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Sets a therapist's offerings to exactly the given items; items left out are withdrawn. */
export async function replaceOfferings(
  db: Executor,
  technicianId: number,
  offerings: { project_id: number; selling_price_fen: number; market_price_fen: number }[],
  now: number,
): Promise<void> {
  await db.updateTable('technician_projects').set({ status: 0, updated_at: now }).where('technician_id', '=', technicianId).execute()
  let sort = 0
  for (const o of offerings) {
    const values: Insertable<TechnicianProjectsTable> = {
      technician_id: technicianId,
      project_id: o.project_id,
      selling_price_fen: o.selling_price_fen,
      market_price_fen: o.market_price_fen,
      sale_num: 0,
      sort: sort++,
      status: 1,
      created_at: now,
      updated_at: now,
    }
    // An offering keeps its id (and so existing orders keep pointing at it) when it comes back.
    await db
      .insertInto('technician_projects')
      .values(values)
      .onConflict((oc) =>
        oc.columns(['technician_id', 'project_id']).doUpdateSet({
          selling_price_fen: o.selling_price_fen,
          market_price_fen: o.market_price_fen,
          sort: values.sort,
          status: 1,
          updated_at: now,
        }),
      )
      .execute()
  }
}

/**
 * Regions of a level by full name. Names repeat across the country (江北区 is in 重庆 and in
 * 宁波): the served ones win; when none is served, every namesake counts.
 */
export async function regionIdsByName(db: Executor, level: number, fullname: string): Promise<number[]> {
  const rows = await db.selectFrom('regions').select(['id', 'is_open']).where('level', '=', level).where('fullname', '=', fullname).orderBy('id').execute()
  const open = rows.filter((r) => r.is_open === 1)
  return (open.length ? open : rows).map((r) => Number(r.id))
}

export async function itemIsListed(db: Executor, id: number): Promise<boolean> {
  const r = await db.selectFrom('service_items').select('id').where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  return r !== undefined
}
