import { sql, type Kysely } from 'kysely'

/**
 * The reconciliation pass looks only for payments still pending. A balance payment is written
 * paid, and the providers' trades leave pending within minutes, so the index holds those pending
 * alone rather than every payment. The pass writes the condition into its query, so that SQLite
 * takes the index without planning the query again on every run.
 */
export async function paymentsPendingPartial(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_pending').execute()
  await db.schema.createIndex('payments_pending').on('payments').column('created_at').where(sql.ref('status'), '=', sql.lit('pending')).execute()
}
