import crypto from 'node:crypto'
import { sql, type Insertable, type Selectable } from 'kysely'
import { runCompiled } from '../../db/compiled.ts'
import type { Db, Executor } from '../../db/index.ts'
import { runPrepared } from '../../db/prepared.ts'
import type { ServiceOrdersTable } from './tables.ts'
import type { ServiceOrderItemsTable } from './tables.ts'
import { OCCUPYING_STATUSES, OrderStatus } from './status.ts'

export type OrderRow = Selectable<ServiceOrdersTable>

/**
 * Part of every update of an order: the customer's list tells from the revisions whether a page
 * it keeps is still true. (A trigger raises it for an update that leaves it out, at the cost of
 * a second write of the row.)
 */
export const RAISE_REV = { rev: sql<number>`rev + 1` }

/** Date, then 12 random digits: a neighbour's number says nothing about this one. */
export function newOrderNo(now: number): string {
  const d = new Date(now)
  const date = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
  let digits = ''
  for (let i = 0; i < 12; i++) digits += crypto.randomInt(10)
  return `${date}${digits}`
}

/** Makes racing bookings of one therapist take turns (the row lock on PostgreSQL; SQLite writes one at a time). */
export async function lockTechnicianBookings(db: Executor, technicianId: number): Promise<void> {
  await runCompiled(
    db,
    'order.lock',
    () =>
      db
        .insertInto('technician_booking_locks')
        .values({ technician_id: 0, version: 1 })
        .onConflict((oc) => oc.column('technician_id').doUpdateSet((eb) => ({ version: eb('technician_booking_locks.version', '+', 1) }))),
    [technicianId, 1, 1],
  )
}

/** Inserts a row of plain values; the statement is compiled once per set of columns. */
async function insertRow<T extends 'service_orders' | 'service_order_items'>(
  db: Executor,
  table: T,
  row: Record<string, unknown>,
  returning: boolean,
): Promise<number> {
  const keys = Object.keys(row).filter((k) => row[k] !== undefined)
  const values = keys.map((k) => row[k])
  const r = await runCompiled<{ id: number }>(
    db,
    `insert|${table}|${returning}|${keys.join(',')}`,
    () => {
      const q = db.insertInto(table).values(Object.fromEntries(keys.map((k) => [k, row[k]])) as never)
      return returning ? q.returning('id' as never) : q
    },
    values,
  )
  return Number(r.rows[0]?.id ?? 0)
}

export async function insertOrder(db: Executor, values: Insertable<ServiceOrdersTable>): Promise<number> {
  return insertRow(db, 'service_orders', values as Record<string, unknown>, true)
}

export async function insertItems(db: Executor, items: Insertable<ServiceOrderItemsTable>[]): Promise<void> {
  for (const item of items) await insertRow(db, 'service_order_items', item as Record<string, unknown>, false)
}

/** Every read by number carries the customer: another's order is simply not found. */
export async function ownOrder(db: Executor, userId: number, orderNo: string): Promise<OrderRow | undefined> {
  const r = await runCompiled<OrderRow>(
    db,
    'order.own',
    () => db.selectFrom('service_orders').selectAll().where('order_no', '=', '').where('user_id', '=', 0),
    [orderNo, userId],
  )
  return r.rows[0]
}

/** What paying an order reads of it. */
export type PayableOrder = Pick<OrderRow, 'id' | 'order_no' | 'user_id' | 'status' | 'expires_at' | 'amount_total_fen'>

/**
 * The customer's order with what paying it reads, outside a transaction: on SQLite a committed
 * read that does not wait for the writer.
 */
export async function ownPayableNow(db: Db, userId: number, orderNo: string): Promise<PayableOrder | undefined> {
  const [row] = await runPrepared<PayableOrder>(
    db,
    'order.ownPayable',
    () =>
      db.kysely
        .selectFrom('service_orders')
        .select(['id', 'order_no', 'user_id', 'status', 'expires_at', 'amount_total_fen'])
        .where('order_no', '=', '')
        .where('user_id', '=', 0),
    [orderNo, userId],
  )
  return row
}

/** The same by number alone, for the mini program's payment page, which has no login of ours. */
export async function payableByNoNow(db: Db, orderNo: string): Promise<PayableOrder | undefined> {
  const [row] = await runPrepared<PayableOrder>(
    db,
    'order.payableByNo',
    () => db.kysely.selectFrom('service_orders').select(['id', 'order_no', 'user_id', 'status', 'expires_at', 'amount_total_fen']).where('order_no', '=', ''),
    [orderNo],
  )
  return row
}

/** What a live stream is told of an order, as last committed. */
export async function orderStateNow(db: Db, id: number): Promise<{ user_id: number; order_no: string; status: number; refund_status: number } | undefined> {
  const [row] = await runPrepared<{ user_id: number; order_no: string; status: number; refund_status: number }>(
    db,
    'order.state',
    () => db.kysely.selectFrom('service_orders').select(['user_id', 'order_no', 'status', 'refund_status']).where('id', '=', 0),
    [id],
  )
  return row
}

/** Where an order stands now: what a refused step is explained by. */
export async function orderStatusOf(db: Executor, id: number): Promise<{ status: number; refund_status: number } | undefined> {
  return db.selectFrom('service_orders').select(['status', 'refund_status']).where('id', '=', id).executeTakeFirst()
}

/** What another module's list shows of its orders. */
export type OrderBrief = Pick<OrderRow, 'id' | 'order_no' | 'user_id' | 'status' | 'refund_status' | 'amount_total_fen' | 'amount_fare_fen'>

export async function ordersByIds(db: Executor, ids: number[]): Promise<Map<number, OrderBrief>> {
  const out = new Map<number, OrderBrief>()
  if (ids.length === 0) return out
  const rows = await db
    .selectFrom('service_orders')
    .select(['id', 'order_no', 'user_id', 'status', 'refund_status', 'amount_total_fen', 'amount_fare_fen'])
    .where('id', 'in', [...new Set(ids)])
    .execute()
  for (const r of rows) out.set(Number(r.id), r)
  return out
}

export async function orderById(db: Executor, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('service_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The customer's service with this therapist that is running now, if any. The status is written
 * in: bound, it would make SQLite plan the query again on every run (the table has partial
 * indexes on the status).
 */
export async function runningService(db: Executor, userId: number, technicianId: number): Promise<OrderRow | undefined> {
  return db
    .selectFrom('service_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('technician_id', '=', technicianId)
    .where('status', '=', sql.lit(OrderStatus.IN_SERVICE))
    .orderBy('end_at', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Whether another occupying order of the therapist overlaps [start, end). */
export async function overlapsBooking(db: Executor, technicianId: number, start: number, end: number, exceptId: number): Promise<boolean> {
  const r = await db
    .selectFrom('service_orders')
    .select('id')
    .where('technician_id', '=', technicianId)
    .where('status', 'in', [...OCCUPYING_STATUSES])
    .where('id', '<>', exceptId)
    .where('start_at', '<', end)
    .where('end_at', '>', start)
    .limit(1)
    .executeTakeFirst()
  return r !== undefined
}

/** Unpaid → paid, only from unpaid and only before it lapses. */
export async function markPaid(db: Executor, orderId: number, paymentType: string, now: number): Promise<boolean> {
  const r = await runCompiled(
    db,
    'order.paid',
    () =>
      db
        .updateTable('service_orders')
        .set({ status: OrderStatus.AWAITING_ACCEPT, payment_type: '', paid_at: 0, updated_at: 0, ...RAISE_REV })
        .where('id', '=', 0)
        .where('status', '=', OrderStatus.AWAITING_PAYMENT),
    [OrderStatus.AWAITING_ACCEPT, paymentType, now, now, orderId, OrderStatus.AWAITING_PAYMENT],
  )
  return Number(r.numAffectedRows ?? 0) === 1
}

/** The customer's unpaid booking of this therapist at this start, while it still holds the time. */
export async function unpaidAt(db: Executor, userId: number, technicianId: number, start: number, now: number): Promise<OrderRow | undefined> {
  const r = await runCompiled<OrderRow>(
    db,
    'order.unpaid-at',
    () =>
      db
        .selectFrom('service_orders')
        .selectAll()
        .where('user_id', '=', 0)
        .where('status', '=', sql.lit(OrderStatus.AWAITING_PAYMENT))
        .where('technician_id', '=', 0)
        .where('start_at', '=', 0)
        .where('type', '=', sql.lit(1))
        .where('expires_at', '>', 0)
        .limit(1),
    [userId, technicianId, start, now, 1],
  )
  return r.rows[0]
}

/** An order's offers and quantities. */
export async function offeringsOf(db: Executor, orderId: number): Promise<{ id: number; number: number }[]> {
  const rows = await db.selectFrom('service_order_items').select(['offering_id', 'number']).where('order_id', '=', orderId).execute()
  return rows.map((r) => ({ id: Number(r.offering_id), number: r.number }))
}

/** The customer's unpaid orders still holding a therapist's time. */
export async function countUnpaid(db: Executor, userId: number, now: number): Promise<number> {
  const r = await runCompiled<{ n: number }>(
    db,
    'order.unpaid-count',
    () =>
      db
        .selectFrom('service_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', 0)
        .where('status', '=', sql.lit(OrderStatus.AWAITING_PAYMENT))
        .where('expires_at', '>', 0),
    [userId, now],
  )
  return Number(r.rows[0]?.n ?? 0)
}

/** Unpaid → closed; only one of several instances changes the row. */
export async function closeUnpaid(db: Executor, orderId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('service_orders')
    .set({ status: OrderStatus.CANCELLED, updated_at: now, ...RAISE_REV })
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.AWAITING_PAYMENT)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * The closing job's query. The status is written into the text: the index it reads holds only
 * unpaid orders, and a database uses such an index only where the query itself says so.
 */
export const lapsedUnpaidQuery = (db: Executor, now: number, limit: number) =>
  db
    .selectFrom('service_orders')
    .select(['id', 'technician_id', 'coupon_id'])
    .where('status', '=', sql.lit(OrderStatus.AWAITING_PAYMENT))
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .limit(limit)

export async function lapsedUnpaid(db: Executor, now: number, limit: number): Promise<{ id: number; technician_id: number; coupon_id: number | null }[]> {
  const rows = await lapsedUnpaidQuery(db, now, limit).execute()
  return rows.map((r) => ({ id: Number(r.id), technician_id: Number(r.technician_id), coupon_id: r.coupon_id === null ? null : Number(r.coupon_id) }))
}

export async function findIdempotent(db: Executor, userId: number, scope: string, key: string) {
  return db
    .selectFrom('idempotent_requests')
    .select(['request_hash', 'response'])
    .where('user_id', '=', userId)
    .where('scope', '=', scope)
    .where('key', '=', key)
    .executeTakeFirst()
}

export async function saveIdempotent(db: Executor, userId: number, scope: string, key: string, hash: string, response: string, now: number): Promise<void> {
  await db.insertInto('idempotent_requests').values({ user_id: userId, scope, key, request_hash: hash, response, created_at: now }).execute()
}

/** A finished order is reviewed once: 0 → 1, only in status 9. */
export async function markEvaluated(db: Executor, orderId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('service_orders')
    .set({ evaluation_status: 1, updated_at: now, ...RAISE_REV })
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.DONE)
    .where('evaluation_status', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function orderByNo(db: Executor, orderNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('service_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}
