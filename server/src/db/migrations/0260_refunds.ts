/*
 * Creates the list of refund reasons and the table of refund requests, then the indexes for
 * requests. The two tables share no foreign key: a request holds its reasons as text in its own
 * row, so changing or removing a reason leaves earlier requests as they were. Payout columns stay
 * null until a value is written.
 */
import { sql, type Kysely } from 'kysely'
import type { DbKind } from '../index.ts'
import { idColumn } from './helpers.ts'

/** Refund reasons kept by the operator, and the customers' refund requests with their decision and payout. */
export async function refunds(db: Kysely<any>, kind: DbKind): Promise<void> {
  await idColumn(db.schema.createTable('refund_reasons'), kind)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The amount check lets nulls through, because SQL rejects a row only when the check is false,
  // not when it is unknown. With refund_fen null and the others 0 the row is accepted; with
  // refund_fen -1 it is refused even if the others are null.
  await idColumn(db.schema.createTable('refund_requests'), kind)
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('service_orders.id'))
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('reason_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('reasons', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    // The customer's Idempotency-Key: a retry of the same request gets the first answer.
    .addColumn('request_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('channel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payment_id', 'bigint')
    .addColumn('refund_fen', 'bigint')
    .addColumn('break_fare_fen', 'bigint')
    .addColumn('break_project_fen', 'bigint')
    .addColumn('out_refund_no', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('settled_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('refund_requests_amounts', sql`refund_fen >= 0 and break_fare_fen >= 0 and break_project_fen >= 0`)
    .execute()
  // One request per order; a provider's notice finds its refund by our number.
  await db.schema.createIndex('refund_requests_order').on('refund_requests').columns(['order_id']).unique().execute()
  // Uniqueness does not count nulls as equal, so many requests may wait without a number.
  await db.schema.createIndex('refund_requests_out_no').on('refund_requests').columns(['out_refund_no']).unique().execute()
  await db.schema.createIndex('refund_requests_state').on('refund_requests').columns(['status', 'updated_at']).execute()
}
