import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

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

export interface TravelTables {
  travel_modes: TravelModesTable
}
