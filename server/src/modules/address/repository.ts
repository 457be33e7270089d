/*
 * Reads and writes the addresses table for the address service, and shapes rows for the API. Most
 * functions take an Executor, so the service can run them inside a transaction that has already
 * locked the user; the two prepared reads take the Db itself and stay outside it. A type of 1
 * marks the default address. Nothing here clears the old default on its own, so callers run
 * clearDefault before writing a new one.
 */
import type { Selectable } from 'kysely'
import type { AddressRecord } from '@heyue/contract'
import type { Db, Executor } from '../../db/index.ts'
import { runPrepared } from '../../db/prepared.ts'
import type { AddressesTable } from './tables.ts'

export type AddressRow = Selectable<AddressesTable>

export interface AddressFields {
  name: string
  phone: string
  address: string
  city: string
  area: string
  lat: number | null
  lng: number | null
}

export function toAddressRecord(r: AddressRow): AddressRecord {
  // Missing coordinates go out as empty strings, while a real 0 survives because the test is for
  // null. Any type other than 1 is reported as 0.
  return {
    id: Number(r.id),
    code: r.code,
    uuid: Number(r.user_id),
    name: r.name,
    phone: r.phone,
    address: r.address,
    city: r.city,
    area: r.area,
    type: r.type === 1 ? 1 : 0,
    lat: r.lat === null ? '' : r.lat,
    lng: r.lng === null ? '' : r.lng,
  }
}

/** Every query below carries the owner's id: an address is only ever the caller's own. */
export async function listOf(db: Executor, userId: number): Promise<AddressRow[]> {
  // The default has type 1 and the rest 0, so descending order puts it first.
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('type', 'desc').orderBy('id', 'desc').execute()
}

/** One of the owner's addresses by id, as last committed; on SQLite without waiting for the writer. */
export async function ownByIdNow(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  // The zeros only give the statement its shape; the array supplies the real values, in the same
  // order as the where clauses.
  const [row] = await runPrepared<AddressRow>(
    db,
    'address.own-by-id',
    () => db.kysely.selectFrom('addresses').selectAll().where('user_id', '=', 0).where('id', '=', 0),
    [userId, id],
  )
  return row
}

/** Only where one of the owner's addresses lies: a whole row costs several times as much to read. */
export async function ownPointNow(db: Db, userId: number, id: number): Promise<Pick<AddressRow, 'lat' | 'lng'> | undefined> {
  const [row] = await runPrepared<Pick<AddressRow, 'lat' | 'lng'>>(
    db,
    'address.own-point',
    () => db.kysely.selectFrom('addresses').select(['lat', 'lng']).where('user_id', '=', 0).where('id', '=', 0),
    [userId, id],
  )
  return row
}

export async function findOwn(db: Executor, userId: number, code: string): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('code', '=', code).executeTakeFirst()
}

export async function countOf(db: Executor, userId: number): Promise<number> {
  // A count without grouping yields a row even for a customer with no addresses, so the throw does
  // not fire for them; saveAddress relies on that 0 to make the first address the default.
  const r = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function insertAddress(db: Executor, userId: number, code: string, f: AddressFields, type: number, now: number): Promise<void> {
  await db
    .insertInto('addresses')
    .values({ code, user_id: userId, ...f, type, created_at: now, updated_at: now })
    .execute()
}

export async function updateOwn(db: Executor, userId: number, code: string, f: AddressFields, type: number, now: number): Promise<boolean> {
  // This replaces the whole set of fields: an edit sent without coordinates stores null over the
  // old lat and lng. created_at is left alone.
  const r = await db
    .updateTable('addresses')
    .set({ ...f, type, updated_at: now })
    .where('user_id', '=', userId)
    .where('code', '=', code)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Clears the default flag on the customer's other addresses. */
export async function clearDefault(db: Executor, userId: number, exceptCode: string, now: number): Promise<void> {
  // With A as default and B being promoted, this sets A to 0 before B is written as 1; the reverse
  // order would briefly leave two defaults and break the unique index. Filtering on type 1 keeps
  // updated_at unchanged on the other rows.
  await db
    .updateTable('addresses')
    .set({ type: 0, updated_at: now })
    .where('user_id', '=', userId)
    .where('type', '=', 1)
    .where('code', '!=', exceptCode)
    .execute()
}

export async function setTypeOwn(db: Executor, userId: number, code: string, type: number, now: number): Promise<boolean> {
  // Setting 0 promotes no other address, so a customer may end up without a default.
  const r = await db.updateTable('addresses').set({ type, updated_at: now }).where('user_id', '=', userId).where('code', '=', code).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function deleteOwn(db: Executor, userId: number, code: string): Promise<boolean> {
  const r = await db.deleteFrom('addresses').where('user_id', '=', userId).where('code', '=', code).executeTakeFirst()
  // False means no such address for this owner, which removeAddress reports as not found.
  return Number(r.numDeletedRows) === 1
}

export async function deleteAddressesOf(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('addresses').where('user_id', '=', userId).execute()
}
