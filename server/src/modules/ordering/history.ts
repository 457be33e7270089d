import type { Insertable } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { ServiceOrdersTable } from './tables.ts'

/**
 * Orders brought in as they stood elsewhere (the demo's bookings around now), in the caller's
 * transaction. The customer's own path cannot set a start in the past or a step already taken,
 * so this writes the record as given; the caller then tells the therapist service that the
 * therapists' bookings changed.
 */
export async function importOrder(db: Executor, order: Insertable<ServiceOrdersTable>): Promise<number> {
  const r = await db.insertInto('service_orders').values(order).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}
