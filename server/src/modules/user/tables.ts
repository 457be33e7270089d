import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

/** Times are epoch milliseconds (UTC); money is integer fen. */
export interface UsersTable {
  id: Generated<number>
  nickname: string
  headimg: string
  base_sex: string
  phone: string | null
  country_code: number
  balance_total_fen: number
  balance_used_fen: number
  vip_name: string
  partner_id: number
  parent_id: number | null
  created_at: number
  updated_at: number
  /** Set when the account was deleted; personal fields are cleared then. */
  deleted_at: number | null
}

export interface UserTokensTable {
  token_hash: string
  user_id: number
  client_type: string
  created_at: number
  expires_at: number
}

export interface UserTables {
  users: UsersTable
  user_tokens: UserTokensTable
}
