/** Times are epoch milliseconds (UTC); money is integer fen. */

export interface UserCollectionsTable {
  user_id: number
  technician_id: number
  created_at: number
}

export interface FavouriteTables {
  user_collections: UserCollectionsTable
}
