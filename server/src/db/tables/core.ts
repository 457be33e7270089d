import type { Generated } from 'kysely'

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

export interface ConfigTable {
  key: string
  /** JSON text */
  value: string
  updated_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  name: string
  title: string
  content: string
  updated_at: number
}

export interface UploadsTable {
  id: Generated<number>
  /** Path under the uploads root, e.g. 202612/ab12….png */
  key: string
  mime: string
  size: number
  client_ip: string
  created_at: number
  /** Who uploaded it; null when sent without a login and not yet taken into use. */
  user_id: number | null
}

export interface AppMetaTable {
  key: string
  value: string
}

export interface CoreTables {
  users: UsersTable
  user_tokens: UserTokensTable
  config: ConfigTable
  articles: ArticlesTable
  uploads: UploadsTable
  app_meta: AppMetaTable
}
