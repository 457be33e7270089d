/*
 * Creates the tables behind signing in and the address book: text-message codes and the record of
 * sends, throttling, outside identities, used tickets and addresses. Identities and addresses
 * reference users with a cascade, so core must run first, and deleting a users row takes both
 * along. The sms tables are keyed by dialling code and phone instead, since a code can be sent
 * before any account exists.
 */
import { sql, type Kysely } from 'kysely'
import type { DbKind } from '../index.ts'
import { idColumn } from './helpers.ts'

export async function account(db: Kysely<any>, kind: DbKind): Promise<void> {
  // Only a hash of the code is kept, so checking one means hashing the input and comparing. tries
  // starts at 0 and used_at at null. Nothing makes the number unique, so one phone can have
  // several codes at a time.
  await idColumn(db.schema.createTable('sms_codes'), kind)
    .addColumn('country_code', 'integer', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('sms_codes_number').on('sms_codes').columns(['country_code', 'phone']).execute()

  await idColumn(db.schema.createTable('sms_sends'), kind)
    .addColumn('country_code', 'integer', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  // The columns compared for equality come first and the time last, so counting the sends to one
  // number since a given moment reads a single stretch of the index. The next index does the same
  // per client address.
  await db.schema.createIndex('sms_sends_number').on('sms_sends').columns(['country_code', 'phone', 'sent_at']).execute()
  await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['client_ip', 'sent_at']).execute()
  // Serves counts over all sends in a period, which the two indexes above cannot narrow because
  // sent_at is not their first column.
  await db.schema.createIndex('sms_sends_time').on('sms_sends').column('sent_at').execute()

  // One row per key holding only the latest time, so the table grows with the number of keys and
  // not with the number of events.
  await db.schema
    .createTable('throttle_keys')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute()

  await idColumn(db.schema.createTable('sms_outbox'), kind)
    .addColumn('country_code', 'integer', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()

  await idColumn(db.schema.createTable('user_identities'), kind)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('union_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // An identity belongs to one account; the same person may come through several vendor apps.
  await db.schema.createIndex('user_identities_subject').on('user_identities').columns(['provider', 'app_id', 'subject']).unique().execute()
  // Deliberately not unique: the same union_id may appear under several app_ids, and it is null
  // where the provider gave none.
  await db.schema.createIndex('user_identities_union').on('user_identities').columns(['provider', 'union_id']).execute()
  await db.schema.createIndex('user_identities_user').on('user_identities').columns(['user_id', 'provider']).execute()

  // With jti as the primary key, a second insert of the same ticket fails even when two requests
  // race. expires_at tells when a row is no longer needed.
  await db.schema
    .createTable('used_tickets')
    .addColumn('jti', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  // type is a flag limited to 0 and 1, where 1 marks the default address. To move the default,
  // clear the old row before setting the new one: the partial unique index below is checked as
  // each row is written, so the reverse order is refused even inside a transaction.
  await idColumn(db.schema.createTable('addresses'), kind)
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('addresses_type_flag', sql`type in (0, 1)`)
    .execute()
  // Lists one customer's addresses grouped by the flag and in id order without a separate sort.
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'type', 'id']).execute()
  // The last word on "one default per customer", whatever the interleaving of requests.
  await db.schema.createIndex('addresses_one_default').on('addresses').column('user_id').unique().where(sql.ref('type'), '=', 1).execute()
}
