/*
 * Queries service orders and their items for a customer's own list, for lookups by id or number,
 * for timed passes and for operators. The customer's reads skip rows whose deleted_at is set,
 * which is what markDeleted sets; the lookups by number, the timed passes and the operators' list
 * still see those rows. The page reads return a total beside the rows, counted under the same
 * filter without limit or offset. Items arrive as flat rows and are grouped into a map by order
 * id.
 */
import type { Db, Executor } from '../../db/index.ts'
import { runPrepared } from '../../db/prepared.ts'
import type { OrderRow } from './repository.ts'
import { OrderStatus } from './status.ts'

export interface ListFilter {
  /**
   * Null adds no status condition; an empty array still adds one, and it matches no order.
   */
  statuses: readonly number[] | null
  unreviewedOnly: boolean
}

/**
 * The customer's orders that they have not deleted, newest first, with their items. Prepared
 * once per filter: the list is the busiest read a signed-in customer makes.
 */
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
/**
 * Derived from LIST_COLUMNS, so a column added there is both selected and typed.
 */
export type ListRow = Pick<OrderRow, (typeof LIST_COLUMNS)[number]>

/**
 * The key becomes part of the three statement names, so two filters that build different SQL, such
 * as one status against two, must not share a key: the bound values would no longer fit the
 * prepared text.
 */
export async function customerOrders(
  db: Db,
  userId: number,
  key: number,
  f: ListFilter,
  offset: number,
  limit: number,
): Promise<{ rows: ListRow[]; items: Map<number, ItemRow[]>; total: number }> {
  const k = db.kysely
  // With ids true this gives the page's order ids for use as a subquery; with false, the bare
  // filter, to which the caller adds columns, order and limit. The sort and limits in both places
  // must agree, or items would be fetched for other orders than those listed.
  const mine = (ids: boolean) => {
    let q = k.selectFrom('service_orders').where('user_id', '=', userId).where('deleted_at', 'is', null)
    if (f.statuses) q = q.where('status', 'in', [...f.statuses])
    if (f.unreviewedOnly) q = q.where('evaluation_status', '=', 0)
    return ids ? q.select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset) : q
  }
  // Values are bound by position, in the order mine() adds its conditions. User 7 with statuses 1
  // and 2, unreviewed only, limit 10 and offset 20 gives 7, 1, 2, 0, 10, 20. A condition added or
  // moved in mine() needs the same change here.
  const where = [userId, ...(f.statuses ?? []), ...(f.unreviewedOnly ? [0] : [])]
  const [rows, count, itemRows] = await Promise.all([
    runPrepared(
      db,
      `order.lst.rows.${key}`,
      () =>
        mine(false)
          .select([...LIST_COLUMNS])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset),
      [...where, limit, offset],
    ),
    runPrepared(db, `order.lst.count.${key}`, () => mine(false).select((eb) => eb.fn.countAll<number>().as('n')), where),
    runPrepared(
      db,
      `order.lst.items.${key}`,
      () =>
        k
          .selectFrom('service_order_items')
          .select(['order_id', 'cover', 'title', 'minutes', 'number', 'selling_price_fen'])
          .where('order_id', 'in', mine(true))
          .orderBy('id'),
      [...where, limit, offset],
    ),
  ])
  const items = new Map<number, ItemRow[]>()
  for (const r of itemRows) {
    // The map is keyed by number; a driver that returns the id as text would otherwise create keys
    // that a numeric lookup misses.
    const id = Number(r.order_id)
    let list = items.get(id)
    if (!list) items.set(id, (list = []))
    list.push({ order_id: id, cover: r.cover, title: r.title, minutes: r.minutes, number: r.number, selling_price_fen: Number(r.selling_price_fen) })
  }
  return { rows, items, total: Number(count[0]?.n ?? 0) }
}

export interface ItemRow {
  order_id: number
  cover: string
  title: string
  minutes: number
  number: number
  selling_price_fen: number
}

/**
 * Orders without items get no entry, so the caller must expect undefined from the map.
 */
export async function itemsOf(db: Executor, orderIds: number[]): Promise<Map<number, ItemRow[]>> {
  const out = new Map<number, ItemRow[]>()
  // An empty list answers at once, since PostgreSQL rejects an empty IN list.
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

/**
 * Checks neither the owner nor deletion, unlike ownOrderById, so a caller acting for a customer
 * has to compare user_id itself.
 */
export async function orderByNo(db: Executor, orderNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('service_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

/** Hides a finished order from its customer; conditional, so it happens once. */
export async function markDeleted(db: Executor, userId: number, orderId: number, finals: readonly number[], now: number): Promise<boolean> {
  const r = await db
    .updateTable('service_orders')
    .set({ deleted_at: now })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', 'in', [...finals])
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  // False covers every miss alike: no such order, another customer's, a status outside finals, or
  // one already hidden.
  return Number(r.numUpdatedRows) === 1
}

/** Services still running at `before` past their booked end. */
export async function overdueInService(db: Executor, before: number, limit: number): Promise<{ id: number; technician_id: number }[]> {
  // Longest overdue first, so a backlog larger than the limit is taken from its oldest end.
  const rows = await db
    .selectFrom('service_orders')
    .select(['id', 'technician_id'])
    .where('status', '=', OrderStatus.IN_SERVICE)
    .where('end_at', '<=', before)
    .orderBy('end_at')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ id: Number(r.id), technician_id: Number(r.technician_id) }))
}

/** Orders in `status` untouched since `before` (the demo therapist's queue). */
export async function idleInStatus(db: Executor, status: number, before: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('service_orders')
    .select('id')
    .where('status', '=', status)
    .where('updated_at', '<=', before)
    .orderBy('updated_at')
    .limit(limit)
    .execute()
  return rows.map((r) => Number(r.id))
}

export interface AdminFilter {
  status?: number
  technicianId?: number
  /** [from, to) of start times */
  startRange?: [number, number]
}

export async function operatorOrders(db: Executor, f: AdminFilter, offset: number, limit: number): Promise<{ rows: OrderRow[]; total: number }> {
  // Each where returns a new builder, so the page and the count below can both branch from the
  // same q.
  let q = db.selectFrom('service_orders')
  // Compared with undefined rather than tested for truth, so a status of 0 still filters.
  if (f.status !== undefined) q = q.where('status', '=', f.status)
  if (f.technicianId !== undefined) q = q.where('technician_id', '=', f.technicianId)
  if (f.startRange) q = q.where('start_at', '>=', f.startRange[0]).where('start_at', '<', f.startRange[1])
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('start_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}
