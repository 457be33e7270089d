import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

export interface UploadsTable {
  id: Generated<number>
  /** Path under the uploads root, e.g. 202612/ab12….png */
  key: string
  mime: string
  size: number
  client_ip: string
  created_at: number
  /** Who uploaded it; null when sent without a login and not yet taken into use. */
  user_id: number | null
}

export interface FileTables {
  uploads: UploadsTable
}
