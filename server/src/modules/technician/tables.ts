import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

export interface SuppliersTable {
  id: Generated<number>
  title: string
  business_license: string
  created_at: number
  updated_at: number
}

export interface TechniciansTable {
  id: Generated<number>
  nickname: string
  sex: string
  /** Searched by exact match only, never sent to customers. */
  phone: string
  head_img: string
  /** JSON list of album picture paths */
  images: string
  content: string
  score: number
  order_num: number
  eval_num: number
  /** Kept equal to the number of user_collections rows, in the same transaction. */
  collection_num: number
  supplier_id: number | null
  icon_left: string
  icon_middle: string
  icon_right: string
  physiotherapy_certificate: string
  health_certificate: string
  province_id: number
  city_id: number
  district_id: number
  /** Base position, GCJ-02 */
  lat: number
  lng: number
  /** JSON: seven lists (Monday first) of [startMinute, endMinute] in the service time zone */
  work_hours: string
  /** 1 listed, 0 hidden */
  status: number
  sort: number
  /** Shortest listed item offered, minutes: the standard duration of the summary; kept with it. */
  min_minutes: number | null
  /** Cached availability from the base: 1 when some start time exists in the booking window. */
  bookable: number
  next_free_at: number | null
  /** The cached summary is recomputed once this time has passed (or when bookings change). */
  avail_valid_until: number
  avail_checked_at: number
  /** Moves with every write a card or the detail shows; in-process directories reload by it. */
  changed_at: number
  created_at: number
  updated_at: number
}

/** A service item as a therapist offers it; its id is what an order books. */
export interface TechnicianProjectsTable {
  id: Generated<number>
  technician_id: number
  project_id: number
  selling_price_fen: number
  market_price_fen: number
  sale_num: number
  sort: number
  status: number
  created_at: number
  updated_at: number
}

export interface TechnicianReviewsTable {
  id: Generated<number>
  technician_id: number
  user_id: number
  order_id: number | null
  score: number
  /** JSON list of mark texts */
  marks: string
  content: string
  /** JSON list of picture paths */
  images: string
  /** 1 shown, 0 hidden by the operator */
  status: number
  created_at: number
}

export interface TechnicianLabelsTable {
  id: Generated<number>
  title: string
  sort: number
  status: number
}

export interface EvaluationMarksTable {
  id: Generated<number>
  title: string
  sort: number
  status: number
}

export interface TechnicianTables {
  suppliers: SuppliersTable
  technicians: TechniciansTable
  technician_projects: TechnicianProjectsTable
  technician_reviews: TechnicianReviewsTable
  technician_labels: TechnicianLabelsTable
  evaluation_marks: EvaluationMarksTable
}
