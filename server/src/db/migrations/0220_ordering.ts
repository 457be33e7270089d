/*
 * Extends service_orders and builds the tables for placing and paying an order: items, booking
 * locks, travel fares, payments, refunds, the ledger and stored replies to repeated requests.
 * Creation follows the references: payments need service_orders, refunds need payments, and ledger
 * entries need both accounts and transactions. It also alters coupon_templates, so that table must
 * exist before this runs. Amounts are whole fen in bigint columns.
 */
import { sql, type Kysely } from 'kysely'
import type { DbKind } from '../index.ts'
import { idColumn } from './helpers.ts'

/** Ordering and payment: order details, items, travel modes, payments, refunds, the ledger, idempotent requests. */
export async function ordering(db: Kysely<any>, kind: DbKind): Promise<void> {
  // Each entry is name, type and fallback. A null fallback makes the column nullable; any other
  // value makes it not null with that default.
  const orderColumns: [string, 'bigint' | 'integer' | 'text', unknown][] = [
    ['coupon_id', 'bigint', null],
    ['travel_mode_id', 'bigint', null],
    ['distance_m', 'integer', 0],
    ['travel_title', 'text', ''],
    ['travel_desc', 'text', ''],
    ['order_remark', 'text', ''],
    // An unpaid order is closed after this moment and its time given back.
    ['expires_at', 'bigint', null],
  ]
  // One statement per column, because SQLite adds only one column per ALTER TABLE. Orders already
  // stored take the default, for example distance_m 0, and a not-null column could not be added to
  // a filled table without one.
  for (const [name, type, fallback] of orderColumns) {
    await db.schema
      .alterTable('service_orders')
      .addColumn(name, type, (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
      .execute()
  }
  // Status first, then the deadline: finding orders of one status whose expires_at has passed
  // reads one range instead of the whole table.
  await db.schema.createIndex('service_orders_unpaid').on('service_orders').columns(['status', 'expires_at']).execute()
  // Gives one customer's orders by creation time without a sort.
  await db.schema.createIndex('service_orders_user_created').on('service_orders').columns(['user_id', 'created_at']).execute()

  // Title, cover, minutes and price are stored with the item, so an order keeps what was sold even
  // if the offering changes later. offering_id and project_id are plain numbers without a
  // reference, so the database accepts ids that no longer exist.
  await idColumn(db.schema.createTable('service_order_items'), kind)
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('service_orders.id'))
    .addColumn('offering_id', 'bigint', (c) => c.notNull())
    .addColumn('project_id', 'bigint', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('selling_price_fen', 'bigint', (c) => c.notNull())
    .addCheckConstraint('service_order_items_number', sql`number >= 1`)
    .execute()
  await db.schema.createIndex('service_order_items_order').on('service_order_items').columns(['order_id']).execute()

  // One row per technician that creating an order writes first: on PostgreSQL it is the lock
  // that makes racing bookings of one therapist take turns.
  await db.schema
    .createTable('technician_booking_locks')
    .addColumn('technician_id', 'bigint', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // Day and night each have their own starting fare and rate per kilometre, while start_metres and
  // round_trip are shared. The check refuses negative fares and distances but does not cover the
  // two night minutes, so their range is up to the code that writes them. city_id may be null.
  await idColumn(db.schema.createTable('travel_modes'), kind)
    .addColumn('city_id', 'bigint')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('start_fare_fen', 'bigint', (c) => c.notNull())
    .addColumn('start_metres', 'integer', (c) => c.notNull())
    .addColumn('per_km_fen', 'bigint', (c) => c.notNull())
    .addColumn('night_start_fare_fen', 'bigint', (c) => c.notNull())
    .addColumn('night_per_km_fen', 'bigint', (c) => c.notNull())
    .addColumn('night_from_minute', 'integer', (c) => c.notNull())
    .addColumn('night_to_minute', 'integer', (c) => c.notNull())
    .addColumn('round_trip', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint(
      'travel_modes_fares',
      sql`start_fare_fen >= 0 and per_km_fen >= 0 and night_start_fare_fen >= 0 and night_per_km_fen >= 0 and start_metres >= 0`,
    )
    .execute()
  // With city and status fixed, the rows come out already in sort order. A row with a null city_id
  // needs an "is null" condition, since an equality never matches it.
  await db.schema.createIndex('travel_modes_city').on('travel_modes').columns(['city_id', 'status', 'sort']).execute()

  // An order may have several payments, for instance one per channel and scene, so order_id is not
  // unique; out_trade_no identifies a single attempt. An amount of 0 is allowed. The prepay
  // columns, provider_trade_no and paid_at are nullable because a row can exist before their
  // values are known.
  await idColumn(db.schema.createTable('payments'), kind)
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('service_orders.id'))
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('prepay_param', 'text')
    .addColumn('prepay_valid_until', 'bigint')
    .addColumn('provider_trade_no', 'text')
    .addColumn('paid_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('payments_amount', sql`amount_fen >= 0`)
    .execute()
  await db.schema.createIndex('payments_order').on('payments').columns(['order_id', 'channel', 'scene']).execute()
  // Finds payments of one status from the oldest on, without reading the settled ones.
  await db.schema.createIndex('payments_pending').on('payments').columns(['status', 'created_at']).execute()

  // out_refund_no is unique across the table, and the index below also limits each payment to one
  // row. A retry must therefore reuse the existing row; a second insert for the same payment fails
  // whatever its number.
  await idColumn(db.schema.createTable('refunds'), kind)
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('payment_id', 'bigint', (c) => c.notNull().references('payments.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // At most one automatic refund of a payment that arrived for a closed order.
  await db.schema.createIndex('refunds_payment').on('refunds').columns(['payment_id']).unique().execute()
  await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'created_at']).execute()

  // No balance is stored here: it has to be summed from the account's entries. code is the unique
  // name by which an account is found, and user_id is null for accounts that belong to no
  // customer.
  await idColumn(db.schema.createTable('ledger_accounts'), kind)
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The heading that groups entries. ref may be empty and is not unique, so it does not stop the
  // same event from being booked twice.
  await idColumn(db.schema.createTable('ledger_transactions'), kind)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Amounts are signed and only zero is refused. Moving 500 fen between two accounts can be
  // written as one entry of -500 and one of 500. A check constraint sees a single row, so it
  // cannot confirm that the entries of a transaction add up to 0; the code that writes them has
  // to.
  await idColumn(db.schema.createTable('ledger_entries'), kind)
    .addColumn('transaction_id', 'bigint', (c) => c.notNull().references('ledger_transactions.id'))
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('ledger_entries_nonzero', sql`amount_fen <> 0`)
    .execute()
  // Summing an account's entries goes through this index; the next one gathers the entries of a
  // transaction.
  await db.schema.createIndex('ledger_entries_account').on('ledger_entries').columns(['account_id']).execute()
  await db.schema.createIndex('ledger_entries_transaction').on('ledger_entries').columns(['transaction_id']).execute()

  // The key is unique only within a user and scope, so two customers may send the same one. The
  // hash lets code tell a true repeat from a different request under a reused key. response is not
  // null, so a row can be written only with a reply to store.
  await db.schema
    .createTable('idempotent_requests')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('response', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotent_requests_pk', ['user_id', 'scope', 'key'])
    .execute()

  // The customer's openid for the official account, which WeChat's in-browser payment needs.
  await db.schema
    .createTable('payer_openids')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('payer_openids_pk', ['user_id', 'app_id'])
    .execute()

  // Templates that already exist get a limit of 1.
  await db.schema
    .alterTable('coupon_templates')
    .addColumn('per_user_limit', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // One counter row per customer and template, so claims racing for the same pair meet on a single
  // row. The table does not compare claimed with per_user_limit; that is left to the claiming
  // code, which must also supply the first value.
  await db.schema
    .createTable('coupon_claims')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('template_id', 'bigint', (c) => c.notNull())
    .addColumn('claimed', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('coupon_claims_pk', ['user_id', 'template_id'])
    .execute()
}
