/*
 * Creates the table of service orders and the indexes its lookups use. It references users, so
 * core must have run first. Contact details, address and amounts sit on the order row itself, so
 * later changes to a customer's saved addresses do not alter an order.
 */
import type { Kysely } from 'kysely'
import type { DbKind } from '../index.ts'
import { idColumn } from './helpers.ts'

export async function orders(db: Kysely<any>, kind: DbKind): Promise<void> {
  // The user reference has no cascade: a users row that still has orders cannot be deleted, only
  // marked through deleted_at. technician_id carries no reference, so the database does not check
  // it. The four amounts are separate columns with no constraint between them; code that changes
  // one must keep the total in step. paid_at and finish_at stay null until they are set.
  await idColumn(db.schema.createTable('service_orders'), kind)
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('technician_id', 'bigint', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('refund_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('evaluation_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    .addColumn('duration_minutes', 'integer', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_goods_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_fare_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_discount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_total_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_at', 'bigint')
    .addColumn('finish_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Availability reads a therapist's bookings in a time window; deletion reads a customer's.
  await db.schema.createIndex('service_orders_technician_time').on('service_orders').columns(['technician_id', 'start_at']).execute()
  // user_id leads, so the index serves a search by customer alone or by customer and status, but
  // not one by status alone.
  await db.schema.createIndex('service_orders_user_status').on('service_orders').columns(['user_id', 'status']).execute()
}
