import type { Generated } from 'kysely'

/** Ordering and payment tables. Times epoch ms, money fen. */

export interface ServiceOrderItemsTable {
  id: Generated<number>
  order_id: number
  /** the therapist's offer (technician_projects.id) */
  offering_id: number
  project_id: number
  title: string
  cover: string
  minutes: number
  number: number
  /** unit price when ordered */
  selling_price_fen: number
}

export interface TechnicianBookingLocksTable {
  technician_id: number
  version: number
}

export interface TravelModesTable {
  id: Generated<number>
  /** null: the mode of cities without their own */
  city_id: number | null
  title: string
  start_fare_fen: number
  /** distance the start fare covers */
  start_metres: number
  per_km_fen: number
  night_start_fare_fen: number
  night_per_km_fen: number
  /** local minutes of the day; the night runs from `from` to `to`, over midnight when from > to */
  night_from_minute: number
  night_to_minute: number
  /** 1: the fare is paid for the journey there and back */
  round_trip: number
  sort: number
  status: number
  created_at: number
  updated_at: number
}

/** 'pending' | 'paid' | 'failed' | 'cancelled' | 'closed' | 'refunded' */
export type PaymentStatus = string

export interface PaymentsTable {
  id: Generated<number>
  out_trade_no: string
  order_id: number
  user_id: number
  /** 'balance' | 'wechat' | 'alipay' */
  channel: string
  /** 'balance' | 'app' | 'jsapi' | 'wap' */
  scene: string
  amount_fen: number
  status: PaymentStatus
  /** JSON of the client's parameters, handed out again while valid */
  prepay_param: string | null
  prepay_valid_until: number | null
  provider_trade_no: string | null
  paid_at: number | null
  created_at: number
  updated_at: number
}

export interface RefundsTable {
  id: Generated<number>
  out_refund_no: string
  payment_id: number
  amount_fen: number
  reason: string
  /** 'processing' | 'success' | 'closed' | 'abnormal' */
  status: string
  created_at: number
  updated_at: number
}

export interface LedgerAccountsTable {
  id: Generated<number>
  /** 'customer:<id>', 'platform:revenue', 'clearing:wechat' … */
  code: string
  kind: string
  user_id: number | null
  created_at: number
}

export interface LedgerTransactionsTable {
  id: Generated<number>
  kind: string
  ref: string
  memo: string
  created_at: number
}

/** Append-only; the entries of one transaction sum to zero. */
export interface LedgerEntriesTable {
  id: Generated<number>
  transaction_id: number
  account_id: number
  amount_fen: number
  created_at: number
}

export interface IdempotentRequestsTable {
  user_id: number
  scope: string
  key: string
  request_hash: string
  /** JSON of the first answer */
  response: string
  created_at: number
}

export interface CouponClaimsTable {
  user_id: number
  template_id: number
  claimed: number
}

export interface PayerOpenidsTable {
  user_id: number
  app_id: string
  openid: string
  updated_at: number
}

export interface OrderingTables {
  payer_openids: PayerOpenidsTable
  service_order_items: ServiceOrderItemsTable
  technician_booking_locks: TechnicianBookingLocksTable
  travel_modes: TravelModesTable
  payments: PaymentsTable
  refunds: RefundsTable
  ledger_accounts: LedgerAccountsTable
  ledger_transactions: LedgerTransactionsTable
  ledger_entries: LedgerEntriesTable
  idempotent_requests: IdempotentRequestsTable
  coupon_claims: CouponClaimsTable
}
