/*
 * Reads and writes the `uploads` table, which records each stored picture's key, size and owner. A
 * row starts with a customer or with null, and a null owner can be filled once by a claim; nothing
 * here changes an owner already set. The caller supplies the executor, so account deletion can
 * read the keys and delete the rows in one transaction.
 */
import type { Executor } from '../../db/index.ts'

export interface UploadRow {
  key: string
  user_id: number | null
  created_at: number
}

export async function insertUpload(
  db: Executor,
  u: { key: string; mime: string; size: number; clientIp: string; userId: number | null; now: number },
): Promise<void> {
  await db.insertInto('uploads').values({ key: u.key, mime: u.mime, size: u.size, client_ip: u.clientIp, user_id: u.userId, created_at: u.now }).execute()
}

export async function findUpload(db: Executor, key: string): Promise<UploadRow | undefined> {
  const r = await db.selectFrom('uploads').select(['key', 'user_id', 'created_at']).where('key', '=', key).executeTakeFirst()
  // Null is tested first because Number(null) is 0, which would turn an unowned upload into one
  // owned by user 0.
  return r && { key: r.key, user_id: r.user_id === null ? null : Number(r.user_id), created_at: Number(r.created_at) }
}

/** Gives an unowned upload to the customer; false when someone took it first or it is too old. */
export async function claimUpload(db: Executor, key: string, userId: number, notBefore: number): Promise<boolean> {
  // The conditions sit in the update itself, so of two racing claims only one still finds the
  // owner null.
  const r = await db
    .updateTable('uploads')
    .set({ user_id: userId })
    .where('key', '=', key)
    .where('user_id', 'is', null)
    .where('created_at', '>=', notBefore)
    .executeTakeFirst()
  // The driver's count is a bigint, and 1n === 1 is false, hence the conversion.
  return Number(r.numUpdatedRows) === 1
}

/** Bytes stored since `since` by the customer, or by the address for uploads without a login. */
export async function bytesSince(db: Executor, who: { userId: number } | { clientIp: string }, since: number): Promise<number> {
  let q = db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('n'))
    .where('created_at', '>=', since)
  // A claimed upload leaves its address's sum and counts towards the customer from then on.
  q = 'userId' in who ? q.where('user_id', '=', who.userId) : q.where('client_ip', '=', who.clientIp).where('user_id', 'is', null)
  const r = await q.executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Call this before deleteUploadsOf; afterwards nothing tells which files to remove.
 */
export async function keysOf(db: Executor, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select('key').where('user_id', '=', userId).execute()
  return rows.map((r) => r.key)
}

export async function deleteUploadsOf(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('uploads').where('user_id', '=', userId).execute()
}

/** How many of these stored keys are uploads we recorded. */
export async function countRecorded(db: Executor, keys: string[]): Promise<number> {
  if (keys.length === 0) return 0
  const rows = await db.selectFrom('uploads').select('key').where('key', 'in', keys).execute()
  // A key given twice matches its row once, so callers comparing this with a length must pass
  // distinct keys.
  return rows.length
}
