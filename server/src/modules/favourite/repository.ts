import type { Db, Executor } from '../../db/index.ts'
import { runPrepared } from '../../db/prepared.ts'

export async function removeFavourite(db: Executor, userId: number, technicianId: number): Promise<boolean> {
  const r = await db.deleteFrom('user_collections').where('user_id', '=', userId).where('technician_id', '=', technicianId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** True when this call added the row; a row that is already there (or being added) adds nothing. */
export async function addFavourite(db: Executor, userId: number, technicianId: number, now: number): Promise<boolean> {
  const r = await db
    .insertInto('user_collections')
    .values({ user_id: userId, technician_id: technicianId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'technician_id']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Which of these therapists the customer keeps as favourites (asked on every signed-in list). */
export async function favouritesAmong(db: Db, userId: number, technicianIds: number[]): Promise<Set<number>> {
  if (technicianIds.length === 0) return new Set()
  const rows = await runPrepared(
    db,
    `favourite.among.${technicianIds.length}`,
    () =>
      db.kysely
        .selectFrom('user_collections')
        .select('technician_id')
        .where('user_id', '=', 0)
        .where(
          'technician_id',
          'in',
          technicianIds.map(() => 0),
        ),
    [userId, ...technicianIds],
  )
  return new Set(rows.map((r) => Number(r.technician_id)))
}

/** Up to `limit` of the customer's favourite therapists (one index range, one prepared statement). */
export async function favouritesOf(db: Db, userId: number, limit: number): Promise<number[]> {
  const rows = await runPrepared(db, 'favourite.of', () => db.kysely.selectFrom('user_collections').select('technician_id').where('user_id', '=', 0).limit(0), [
    userId,
    limit,
  ])
  return rows.map((r) => Number(r.technician_id))
}

/** Every favourite of the customer, newest first. */
export async function allFavourites(db: Executor, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('user_collections')
    .select('technician_id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('technician_id', 'desc')
    .execute()
  return rows.map((r) => Number(r.technician_id))
}
