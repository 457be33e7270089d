import type { Executor } from '../db/index.ts'

/** Takes or renews the named lease when it is free or already ours; answers whether we hold it. */
export async function takeLease(db: Executor, name: string, holder: string, now: number, ms: number): Promise<boolean> {
  await db
    .insertInto('job_leases')
    .values({ name, holder: '', expires_at: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const res = await db
    .updateTable('job_leases')
    .set({ holder, expires_at: now + ms })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('holder', '=', holder)]))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Gives a lease back at a graceful stop, so that another process need not wait for it to lapse. */
export async function releaseLease(db: Executor, name: string, holder: string): Promise<void> {
  await db.updateTable('job_leases').set({ expires_at: 0 }).where('name', '=', name).where('holder', '=', holder).execute()
}
