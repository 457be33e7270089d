import type { Executor } from '../../db/index.ts'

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

/** Moves the count by one in the same transaction as the row, so it always equals the rows. */
export async function shiftFavouriteCount(db: Executor, technicianId: number, by: 1 | -1, now: number): Promise<number> {
  const r = await db
    .updateTable('technicians')
    .set((eb) => ({ collection_num: eb('collection_num', '+', by), changed_at: now }))
    .where('id', '=', technicianId)
    .returning('collection_num')
    .executeTakeFirstOrThrow()
  return Number(r.collection_num)
}

/** One page of the customer's favourites that are still online, newest first. */
export async function favouritePage(db: Executor, userId: number, offset: number, limit: number): Promise<{ ids: number[]; total: number }> {
  const base = db
    .selectFrom('user_collections as c')
    .innerJoin('technicians as t', 't.id', 'c.technician_id')
    .where('c.user_id', '=', userId)
    .where('t.status', '=', 1)
  const [rows, count] = await Promise.all([
    base.select('c.technician_id').orderBy('c.created_at', 'desc').orderBy('c.technician_id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  return { ids: rows.map((r) => Number(r.technician_id)), total: Number(count.n) }
}
