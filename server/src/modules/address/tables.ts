import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

export interface AddressesTable {
  id: Generated<number>
  code: string
  user_id: number
  name: string
  phone: string
  address: string
  city: string
  area: string
  /** 1 = the customer's default address; at most one per customer. */
  type: number
  /** GCJ-02 */
  lat: number | null
  lng: number | null
  created_at: number
  updated_at: number
}

export interface AddressTables {
  addresses: AddressesTable
}
