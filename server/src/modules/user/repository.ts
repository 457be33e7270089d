/*
 * Reads and writes the `users` and `user_tokens` tables. Functions given an `Executor` join
 * whatever transaction the caller runs it in. Deleting a customer keeps the row and sets
 * `deleted_at`; the live lookups, profile edits and login checks skip such rows, while
 * `reviewers`, the balance updates and `cachedBalances` still reach them. A login is a token hash
 * joined to a live user, so marking a user deleted ends every login at once, even while token rows
 * remain. Updates that answer a boolean say whether exactly one row changed, and the caller must
 * check it.
 */
import { sql, type Selectable } from 'kysely'
import { runCompiled } from '../../db/compiled.ts'
import type { UserRecord } from '@heyue/contract'
import type { Db, DbKind, Executor } from '../../db/index.ts'
import { runPrepared } from '../../db/prepared.ts'
import type { UsersTable } from './tables.ts'
import { hashToken, newToken } from '../../http/tokens.ts'
import { yuan } from '@heyue/contract'
import type { AbsUrl } from '../../lib/urls.ts'

export type UserRow = Selectable<UsersTable>

export async function findLiveUser(db: Executor, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
}

/**
 * The number matches only together with its country code. Deleted accounts drop out twice over,
 * since `anonymiseUser` also clears the phone.
 */
export async function findLiveUserByPhone(db: Executor, countryCode: number, phone: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('country_code', '=', countryCode)
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/**
 * Serialises writes to one customer's records. PostgreSQL holds the row lock until the
 * transaction ends; SQLite runs one write transaction at a time anyway.
 */
export async function lockUser(trx: Executor, kind: DbKind, userId: number): Promise<void> {
  // The lock needs an open transaction: run alone, the select would commit at once and let the row
  // go. An unknown id locks nothing and raises no error.
  if (kind === 'postgres') await sql`select id from users where id = ${userId} for update`.execute(trx)
}

/**
 * Turns a row into the contract's shape: `Number()` evens out drivers that hand back large
 * integers as strings, and fen become yuan text. A `base_sex` other than the two known values is
 * sent blank. Total and used go out separately; what can be spent is their difference.
 */
export function toUserRecord(row: UserRow, abs: AbsUrl): UserRecord {
  return {
    id: Number(row.id),
    nickname: row.nickname,
    headimg: abs(row.headimg),
    base_sex: row.base_sex === '男' || row.base_sex === '女' ? row.base_sex : '',
    phone: row.phone ?? '',
    country_code: row.country_code,
    balance_total: yuan(Number(row.balance_total_fen)),
    balance_used: yuan(Number(row.balance_used_fen)),
    vip_name: row.vip_name,
    partner_id: Number(row.partner_id),
  }
}

export async function createCustomer(db: Executor, o: { countryCode: number; phone: string; parentId: number | null; now: number }): Promise<number> {
  // A phone ending in 1234 gives the nickname 用户1234. Both balance columns start at zero, so
  // credit can only arrive through `creditCache`.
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

export interface ProfileChanges {
  nickname?: string
  base_sex?: string
  headimg?: string
}

/**
 * Kysely leaves undefined fields out of the update, so absent changes keep their stored values.
 * `updated_at` is set after the spread and is written even when `changes` is empty. A missing or
 * deleted user is passed over silently.
 */
export async function updateProfile(db: Executor, userId: number, changes: ProfileChanges, now: number): Promise<void> {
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
  // Kysely counts rows as a bigint, which never strictly equals the number 1, hence the
  // conversion. False means the user is missing or already deleted.
  return Number(r.numUpdatedRows) === 1
}

/**
 * Blanks the personal fields but keeps the id, balances and `vip_name`, so records pointing at the
 * customer still resolve. A second call matches no live row and answers false, leaving the first
 * deletion time intact.
 */
export async function anonymiseUser(db: Executor, userId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ nickname: '已注销用户', headimg: '', base_sex: '', phone: null, deleted_at: now, updated_at: now })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Issues a fresh login token; only its hash is kept. */
export async function issueToken(db: Executor, userId: number, clientType: string, now: number, days: number): Promise<{ token: string; expiresAt: number }> {
  const token = newToken()
  // With 30 days, 30 × 86,400,000 = 2,592,000,000 ms are added to `now`.
  const expiresAt = now + days * 86_400_000
  await db
    .insertInto('user_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, client_type: clientType.slice(0, 20), created_at: now, expires_at: expiresAt })
    .execute()
  // The raw token leaves here once; it cannot be read back from the stored hash.
  return { token, expiresAt }
}

/** Whether a login still resolves: not signed out, not lapsed, the account kept. */
export async function loginAlive(db: Executor, userId: number, tokenHash: string, now: number): Promise<boolean> {
  const r = await db
    .selectFrom('user_tokens')
    .innerJoin('users', 'users.id', 'user_tokens.user_id')
    .select('user_tokens.expires_at')
    .where('user_tokens.token_hash', '=', tokenHash)
    .where('user_tokens.user_id', '=', userId)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst()
  // A token expiring at 1000 is already dead when `now` is 1000. `purgeExpiredTokens` uses the
  // matching `<=`, so it never removes a token this check still accepts.
  return r !== undefined && Number(r.expires_at) > now
}

export async function revokeToken(db: Executor, userId: number, tokenHash: string): Promise<void> {
  // Both the user and the hash must match, so a caller cannot end another customer's login.
  // Repeating it deletes nothing and does not fail.
  await db.deleteFrom('user_tokens').where('user_id', '=', userId).where('token_hash', '=', tokenHash).execute()
}

export async function revokeAllTokens(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('user_tokens').where('user_id', '=', userId).execute()
}

/** Deletes tokens past their expiry; answers how many went. */
export async function purgeExpiredTokens(db: Executor, now: number): Promise<number> {
  const r = await db.deleteFrom('user_tokens').where('expires_at', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}

export interface ImportedCustomer {
  nickname: string
  headimg: string
  base_sex: string
  /** null for someone who can never sign in (a reviewer of a catalogue brought in from elsewhere) */
  phone: string | null
  country_code: number
  vip_name: string
  created_at: number
}

export async function insertImportedCustomer(db: Executor, c: ImportedCustomer): Promise<number> {
  // The fixed fields come after the spread, so they win over anything extra carried on `c`.
  // `updated_at` takes the creation time.
  const r = await db
    .insertInto('users')
    .values({ ...c, balance_total_fen: 0, balance_used_fen: 0, partner_id: 0, parent_id: null, updated_at: c.created_at, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

/** What reviews show of their writers, by customer. */
export async function reviewers(db: Executor, ids: number[]): Promise<Map<number, { nickname: string; headimg: string; vip_name: string; deleted: boolean }>> {
  const out = new Map<number, { nickname: string; headimg: string; vip_name: string; deleted: boolean }>()
  // PostgreSQL rejects an empty `in ()`, so no ids means no query.
  if (ids.length === 0) return out
  // Repeated writers are asked for once: [7, 7, 9] queries 7 and 9. Ids without a row are simply
  // absent from the map, so callers must handle a miss.
  const rows = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'headimg', 'vip_name', 'deleted_at'])
    .where('id', 'in', [...new Set(ids)])
    .execute()
  for (const r of rows) out.set(Number(r.id), { nickname: r.nickname, headimg: r.headimg, vip_name: r.vip_name, deleted: r.deleted_at !== null })
  return out
}

/** Raises the cached balance of a customer: the ledger's credits, kept on the row. */
export async function creditCache(db: Executor, userId: number, amountFen: number, now: number): Promise<boolean> {
  // The list binds by position, in the order the statement uses its values: amount, time, user id.
  // Reordering the clauses means reordering the list.
  const r = await runCompiled(
    db,
    'ledger.credit',
    () =>
      db
        .updateTable('users')
        .set((eb) => ({ balance_total_fen: eb('balance_total_fen', '+', 0), updated_at: 0 }))
        .where('id', '=', 0),
    [amountFen, now, userId],
  )
  // Kysely's affected-row count is optional; when absent it counts as zero and the credit reports
  // false.
  return Number(r.numAffectedRows ?? 0) === 1
}

/** Lowers the cached balance only when it covers the amount: the debit is this one statement. */
export async function debitCache(db: Executor, userId: number, amountFen: number, now: number): Promise<boolean> {
  // The amount is bound twice, first for the addition and last for the cover test. With total
  // 10000 and used 7000, a debit of 3000 passes and one of 3001 changes nothing. Testing and
  // writing in one statement keeps two concurrent debits from spending the same money.
  const r = await runCompiled(
    db,
    'ledger.debit',
    () =>
      db
        .updateTable('users')
        .set((eb) => ({ balance_used_fen: eb('balance_used_fen', '+', 0), updated_at: 0 }))
        .where('id', '=', 0)
        .where(sql<boolean>`balance_total_fen - balance_used_fen >= ${0}`),
    [amountFen, now, userId, amountFen],
  )
  return Number(r.numAffectedRows ?? 0) === 1
}

/** The cached totals of every customer, for the ledger's audit. */
export async function cachedBalances(db: Executor): Promise<{ user_id: number; total: number; used: number }[]> {
  // Deleted customers are included, since their balances stay on the row.
  const rows = await db.selectFrom('users').select(['id', 'balance_total_fen', 'balance_used_fen']).execute()
  return rows.map((r) => ({ user_id: Number(r.id), total: Number(r.balance_total_fen), used: Number(r.balance_used_fen) }))
}

/** The login a token's hash names, on every signed-in request: one prepared statement. */
export async function loginByTokenHash(db: Db, tokenHash: string): Promise<{ userId: number; expiresAt: number } | undefined> {
  // Expiry is not tested here: a lapsed token that has not been purged still comes back, with
  // `expiresAt` for the caller to compare. An unknown hash or a deleted user gives undefined.
  const [row] = await runPrepared(
    db,
    'auth.token',
    () =>
      db.kysely
        .selectFrom('user_tokens')
        .innerJoin('users', 'users.id', 'user_tokens.user_id')
        .select(['user_tokens.user_id', 'user_tokens.expires_at'])
        .where('user_tokens.token_hash', '=', '')
        .where('users.deleted_at', 'is', null),
    [tokenHash],
  )
  return row && { userId: Number(row.user_id), expiresAt: Number(row.expires_at) }
}
