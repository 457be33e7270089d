import type { Kysely } from 'kysely'

/** A customer whose refund request was turned down may ask once more: the request counts its attempts. */
export async function refundAttempts(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('refund_requests')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}
