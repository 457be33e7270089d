import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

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

export interface SmsTables {
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  throttle_keys: ThrottleKeysTable
  sms_outbox: SmsOutboxTable
}
