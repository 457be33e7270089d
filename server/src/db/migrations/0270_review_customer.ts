import type { Kysely } from 'kysely'

/** A customer's own reviews are read newest first; without this index every read scans all reviews. */
export async function reviewCustomer(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('technician_reviews_customer').on('technician_reviews').columns(['user_id', 'created_at', 'id']).execute()
}
