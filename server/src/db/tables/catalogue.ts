import type { Generated } from 'kysely'

/** Lists of pictures and texts are JSON text; times epoch ms; money fen; positions GCJ-02. */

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

export interface UserCollectionsTable {
  user_id: number
  technician_id: number
  created_at: number
}

export interface CouponTemplatesTable {
  id: Generated<number>
  title: string
  /** 1..4 */
  type: number
  money_fen: number
  min_amount_fen: number
  /** Fixed window, or null to count valid_days from receipt */
  start_at: number | null
  end_at: number | null
  valid_days: number | null
  /** 1: granted automatically once to every customer */
  auto_grant: number
  /** 1: offered in the claimable list */
  claimable: number
  /** null: unlimited */
  stock: number | null
  issued: number
  status: number
  sort: number
  created_at: number
  updated_at: number
  /** claims one customer may make */
  per_user_limit: Generated<number>
}

export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  template_id: number
  /** 'auto', 'claim' or 'grant' */
  source: string
  title: string
  type: number
  money_fen: number
  min_amount_fen: number
  /** 1 unused, 2 used, 3 void */
  status: number
  received_at: number
  used_at: number | null
  used_order_id: number | null
  start_at: number
  end_at: number
}

/** Who runs a timed job now; safe on several instances. */
export interface JobLeasesTable {
  name: string
  holder: string
  expires_at: number
}

export interface CatalogueTables {
  service_items: ServiceItemsTable
  suppliers: SuppliersTable
  technicians: TechniciansTable
  technician_projects: TechnicianProjectsTable
  technician_reviews: TechnicianReviewsTable
  banners: BannersTable
  technician_labels: TechnicianLabelsTable
  evaluation_marks: EvaluationMarksTable
  user_collections: UserCollectionsTable
  coupon_templates: CouponTemplatesTable
  user_coupons: UserCouponsTable
  job_leases: JobLeasesTable
}
