/*
 * Reads and writes service items and banners, and shapes their rows into contract records. Each
 * query takes an `Executor`, so the caller decides whether it runs on its own or inside an open
 * transaction. Prices stay in fen and lists stay JSON text until a mapper converts them. Some
 * reads keep to status 1, while `allItems` and `findItem` also return withdrawn items and leave
 * that check to the caller.
 */
import { runCompiled } from '../../db/compiled.ts'
import type { Insertable, Selectable, Updateable } from 'kysely'
import type { BannerRecord, ServiceItemDetail, ServiceItemRecord } from '@heyue/contract'
import type { Executor } from '../../db/index.ts'
import type { BannersTable, ServiceItemsTable } from './tables.ts'
import { textList } from '../../lib/json-list.ts'
import { yuan } from '@heyue/contract'
import type { AbsUrl } from '../../lib/urls.ts'

export type ItemRow = Selectable<ServiceItemsTable>

/**
 * Prices leave as yuan and each highlight is wrapped in an object: stored `["a","b"]` becomes `[{
 * title: 'a' }, { title: 'b' }]`.
 */
export function toItemRecord(r: ItemRow, abs: AbsUrl): ServiceItemRecord {
  return {
    id: Number(r.id),
    title: r.title,
    cover: abs(r.cover),
    minutes: r.minutes,
    sale_num: r.sale_num,
    selling_price: yuan(Number(r.selling_price_fen)),
    market_price: yuan(Number(r.market_price_fen)),
    highLight: textList(r.highlights).map((title) => ({ title })),
    gender_sex: r.gender_sex,
    people_for: r.people_for,
  }
}

/**
 * The carousel falls back to the cover when the item has no pictures of its own, and is empty when
 * there is no cover either. The sale count goes out under two keys, `sale_num` and `saleNum`,
 * which must stay equal.
 */
export function toItemDetail(r: ItemRow, abs: AbsUrl): ServiceItemDetail {
  const images = textList(r.images)
  return {
    id: Number(r.id),
    title: r.title,
    cover: abs(r.cover),
    image: (images.length ? images : r.cover ? [r.cover] : []).map(abs),
    minutes: r.minutes,
    sale_num: r.sale_num,
    saleNum: r.sale_num,
    selling_price: yuan(Number(r.selling_price_fen)),
    market_price: yuan(Number(r.market_price_fen)),
    highLight: textList(r.highlights).map((title) => ({ title })),
    gender_sex: r.gender_sex,
    people_for: r.people_for,
    content: r.content,
  }
}

/** Listed items in catalogue order. */
export async function listItems(db: Executor, offset: number, limit: number): Promise<ItemRow[]> {
  // The id breaks ties in `sort`; without it, items of equal rank could repeat or go missing
  // between pages.
  return db.selectFrom('service_items').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute()
}

/**
 * Counts with the same status filter as `listItems`, so the total agrees with the pages; change
 * both together.
 */
export async function countItems(db: Executor): Promise<number> {
  const r = await db
    .selectFrom('service_items')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Withdrawn items are included, so the operator can still find one and list it again.
 */
export async function allItems(db: Executor): Promise<ItemRow[]> {
  return db.selectFrom('service_items').selectAll().orderBy('sort').orderBy('id').execute()
}

/** What an offering shows of its item. */
export interface ListedItem {
  id: number
  title: string
  cover: string
  minutes: number
  /**
   * Still the stored JSON text, so whoever shows it has to parse it.
   */
  highlights: string
  sort: number
}

/**
 * The query sets no order, so a reader that needs catalogue order must go by `sort`.
 */
export async function listedItems(db: Executor): Promise<Map<number, ListedItem>> {
  const rows = await db.selectFrom('service_items').select(['id', 'title', 'cover', 'minutes', 'highlights', 'sort']).where('status', '=', 1).execute()
  const out = new Map<number, ListedItem>()
  for (const r of rows) out.set(Number(r.id), { id: Number(r.id), title: r.title, cover: r.cover, minutes: r.minutes, highlights: r.highlights, sort: r.sort })
  return out
}

/** The listed items among `ids`, compiled once per count: an order reads its items inside its transaction. */
export async function listedItemsAmong(db: Executor, ids: number[]): Promise<Map<number, ListedItem>> {
  const out = new Map<number, ListedItem>()
  // With no ids there is nothing to look up, and an empty `in ()` is not valid in standard SQL.
  if (ids.length === 0) return out
  // The count is part of the key because the SQL has one placeholder per id. The values must
  // follow the order of the conditions, ids first and then the status: for ids 7 and 9 the key
  // ends in `|2` and the values are 7, 9, 1.
  const { rows } = await runCompiled<ListedItem>(
    db,
    `catalogue.listed-among|${ids.length}`,
    () => db.selectFrom('service_items').select(['id', 'title', 'cover', 'minutes', 'highlights', 'sort']).where('id', 'in', ids).where('status', '=', 1),
    [...ids, 1],
  )
  // Ids that are unknown or withdrawn have no entry in the map, and a repeated id still gives just
  // one.
  for (const r of rows) out.set(Number(r.id), { id: Number(r.id), title: r.title, cover: r.cover, minutes: r.minutes, highlights: r.highlights, sort: r.sort })
  return out
}

/**
 * Looks at withdrawn items too, so withdrawing one also moves the result.
 */
export async function latestItemChange(db: Executor): Promise<number> {
  const r = await db
    .selectFrom('service_items')
    .select((eb) => eb.fn.max('updated_at').as('m'))
    .executeTakeFirst()
  // `max` over an empty table yields null, which becomes 0 here.
  return r?.m === null || r?.m === undefined ? 0 : Number(r.m)
}

export async function findItem(db: Executor, id: number): Promise<ItemRow | undefined> {
  return db.selectFrom('service_items').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertItem(db: Executor, values: Insertable<ServiceItemsTable>): Promise<number> {
  const r = await db.insertInto('service_items').values(values).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

/**
 * False means that no item has this id.
 */
export async function updateItem(db: Executor, id: number, values: Updateable<ServiceItemsTable>): Promise<boolean> {
  const r = await db.updateTable('service_items').set(values).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export type BannerRow = Selectable<BannersTable>

/**
 * Takes just the four columns that `listBanners` selects. The picture address goes through `abs`,
 * while the link goes out as stored.
 */
export function toBannerRecord(r: Pick<BannerRow, 'id' | 'title' | 'image' | 'url'>, abs: AbsUrl): BannerRecord {
  return { id: Number(r.id), title: r.title, image: abs(r.image), url: r.url }
}

export async function listBanners(db: Executor, kind: 'slider' | 'ad', position: string) {
  return db
    .selectFrom('banners')
    .select(['id', 'title', 'image', 'url'])
    .where('kind', '=', kind)
    .where('position', '=', position)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(20)
    .execute()
}

export async function insertBanners(db: Executor, rows: Insertable<BannersTable>[]): Promise<void> {
  // An insert without rows is not valid SQL, so an empty batch writes nothing.
  if (rows.length) await db.insertInto('banners').values(rows).execute()
}
