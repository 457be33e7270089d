import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

export interface ServiceItemsTable {
  id: Generated<number>
  title: string
  cover: string
  /** JSON list of picture paths for the detail carousel */
  images: string
  minutes: number
  selling_price_fen: number
  market_price_fen: number
  sale_num: number
  /** JSON list of highlight texts */
  highlights: string
  /** 0 anyone, 1 men, 2 women */
  gender_sex: number
  people_for: string
  /** rich text */
  content: string
  sort: number
  /** 1 listed, 0 withdrawn */
  status: number
  created_at: number
  updated_at: number
}

export interface BannersTable {
  id: Generated<number>
  /** 'slider' (home carousel) or 'ad' (popup) */
  kind: string
  position: string
  title: string
  image: string
  url: string
  sort: number
  status: number
  created_at: number
  updated_at: number
}

export interface CatalogueTables {
  service_items: ServiceItemsTable
  banners: BannersTable
}
