import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

export interface RefundReasonsTable {
  id: Generated<number>
  title: string
  sort: number
  created_at: number
}

/**
 * A customer's refund request. `status`: 'pending' (waiting for the operator), 'rejected',
 * 'processing' (approved, the provider has not confirmed yet), 'refunded'. The amounts are
 * fixed at approval; `out_refund_no` is made before the provider hears of the refund.
 */
export interface RefundRequestsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** JSON list of reason ids as the customer sent them */
  reason_ids: string
  /** JSON list of reason titles */
  reasons: string
  remark: string
  /** the Idempotency-Key the request came with; '' when none */
  request_key: string
  status: string
  reject_reason: string
  /** 'balance', 'wechat', 'alipay', 'empty'; '' until approval */
  channel: string
  payment_id: number | null
  refund_fen: number | null
  break_fare_fen: number | null
  break_project_fen: number | null
  out_refund_no: string | null
  created_at: number
  decided_at: number | null
  settled_at: number | null
  updated_at: number
  /** 1 for the first request, 2 once asked again after a refusal */
  attempts: Generated<number>
}

export interface RefundTables {
  refund_reasons: RefundReasonsTable
  refund_requests: RefundRequestsTable
}
