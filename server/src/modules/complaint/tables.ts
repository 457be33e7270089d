import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

/** Times are epoch milliseconds (UTC). */
export interface ComplaintsTable {
  id: Generated<number>
  /** The number the customer quotes; unique. */
  complain_no: string
  user_id: number
  technician_name: string
  reason: string
  content: string
  phone: string
  /** JSON list of picture paths under /uploads/, in upload order */
  images: string
  /** 0 not handled, 1 handled */
  status: number
  reply: string
  created_at: number
  handled_at: number | null
}

export interface ComplaintTables {
  complaints: ComplaintsTable
}
