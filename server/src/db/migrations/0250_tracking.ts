import type { Kysely } from 'kysely'
import type { DbKind } from '../index.ts'
import { idColumn } from './helpers.ts'

/** Order tracking: the customer's deletion mark, the step log, tickets of the live status stream. */
export async function tracking(db: Kysely<any>, kind: DbKind): Promise<void> {
  // A customer's deletion hides the order from that customer only; the books keep it.
  await db.schema.alterTable('service_orders').addColumn('deleted_at', 'bigint').execute()
  // The customer's list pages through the orders not deleted, newest first, from the index alone.
  await db.schema.createIndex('service_orders_user_list').on('service_orders').columns(['user_id', 'deleted_at', 'created_at', 'id']).execute()
  // The completion job looks for services still running past their end.
  await db.schema.createIndex('service_orders_status_end').on('service_orders').columns(['status', 'end_at']).execute()

  await idColumn(db.schema.createTable('service_order_steps'), kind)
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('service_orders.id'))
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('service_order_steps_order').on('service_order_steps').columns(['order_id', 'created_at']).execute()

  await db.schema
    .createTable('order_event_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_event_tickets_expiry').on('order_event_tickets').columns(['expires_at']).execute()
}
