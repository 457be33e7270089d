import type { Kysely } from 'kysely'
import type { DbKind } from '../index.ts'

/**
 * Who uploaded each file (null: sent without a login and not yet used by anyone), and the
 * indexes the daily ceilings count on: uploads per customer and per address, codes per country.
 */
export async function uploadsOwner(db: Kysely<any>, _kind: DbKind): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('user_id', 'bigint').execute()
  await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('uploads_ip_time').on('uploads').columns(['client_ip', 'created_at']).execute()
  await db.schema.createIndex('sms_sends_country_time').on('sms_sends').columns(['country_code', 'sent_at']).execute()
}
