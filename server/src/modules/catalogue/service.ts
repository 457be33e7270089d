/*
 * Applies the catalogue's rules between the routes and the repository. Reads fetch rows and map
 * them; `saveItem` validates the input, converts it to columns and writes it in a transaction.
 * Other modules follow item changes through listeners, which can join that transaction or react
 * once it has committed. The listeners belong to one service instance, so they hear only of
 * changes saved through that same instance. The import functions at the end write directly and
 * call no listener.
 */
import type { Insertable, Updateable } from 'kysely'
import type { BannerRecord, PageOf, ServiceItemDetail, ServiceItemRecord } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import type { BannersTable, ServiceItemsTable } from './tables.ts'
import { invalid, notFound } from '../../lib/errors.ts'
import { textList } from '../../lib/json-list.ts'
import { fen, yuan } from '@heyue/contract'
import type { AbsUrl } from '../../lib/urls.ts'
import {
  allItems,
  countItems,
  findItem,
  insertBanners,
  insertItem,
  latestItemChange,
  listBanners,
  listedItems,
  listItems,
  toBannerRecord,
  toItemDetail,
  toItemRecord,
  updateItem,
  type ListedItem,
} from './repository.ts'

export type { ListedItem } from './repository.ts'
export { listedItemsAmong } from './repository.ts'

/**
 * An undefined field means "leave as it is" on a change. On creation, title, minutes and selling
 * price must be present.
 */
export interface ItemInput {
  title?: string
  cover?: string
  images?: string[]
  minutes?: number
  /** yuan */
  selling_price?: string | number
  market_price?: string | number
  sale_num?: number
  highlights?: string[]
  gender_sex?: 0 | 1 | 2
  people_for?: string
  content?: string
  sort?: number
  status?: 0 | 1
}

export interface AdminItem {
  id: number
  title: string
  minutes: number
  selling_price: string
  market_price: string
  sale_num: number
  highlights: string[]
  gender_sex: number
  status: number
  sort: number
}

export interface ItemChange {
  itemId: number
  /** what an offering of it takes (minutes) or whether it is listed moved */
  timing: boolean
  /**
   * The same instant that is written to the item's `updated_at`.
   */
  now: number
}

/** `during` runs inside the transaction of an item change, before it commits; `after` once it has. */
export interface ItemsListener {
  /**
   * A rejection here rolls back the item change together with whatever the listeners wrote through
   * `trx`.
   */
  during?: (trx: Executor, change: ItemChange) => Promise<void>
  /**
   * Called without awaiting, and too late to undo the change.
   */
  after?: (change: ItemChange) => void
}

export interface CatalogueService {
  banners(kind: 'slider' | 'ad', position: string, abs: AbsUrl): Promise<BannerRecord[]>
  items(page: number, limit: number, abs: AbsUrl): Promise<PageOf<ServiceItemRecord>>
  item(id: number, abs: AbsUrl): Promise<ServiceItemDetail>
  /** Listed items by id: what an offering shows of its item. */
  listedItems(trx?: Executor): Promise<Map<number, ListedItem>>
  /** An item's own prices in fen (listed or not), or undefined when there is no such item. */
  itemPrices(id: number, trx?: Executor): Promise<{ selling_price_fen: number; market_price_fen: number } | undefined>
  /** Latest change of any item (0 when none), so a reader can tell that its copy is stale. */
  lastItemChange(): Promise<number>
  /** Creates (id null) or changes an item; listeners run in the same transaction. */
  saveItem(id: number | null, input: ItemInput): Promise<number>
  /**
   * Withdrawn items are included, with prices as yuan text.
   */
  adminItems(): Promise<AdminItem[]>
  onItemsChanged(listener: ItemsListener): void
}

/**
 * Turns yuan into fen. Undefined passes through, so a price that was not sent stays untouched;
 * zero is accepted, while a negative or unreadable price is refused with `what` naming the field.
 */
function price(value: string | number | undefined, what: string): number | undefined {
  if (value === undefined) return undefined
  const f = fen(value)
  if (f === null || f < 0) throw invalid(`${what}格式不正确`)
  return f
}

export function createCatalogueService(ctx: AppContext): CatalogueService {
  const db = ctx.db.kysely
  const listeners: ItemsListener[] = []
  return {
    async banners(kind, position, abs) {
      return (await listBanners(db, kind, position)).map((r) => toBannerRecord(r, abs))
    },
    async items(page, limit, abs) {
      // Pages count from 1: page 3 with a limit of 10 skips 20 rows.
      const [rows, total] = await Promise.all([listItems(db, (page - 1) * limit, limit), countItems(db)])
      return { data: rows.map((r) => toItemRecord(r, abs)), page, limit, total }
    },
    async item(id, abs) {
      const row = await findItem(db, id)
      // `findItem` ignores status, so the check is made here; a withdrawn item gets the same
      // answer as an unknown one.
      if (!row || row.status !== 1) throw notFound('项目不存在或已下架')
      return toItemDetail(row, abs)
    },
    listedItems: (trx) => listedItems(trx ?? db),
    async itemPrices(id, trx) {
      const r = await findItem(trx ?? db, id)
      // An unknown id passes through as undefined rather than throwing, unlike `item`.
      return r && { selling_price_fen: Number(r.selling_price_fen), market_price_fen: Number(r.market_price_fen) }
    },
    lastItemChange: () => latestItemChange(db),
    async adminItems() {
      return (await allItems(db)).map((r) => ({
        id: Number(r.id),
        title: r.title,
        minutes: r.minutes,
        selling_price: yuan(Number(r.selling_price_fen)),
        market_price: yuan(Number(r.market_price_fen)),
        sale_num: r.sale_num,
        highlights: textList(r.highlights),
        gender_sex: r.gender_sex,
        status: r.status,
        sort: r.sort,
      }))
    },
    onItemsChanged(listener) {
      listeners.push(listener)
    },
    async saveItem(id, input) {
      const now = ctx.providers.clock.now()
      // Repeats the bounds of the route's schema, so they also hold for callers that do not come
      // through it: 5 and 600 pass, 4 and 601 do not.
      if (input.minutes !== undefined && (!Number.isInteger(input.minutes) || input.minutes < 5 || input.minutes > 600)) {
        throw invalid('服务时长须为5到600分钟')
      }
      // Texts that were not sent stay undefined. Highlights are trimmed and blank ones dropped, so
      // `[' a ', ' ']` is stored as `["a"]`.
      const values: Updateable<ServiceItemsTable> = {
        title: input.title?.trim(),
        cover: input.cover,
        images: input.images === undefined ? undefined : JSON.stringify(input.images),
        minutes: input.minutes,
        selling_price_fen: price(input.selling_price, '售价'),
        market_price_fen: price(input.market_price, '划线价'),
        sale_num: input.sale_num,
        highlights: input.highlights === undefined ? undefined : JSON.stringify(input.highlights.map((h) => h.trim()).filter(Boolean)),
        gender_sex: input.gender_sex,
        people_for: input.people_for,
        content: input.content,
        sort: input.sort,
        status: input.status,
        updated_at: now,
      }
      // Keys without a value have to go before the spread in the insert below, where an undefined
      // `market_price_fen` would otherwise override its default.
      for (const k of Object.keys(values) as (keyof typeof values)[]) if (values[k] === undefined) delete values[k]
      const change = await db.transaction().execute(async (trx) => {
        let itemId: number
        if (id === null) {
          // These checks come before the insert, so a refused item leaves no row behind.
          if (!input.title?.trim()) throw invalid('请填写项目名称')
          if (input.minutes === undefined) throw invalid('请填写服务时长')
          if (values.selling_price_fen === undefined) throw invalid('请填写售价')
          // The market price defaults to the selling price and the spread then overrides it if one
          // was sent: a selling price of 19800 fen alone stores 19800 for both.
          itemId = await insertItem(trx, { market_price_fen: values.selling_price_fen, ...values, created_at: now } as Insertable<ServiceItemsTable>)
        } else {
          // An unknown id throws here, before any listener is called.
          if (!(await updateItem(trx, id, values))) throw notFound('项目不存在')
          itemId = id
        }
        // Judged by which fields were sent, not by comparing values: sending the same minutes
        // again still counts, while changing just a title does not. A new item is always false.
        const timing = id !== null && (input.minutes !== undefined || input.status !== undefined)
        const change: ItemChange = { itemId, timing, now }
        // Listeners run one at a time in the order they registered, all on the same transaction.
        for (const l of listeners) await l.during?.(trx, change)
        return change
      })
      // Runs after the commit, so a listener that reads the database now finds the new state.
      for (const l of listeners) l.after?.(change)
      return change.itemId
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** this app's catalogue service, set when the catalogue module registers */
    catalogue: CatalogueService
  }
}

/*
 * A catalogue brought in whole (the demo's), in the caller's transaction. Nothing offers these
 * items yet, so no item listener has anything to follow.
 */
export const importItem = (db: Executor, item: Insertable<ServiceItemsTable>): Promise<number> => insertItem(db, item)
export const importBanners = (db: Executor, banners: Insertable<BannersTable>[]): Promise<void> => insertBanners(db, banners)
