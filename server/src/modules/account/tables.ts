import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

/** A WeChat or Alipay identity bound to an account. */
export interface UserIdentitiesTable {
  id: Generated<number>
  user_id: number
  /** 'wechat' | 'alipay' */
  provider: string
  /** The vendor app the subject belongs to. */
  app_id: string
  /** WeChat openid, or the Alipay user id / open_id. */
  subject: string
  /** WeChat unionid: the same person across the vendor's apps; null when not given. */
  union_id: string | null
  created_at: number
}

/** Binding tickets already spent; kept until they would have expired anyway. */
export interface UsedTicketsTable {
  jti: string
  expires_at: number
}

export interface PayerOpenidsTable {
  user_id: number
  app_id: string
  openid: string
  updated_at: number
}

export interface AccountTables {
  user_identities: UserIdentitiesTable
  used_tickets: UsedTicketsTable
  payer_openids: PayerOpenidsTable
}
