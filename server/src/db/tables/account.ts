import type { Generated } from 'kysely'

/** The code last sent to a number; only its HMAC is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  country_code: number
  phone: string
  code_hash: string
  /** Attempts made against this code, right or wrong. */
  tries: number
  created_at: number
  expires_at: number
  used_at: number | null
}

/** Every code sent, for the per-number and per-address limits. */
export interface SmsSendsTable {
  id: Generated<number>
  country_code: number
  phone: string
  client_ip: string
  sent_at: number
}

/**
 * One row per throttled subject ("phone:86:138…", "ip:…"); updating it serialises concurrent
 * requests for the same subject, so a limit is checked and taken as one step.
 */
export interface ThrottleKeysTable {
  key: string
  last_at: number
}

/** Messages the sandbox SMS provider "sent", for the developer to read. */
export interface SmsOutboxTable {
  id: Generated<number>
  country_code: number
  phone: string
  code: string
  sent_at: number
}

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

export interface AddressesTable {
  id: Generated<number>
  code: string
  user_id: number
  name: string
  phone: string
  address: string
  city: string
  area: string
  /** 1 = the customer's default address; at most one per customer. */
  type: number
  /** GCJ-02 */
  lat: number | null
  lng: number | null
  created_at: number
  updated_at: number
}

export interface AccountTables {
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  throttle_keys: ThrottleKeysTable
  sms_outbox: SmsOutboxTable
  user_identities: UserIdentitiesTable
  used_tickets: UsedTicketsTable
  addresses: AddressesTable
}
