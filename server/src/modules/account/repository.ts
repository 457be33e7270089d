/*
 * Holds the queries on the three tables behind sign-in: spent tickets, external identities and
 * payer openids. Each function takes the Executor to run on, so the caller decides how calls are
 * grouped. Times also come in as arguments; no clock is read here. Identity reads share one column
 * list and one row mapper, which must change together.
 */
import type { Executor } from '../../db/index.ts'
import type { ExternalIdentity } from '../../providers/identity.ts'

/** Marks a binding ticket spent; false when it was spent before. */
export async function spendTicket(db: Executor, jti: string, expiresAt: number): Promise<boolean> {
  // The insert is itself the test: when the jti exists, nothing is written and no row returns. Of
  // two racing requests with one ticket, just one gets true, which a separate read before the
  // write could not promise.
  const r = await db
    .insertInto('used_tickets')
    .values({ jti, expires_at: expiresAt })
    .onConflict((oc) => oc.column('jti').doNothing())
    .returning('jti')
    .executeTakeFirst()
  return r !== undefined
}

export async function ticketSpent(db: Executor, jtis: string[]): Promise<boolean> {
  // An empty list would make an empty SQL IN, which some databases reject.
  if (jtis.length === 0) return false
  const r = await db.selectFrom('used_tickets').select('jti').where('jti', 'in', jtis).executeTakeFirst()
  return r !== undefined
}

export async function purgeSpentTickets(db: Executor, now: number): Promise<void> {
  // Strictly before: a row expiring exactly at `now` stays for a later purge.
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
/**
 * Ids arrive as unknown because drivers may return integers as numbers, strings or bigints;
 * Number() makes them comparable.
 */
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
      // Without a unionId that arm is left out, so accounts lacking one never match each other
      // through it. With one, several rows can come back.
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

/**
 * Keeps one openid per user and app: a later one overwrites the earlier and its updated_at.
 */
export async function saveOpenid(db: Executor, userId: number, appId: string, openid: string, now: number): Promise<void> {
  await db
    .insertInto('payer_openids')
    .values({ user_id: userId, app_id: appId, openid, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'app_id']).doUpdateSet({ openid, updated_at: now }))
    .execute()
}

export async function openidOf(db: Executor, userId: number, appId: string): Promise<string | undefined> {
  const r = await db.selectFrom('payer_openids').select('openid').where('user_id', '=', userId).where('app_id', '=', appId).executeTakeFirst()
  return r?.openid
}
