import type { Selectable } from 'kysely'
import type { UserRecord } from '@heyue/contract'
import type { Executor } from '../../db/index.ts'
import type { UsersTable } from '../../db/tables/core.ts'
import { hashToken, newToken } from '../../http/tokens.ts'
import { yuan } from '@heyue/contract'
import type { AbsUrl } from '../../lib/urls.ts'

export type UserRow = Selectable<UsersTable>

export async function findLiveUser(db: Executor, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
}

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

/** Issues a fresh login token; only its hash is kept. */
export async function issueToken(
  db: Executor,
  userId: number,
  clientType: string,
  now: number,
  days: number,
): Promise<{ token: string; expiresAt: number }> {
  const token = newToken()
  const expiresAt = now + days * 86_400_000
  await db
    .insertInto('user_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, client_type: clientType.slice(0, 20), created_at: now, expires_at: expiresAt })
    .execute()
  return { token, expiresAt }
}

export async function revokeAllTokens(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('user_tokens').where('user_id', '=', userId).execute()
}
