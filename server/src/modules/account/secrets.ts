import crypto from 'node:crypto'
import type { Db } from '../../db/index.ts'

const cache = new WeakMap<Db, Map<string, Buffer>>()

/**
 * A server secret for one use, made at random the first time it is needed and kept in
 * app_meta so that every instance and every restart shares it. Never a built-in key.
 */
export async function serverSecret(db: Db, name: 'sms-code' | 'binding-ticket'): Promise<Buffer> {
  let byDb = cache.get(db)
  if (!byDb) {
    byDb = new Map()
    cache.set(db, byDb)
  }
  const known = byDb.get(name)
  if (known) return known
  const key = `secret:${name}`
  await db.kysely
    .insertInto('app_meta')
    .values({ key, value: crypto.randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  // Whoever inserted first wins; everyone reads the stored value.
  const row = await db.kysely.selectFrom('app_meta').select('value').where('key', '=', key).executeTakeFirstOrThrow()
  const secret = Buffer.from(row.value, 'base64url')
  byDb.set(name, secret)
  return secret
}
