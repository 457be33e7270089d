import type { Generated } from 'kysely'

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

export interface OrderTables {
  service_orders: ServiceOrdersTable
}
