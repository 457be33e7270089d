import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

/**
 * A service order: one therapist, one address and start time. Created and moved through its
 * statuses by the ordering area; read by availability (a booked therapist is busy) and by
 * account deletion (no deletion while an order is under way).
 */
export interface ServiceOrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  technician_id: number
  /** 1 booking, 2 extra time, 3 extra items */
  type: number
  /** 0..10, see modules/order/status.ts */
  status: number
  refund_status: number
  evaluation_status: number
  start_at: number
  /** start plus the service's total minutes */
  end_at: number
  duration_minutes: number
  /** where the therapist goes, GCJ-02 */
  lat: number | null
  lng: number | null
  name: string
  phone: string
  address: string
  amount_goods_fen: number
  amount_fare_fen: number
  amount_discount_fen: number
  amount_total_fen: number
  payment_type: string
  paid_at: number | null
  finish_at: number | null
  created_at: number
  updated_at: number
  coupon_id: number | null
  travel_mode_id: number | null
  distance_m: Generated<number>
  travel_title: Generated<string>
  travel_desc: Generated<string>
  order_remark: Generated<string>
  /** an unpaid order is closed after this */
  expires_at: number | null
  /** when the customer removed it from their list; the books keep it */
  deleted_at: number | null
  /** raised by every change of the row (see the migration that added it) */
  rev: Generated<number>
}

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

/** One row per status change of an order: who moved it and when. */
export interface ServiceOrderStepsTable {
  id: Generated<number>
  order_id: number
  from_status: number
  to_status: number
  /** 'operator', 'demo', 'customer', 'job', 'payment' */
  actor: string
  created_at: number
}

export interface TechnicianBookingLocksTable {
  technician_id: number
  version: number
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

export interface OrderingTables {
  service_orders: ServiceOrdersTable
  service_order_items: ServiceOrderItemsTable
  service_order_steps: ServiceOrderStepsTable
  technician_booking_locks: TechnicianBookingLocksTable
  idempotent_requests: IdempotentRequestsTable
}
