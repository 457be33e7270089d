/** Times are epoch milliseconds (UTC); money is integer fen. */

/** A short-lived, single-use pass to the live status stream; only its hash is kept. */
export interface OrderEventTicketsTable {
  ticket_hash: string
  user_id: number
  /** the login the ticket was issued under: the stream ends when it no longer resolves */
  token_hash: string
  expires_at: number
}

export interface TrackingTables {
  order_event_tickets: OrderEventTicketsTable
}
