import type { Kysely } from 'kysely'

/**
 * Two indexes of orders that every order pays for on insert and no read uses any longer: a
 * therapist's bookings come from `service_orders_availability`, whose first columns are the same,
 * and a customer's orders from `service_orders_user_list`, which begins with the customer too.
 */
export async function orderIndexes(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('service_orders_technician_time').ifExists().execute()
  await db.schema.dropIndex('service_orders_user_created').ifExists().execute()
}
