import { sql } from 'kysely'
import type { Db, Executor } from '../../db/index.ts'
import { runPrepared } from '../../db/prepared.ts'
import { RAISE_REV, type OrderRow } from './repository.ts'
import { OrderStatus, UNDER_WAY_STATUSES } from './status.ts'

export interface ListFilter {
  statuses: readonly number[] | null
  unreviewedOnly: boolean
}

/** What a list card needs of an order: the wide texts (address, travel) stay for the detail. */
export const LIST_COLUMNS = [
  'id',
  'order_no',
  'type',
  'status',
  'refund_status',
  'evaluation_status',
  'technician_id',
  'amount_total_fen',
  'created_at',
  'start_at',
  'finish_at',
  'duration_minutes',
] as const
export type ListRow = Pick<OrderRow, (typeof LIST_COLUMNS)[number]>

const ITEM_COLUMNS = ['cover', 'title', 'minutes', 'number', 'selling_price_fen'] as const

/**
 * One page row as the database hands it over: LIST_COLUMNS, then ITEM_COLUMNS and the item's id
 * (nulls for an order without items).
 */
type PageTuple = unknown[]
const CREATED = LIST_COLUMNS.indexOf('created_at')
const ITEM_ID = LIST_COLUMNS.length + ITEM_COLUMNS.length

/** Newest order first, then its items in the order they were added. */
function pageOrder(a: PageTuple, b: PageTuple): number {
  return Number(b[CREATED]) - Number(a[CREATED]) || Number(b[0]) - Number(a[0]) || Number(a[ITEM_ID] ?? 0) - Number(b[ITEM_ID] ?? 0)
}

/**
 * What moves with every change of the customer's orders, deleted ones included: their count and
 * the sum of their revisions (each update raises one), read from the list index alone.
 */
export const listStampQuery = (db: Executor, userId: number) =>
  db
    .selectFrom('service_orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('rev').as('s')])
    .where('user_id', '=', userId)

export async function listStamp(db: Db, userId: number): Promise<string> {
  const [r] = await runPrepared(db, 'order.lst.stamp', () => listStampQuery(db.kysely, userId), [userId])
  return stampOf(r.n, r.s)
}

const stampOf = (n: number | string, s: number | string | null) => `${Number(n)}.${Number(s ?? 0)}`

/**
 * The customer's orders that they have not deleted, newest first, with their items and the
 * total, in one prepared statement per filter: the list is the busiest read a signed-in
 * customer makes.
 *
 * The page comes back as one JSON text built by the database. Handing rows over value by value
 * costs far more than finding them (on SQLite about ten times the query itself), and the
 * database's JSON is parsed in one go. LIMIT and OFFSET are bound as `? + 0`: SQLite prepares a
 * statement again on every run when a bare parameter sets its LIMIT. SQLite's ORDER BY inside
 * json_group_array sorts the whole JSON rows through a temporary tree, which costs more than the
 * rest of the query; the page's few rows are put in order here instead.
 */
export async function customerOrders(
  db: Db,
  userId: number,
  key: number,
  f: ListFilter,
  offset: number,
  limit: number,
): Promise<{ rows: ListRow[]; items: Map<number, ItemRow[]>; total: number; stamp: string }> {
  const k = db.kysely
  const pg = db.kind === 'postgres'
  const mine = () => {
    let q = k.selectFrom('service_orders').where('user_id', '=', userId).where('deleted_at', 'is', null)
    if (f.statuses) q = q.where('status', 'in', [...f.statuses])
    if (f.unreviewedOnly) q = q.where('evaluation_status', '=', 0)
    return q
  }
  const where = [userId, ...(f.statuses ?? []), ...(f.unreviewedOnly ? [0] : [])]
  const [r] = await runPrepared<{ total: number; page: string | PageTuple[] | null; n: number; s: number | null }>(
    db,
    `order.lst.page.${key}`,
    () => {
      const page = mine()
        .select('id')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(sql<number>`${limit} + 0`)
        .offset(sql<number>`${offset} + 0`)
      const cells = sql.join([...LIST_COLUMNS.map((c) => sql.ref(`o.${c}`)), ...ITEM_COLUMNS.map((c) => sql.ref(`i.${c}`)), sql.ref('i.id')])
      // pg answers JSON parsed, SQLite as text; json_agg of no rows is null.
      const tuples = pg
        ? sql<string | PageTuple[] | null>`json_agg(json_build_array(${cells}))`
        : sql<string | PageTuple[] | null>`json_group_array(json_array(${cells}))`
      // The stamp comes from the same statement, so it is the stamp of exactly this page.
      const all = () => k.selectFrom('service_orders').where('user_id', '=', userId)
      return k.selectNoFrom((eb) => [
        mine().select(eb.fn.countAll<number>().as('n')).as('total'),
        all().select(eb.fn.countAll<number>().as('n')).as('n'),
        all()
          .select((e) => e.fn.sum<number>('rev').as('s'))
          .as('s'),
        eb
          .selectFrom(page.as('p'))
          .innerJoin('service_orders as o', 'o.id', 'p.id')
          .leftJoin('service_order_items as i', 'i.order_id', 'o.id')
          .select(tuples.as('t'))
          .as('page'),
      ])
    },
    [...where, userId, userId, ...where, limit, offset],
  )
  const tuples: PageTuple[] = typeof r.page === 'string' ? JSON.parse(r.page) : (r.page ?? [])
  tuples.sort(pageOrder)
  const rows: ListRow[] = []
  const items = new Map<number, ItemRow[]>()
  let list: ItemRow[] = []
  let last = -1
  for (const t of tuples) {
    const id = Number(t[0])
    if (id !== last) {
      last = id
      rows.push({
        id,
        order_no: t[1] as string,
        type: t[2] as number,
        status: t[3] as number,
        refund_status: t[4] as number,
        evaluation_status: t[5] as number,
        technician_id: Number(t[6]),
        amount_total_fen: Number(t[7]),
        created_at: Number(t[8]),
        start_at: Number(t[9]),
        finish_at: t[10] === null ? null : Number(t[10]),
        duration_minutes: t[11] as number,
      })
      items.set(id, (list = []))
    }
    // An order without items joins to nulls.
    if (t[12] !== null) {
      list.push({
        order_id: id,
        cover: t[12] as string,
        title: t[13] as string,
        minutes: t[14] as number,
        number: t[15] as number,
        selling_price_fen: Number(t[16]),
      })
    }
  }
  return { rows, items, total: Number(r.total), stamp: stampOf(r.n, r.s) }
}

export interface ItemRow {
  order_id: number
  cover: string
  title: string
  minutes: number
  number: number
  selling_price_fen: number
}

export async function itemsOf(db: Executor, orderIds: number[]): Promise<Map<number, ItemRow[]>> {
  const out = new Map<number, ItemRow[]>()
  if (orderIds.length === 0) return out
  const rows = await db
    .selectFrom('service_order_items')
    .select(['order_id', 'cover', 'title', 'minutes', 'number', 'selling_price_fen'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute()
  for (const r of rows) {
    const id = Number(r.order_id)
    let list = out.get(id)
    if (!list) out.set(id, (list = []))
    list.push({ order_id: id, cover: r.cover, title: r.title, minutes: r.minutes, number: r.number, selling_price_fen: Number(r.selling_price_fen) })
  }
  return out
}

/** By row id, only the customer's own and not deleted. */
export async function ownOrderById(db: Executor, userId: number, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('service_orders').selectAll().where('id', '=', id).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
}

/** Hides a finished order from its customer; conditional, so it happens once. */
export async function markDeleted(db: Executor, userId: number, orderId: number, finals: readonly number[], now: number): Promise<boolean> {
  const r = await db
    .updateTable('service_orders')
    .set({ deleted_at: now, ...RAISE_REV })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', 'in', [...finals])
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * The condition of the index of orders under way, word for word: SQLite reads that index only
 * where a query says so itself. The statuses these queries ask for are code constants, written
 * into the text as in the closing job's query.
 */
const UNDER_WAY_INDEX = sql<boolean>`status in (3, 4, 5, 6, 7, 8)`

/** Services still running at `before` past their booked end. */
export const overdueInServiceQuery = (db: Executor, before: number, limit: number) =>
  db
    .selectFrom('service_orders')
    .select(['id', 'technician_id'])
    .where(UNDER_WAY_INDEX)
    .where('status', '=', sql.lit(OrderStatus.IN_SERVICE))
    .where('end_at', '<=', before)
    .orderBy('end_at')
    .limit(limit)

export async function overdueInService(db: Executor, before: number, limit: number): Promise<{ id: number; technician_id: number }[]> {
  const rows = await overdueInServiceQuery(db, before, limit).execute()
  return rows.map((r) => ({ id: Number(r.id), technician_id: Number(r.technician_id) }))
}

/** Orders in `status` untouched since `before` (the demo therapist's queue). */
export const idleInStatusQuery = (db: Executor, status: (typeof UNDER_WAY_STATUSES)[number], before: number, limit: number) =>
  db
    .selectFrom('service_orders')
    .select('id')
    .where(UNDER_WAY_INDEX)
    .where('status', '=', sql.lit(status))
    .where('updated_at', '<=', before)
    .orderBy('updated_at')
    .limit(limit)

export async function idleInStatus(db: Executor, status: (typeof UNDER_WAY_STATUSES)[number], before: number, limit: number): Promise<number[]> {
  const rows = await idleInStatusQuery(db, status, before, limit).execute()
  return rows.map((r) => Number(r.id))
}

export interface AdminFilter {
  status?: number
  technicianId?: number
  /** [from, to) of start times */
  startRange?: [number, number]
}

export async function operatorOrders(db: Executor, f: AdminFilter, offset: number, limit: number): Promise<{ rows: OrderRow[]; total: number }> {
  let q = db.selectFrom('service_orders')
  if (f.status !== undefined) q = q.where('status', '=', f.status)
  if (f.technicianId !== undefined) q = q.where('technician_id', '=', f.technicianId)
  if (f.startRange) q = q.where('start_at', '>=', f.startRange[0]).where('start_at', '<', f.startRange[1])
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('start_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}
