import { sql } from 'kysely'
import type { DbKind, Executor } from '../../db/index.ts'
import type { ExternalIdentity } from '../../providers/identity.ts'

/**
 * Serialises writes to one customer's records. PostgreSQL holds the row lock until the
 * transaction ends; SQLite runs one write transaction at a time anyway.
 */
export async function lockUser(trx: Executor, kind: DbKind, userId: number): Promise<void> {
  if (kind === 'postgres') await sql`select id from users where id = ${userId} for update`.execute(trx)
}

export async function findLiveUserByPhone(db: Executor, countryCode: number, phone: string) {
  return db
    .selectFrom('users')
    .selectAll()
    .where('country_code', '=', countryCode)
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

export async function createCustomer(
  db: Executor,
  o: { countryCode: number; phone: string; parentId: number | null; now: number },
): Promise<number> {
  const r = await db
    .insertInto('users')
    .values({
      nickname: `用户${o.phone.slice(-4)}`,
      headimg: '',
      base_sex: '',
      phone: o.phone,
      country_code: o.countryCode,
      balance_total_fen: 0,
      balance_used_fen: 0,
      vip_name: '普通会员',
      partner_id: 0,
      parent_id: o.parentId,
      created_at: o.now,
      updated_at: o.now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

export async function updateProfile(
  db: Executor,
  userId: number,
  changes: { nickname?: string; base_sex?: string; headimg?: string },
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...changes, updated_at: now })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .execute()
}

export async function changePhone(db: Executor, userId: number, countryCode: number, phone: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ country_code: countryCode, phone, updated_at: now })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Marks a binding ticket spent; false when it was spent before. */
export async function spendTicket(db: Executor, jti: string, expiresAt: number): Promise<boolean> {
  const r = await db
    .insertInto('used_tickets')
    .values({ jti, expires_at: expiresAt })
    .onConflict((oc) => oc.column('jti').doNothing())
    .returning('jti')
    .executeTakeFirst()
  return r !== undefined
}

export async function ticketSpent(db: Executor, jtis: string[]): Promise<boolean> {
  if (jtis.length === 0) return false
  const r = await db.selectFrom('used_tickets').select('jti').where('jti', 'in', jtis).executeTakeFirst()
  return r !== undefined
}

export async function purgeSpentTickets(db: Executor, now: number): Promise<void> {
  await db.deleteFrom('used_tickets').where('expires_at', '<', now).execute()
}

export interface IdentityRow {
  id: number
  user_id: number
  app_id: string
  subject: string
  union_id: string | null
}

const identityColumns = ['id', 'user_id', 'app_id', 'subject', 'union_id'] as const
const identityRow = (r: { id: unknown; user_id: unknown; app_id: string; subject: string; union_id: string | null }): IdentityRow => ({
  id: Number(r.id),
  user_id: Number(r.user_id),
  app_id: r.app_id,
  subject: r.subject,
  union_id: r.union_id,
})

/** Rows that are this person: the same app account, or the same unionid from another app. */
export async function identitiesMatching(db: Executor, i: ExternalIdentity): Promise<IdentityRow[]> {
  const rows = await db
    .selectFrom('user_identities')
    .select(identityColumns)
    .where('provider', '=', i.provider)
    .where((eb) => {
      const same = eb.and([eb('app_id', '=', i.appId), eb('subject', '=', i.subject)])
      return i.unionId ? eb.or([same, eb('union_id', '=', i.unionId)]) : same
    })
    .execute()
  return rows.map(identityRow)
}

export async function identitiesOf(db: Executor, userId: number, provider: ExternalIdentity['provider']): Promise<IdentityRow[]> {
  const rows = await db.selectFrom('user_identities').select(identityColumns).where('user_id', '=', userId).where('provider', '=', provider).execute()
  return rows.map(identityRow)
}

export async function insertIdentity(db: Executor, userId: number, i: ExternalIdentity, now: number): Promise<void> {
  await db
    .insertInto('user_identities')
    .values({ user_id: userId, provider: i.provider, app_id: i.appId, subject: i.subject, union_id: i.unionId, created_at: now })
    .execute()
}

export async function deleteIdentitiesOf(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('user_identities').where('user_id', '=', userId).execute()
}

export async function countOrdersIn(db: Executor, userId: number, statuses: readonly number[]): Promise<number> {
  const r = await db
    .selectFrom('service_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'in', [...statuses])
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function closeOrders(db: Executor, userId: number, statuses: readonly number[], closedStatus: number, now: number): Promise<void> {
  await db
    .updateTable('service_orders')
    .set({ status: closedStatus, updated_at: now })
    .where('user_id', '=', userId)
    .where('status', 'in', [...statuses])
    .execute()
}

/** Orders stay for the accounts; who was visited, and where, does not. */
export async function anonymiseOrders(db: Executor, userId: number, now: number): Promise<void> {
  await db
    .updateTable('service_orders')
    .set({ name: '', phone: '', address: '', lat: null, lng: null, updated_at: now })
    .where('user_id', '=', userId)
    .execute()
}

export async function anonymiseUser(db: Executor, userId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ nickname: '已注销用户', headimg: '', base_sex: '', phone: null, deleted_at: now, updated_at: now })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function uploadExists(db: Executor, key: string): Promise<boolean> {
  const r = await db.selectFrom('uploads').select('id').where('key', '=', key).executeTakeFirst()
  return r !== undefined
}
