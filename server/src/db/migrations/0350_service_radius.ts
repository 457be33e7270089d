import type { Kysely } from 'kysely'

/** How far from her base a therapist of a city goes; null takes the server's default. */
export async function serviceRadius(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('regions').addColumn('service_radius_km', 'integer').execute()
}
