/*
 * Holds the queries behind sending and checking SMS codes. Throttle rows carry the time of the
 * last request and serve as locks, send rows are counted against the limits, code rows hold
 * hashes, and outbox rows hold sandbox messages. Each function runs on the executor it is given,
 * so the caller decides which calls share a transaction. A throttle row must be ensured before it
 * is read, moved or locked.
 */
import type { Executor } from '../../db/index.ts'

export interface NumberKey {
  countryCode: number
  phone: string
}

const byNumber = (n: NumberKey) => ({ country_code: n.countryCode, phone: n.phone })

/** Makes sure the throttle row exists, so that it can be locked by an update. */
export async function ensureThrottle(db: Executor, key: string): Promise<void> {
  await db
    .insertInto('throttle_keys')
    .values({ key, last_at: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

/**
 * Throws when the row is missing, so ensureThrottle has to run first. A new row holds 0, which
 * lets a number's first request pass the resend wait.
 */
export async function throttleLastAt(db: Executor, key: string): Promise<number> {
  const row = await db.selectFrom('throttle_keys').select('last_at').where('key', '=', key).executeTakeFirstOrThrow()
  return Number(row.last_at)
}

/** Compare-and-set: moves the mark from `from` to `to`; false when someone else moved it first. */
export async function moveThrottle(db: Executor, key: string, from: number, to: number): Promise<boolean> {
  const r = await db.updateTable('throttle_keys').set({ last_at: to }).where('key', '=', key).where('last_at', '=', from).executeTakeFirst()
  // If two requests both read 0, the first update changes the row and the second no longer matches
  // last_at = 0, so it gets false. The same call with the marks swapped gives the wait back after
  // a failed delivery.
  return Number(r.numUpdatedRows) === 1
}

/** Touches the row: inside a transaction this holds its lock until the end. */
export async function lockThrottle(db: Executor, key: string, now: number): Promise<void> {
  // A missing row would be updated silently as zero rows and lock nothing.
  await db.updateTable('throttle_keys').set({ last_at: now }).where('key', '=', key).execute()
}

/**
 * `since` is exclusive. To include a send made exactly at midnight, the caller passes the start of
 * day minus 1.
 */
export async function countSendsToNumber(db: Executor, n: NumberKey, since: number): Promise<number> {
  const r = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('country_code', '=', n.countryCode)
    .where('phone', '=', n.phone)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Counts across all numbers, so the result only holds as a ceiling while the caller keeps the
 * service-wide throttle row locked.
 */
export async function countSendsSince(db: Executor, since: number): Promise<number> {
  const r = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function countSendsToCountry(db: Executor, countryCode: number, since: number): Promise<number> {
  const r = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('country_code', '=', countryCode)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function countSendsFromAddress(db: Executor, ip: string, since: number): Promise<number> {
  const r = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', '=', ip)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Records the send before the vendor is called. The returned id lets a failed delivery be taken
 * out of the counts again.
 */
export async function insertSend(db: Executor, n: NumberKey, ip: string, now: number): Promise<number> {
  const r = await db
    .insertInto('sms_sends')
    .values({ ...byNumber(n), client_ip: ip, sent_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

export async function deleteSend(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('id', '=', id).execute()
}

/**
 * The cutoff must lie before the longest counting window, or the daily counts would come out too
 * low.
 */
export async function purgeSendsBefore(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('sms_sends').where('sent_at', '<', before).execute()
}

/**
 * Takes a hash and not the code. The id identifies this row later, either to delete it after a
 * failed delivery or to keep it while older ones go.
 */
export async function insertCode(db: Executor, n: NumberKey, codeHash: string, now: number, expiresAt: number): Promise<number> {
  const r = await db
    .insertInto('sms_codes')
    .values({ ...byNumber(n), code_hash: codeHash, tries: 0, created_at: now, expires_at: expiresAt, used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

export async function deleteCode(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** Only the newest code of a number counts; older ones go once a new one is delivered. */
export async function deleteOlderCodes(db: Executor, n: NumberKey, keepId: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('country_code', '=', n.countryCode).where('phone', '=', n.phone).where('id', '<', keepId).execute()
}

/**
 * Used and expired codes are returned too, so the caller can tell the customer which case applies;
 * undefined means there is no code at all. Ordering by id settles two codes with the same time.
 */
export async function newestCode(db: Executor, n: NumberKey) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'expires_at', 'used_at'])
    .where('country_code', '=', n.countryCode)
    .where('phone', '=', n.phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Takes one attempt before the comparison, so parallel guesses cannot exceed the allowance. */
export async function takeTry(db: Executor, id: number, maxTries: number, now: number): Promise<boolean> {
  // With maxTries 5, the fifth guess raises tries from 4 to 5 and the sixth matches no row.
  // Testing and adding in one statement leaves no gap between parallel guesses.
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Only the first call finds used_at null; a later one gets false and keeps the original time.
 */
export async function markCodeUsed(db: Executor, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function deleteCodesOf(db: Executor, n: NumberKey): Promise<void> {
  await db.deleteFrom('sms_codes').where('country_code', '=', n.countryCode).where('phone', '=', n.phone).execute()
}

/**
 * Stores the code itself, because the outbox page has to display it.
 */
export async function saveToOutbox(db: Executor, m: { countryCode: number; phone: string; code: string; sentAt: number }): Promise<void> {
  await db.insertInto('sms_outbox').values({ country_code: m.countryCode, phone: m.phone, code: m.code, sent_at: m.sentAt }).execute()
}

/**
 * A null or empty phone means no filter. The phone is matched without its country code, so equal
 * numbers from different countries appear together.
 */
export async function outbox(db: Executor, phone: string | null, limit: number) {
  let q = db.selectFrom('sms_outbox').select(['id', 'country_code', 'phone', 'code', 'sent_at'])
  if (phone) q = q.where('phone', '=', phone)
  return q.orderBy('id', 'desc').limit(limit).execute()
}
