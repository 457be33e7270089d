import { sql, type Kysely } from 'kysely'

/**
 * The reconciliation pass looks only for payments still pending. A balance payment is written
 * paid and never is, and the providers' trades leave pending within minutes, so the index holds
 * those pending alone rather than every payment. The pass names the condition word for word, as
 * SQLite reads a partial index only then.
 */
export async function paymentsPendingPartial(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_pending').execute()
  await db.schema.createIndex('payments_pending').on('payments').column('created_at').where(sql.ref('status'), '=', sql.lit('pending')).execute()
}
