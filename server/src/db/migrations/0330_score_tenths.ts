import { sql, type Kysely } from 'kysely'
import type { DbKind } from '../index.ts'

/**
 * A therapist's score is the mean of her reviews to one decimal (4.3), no longer rounded to a
 * whole star. SQLite keeps such a value in the column as it is; PostgreSQL needs the type.
 */
export async function scoreTenths(db: Kysely<any>, kind: DbKind): Promise<void> {
  if (kind === 'postgres') await sql`alter table technicians alter column score type numeric(2, 1)`.execute(db)
}
