import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

/** 'pending' | 'closing' (to be closed at the provider) | 'paid' | 'failed' | 'cancelled' | 'closed' | 'refunded' */
export type PaymentStatus = string

/** One payment of a payable: a balance debit or one provider trade under our number. */
export interface PaymentsTable {
  id: Generated<number>
  out_trade_no: string
  /** what is paid: 'service_order', 'recharge' … with its own id and number */
  payable_kind: string
  payable_id: number
  payable_no: string
  user_id: number
  /** 'balance' | 'wechat' | 'alipay' */
  channel: string
  /** 'balance' | 'app' | 'jsapi' | 'wap' | 'mini' */
  scene: string
  amount_fen: number
  status: PaymentStatus
  /** 1 once the money was booked to its payable; a refund goes back to this payment */
  applied: Generated<number>
  /** JSON of the client's parameters, handed out again while valid */
  prepay_param: string | null
  prepay_valid_until: number | null
  provider_trade_no: string | null
  paid_at: number | null
  /** the provider refuses payment after this; an open trade it does not know is closed then */
  expires_at: number | null
  /** when the reconciliation pass last asked the provider */
  checked_at: number | null
  created_at: number
  updated_at: number
}

/**
 * One movement of money out: a refund to the customer's balance or through the provider the
 * payment came by (later a payout). Our number comes first and is reused on every retry.
 */
export interface MoneyOutTable {
  id: Generated<number>
  out_no: string
  /** 'refund' */
  kind: string
  /** whose decision it carries out ('order_refund', 'late_payment'), and which record of it */
  purpose: string
  purpose_ref: string
  user_id: number | null
  /** the payment a refund goes back to */
  payment_id: number | null
  /** 'balance' | 'wechat' | 'alipay' */
  channel: string
  amount_fen: number
  /** the ledger account the money leaves: 'platform:revenue', 'platform:unapplied' … */
  from_account: string
  reason: string
  /** 'processing' | 'succeeded' | 'closed' | 'abnormal' */
  status: string
  created_at: number
  updated_at: number
  settled_at: number | null
  /** when the provider was last asked about it */
  checked_at: number | null
}

/** A payable's lock: callers deciding its open trades take turns on this row. */
export interface PayableLocksTable {
  kind: string
  id: number
  version: Generated<number>
}

export interface PaymentTables {
  payments: PaymentsTable
  money_out: MoneyOutTable
  payable_locks: PayableLocksTable
}
