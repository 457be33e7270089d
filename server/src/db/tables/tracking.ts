import type { Generated } from 'kysely'

/** Order tracking tables. Times epoch ms. */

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

/** A short-lived, single-use pass to the live status stream; only its hash is kept. */
export interface OrderEventTicketsTable {
  ticket_hash: string
  user_id: number
  /** the login the ticket was issued under: the stream ends when it no longer resolves */
  token_hash: string
  expires_at: number
}

export interface TrackingTables {
  service_order_steps: ServiceOrderStepsTable
  order_event_tickets: OrderEventTicketsTable
}
