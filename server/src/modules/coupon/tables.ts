import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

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

export interface CouponClaimsTable {
  user_id: number
  template_id: number
  claimed: number
}

export interface CouponTables {
  coupon_templates: CouponTemplatesTable
  user_coupons: UserCouponsTable
  coupon_claims: CouponClaimsTable
}
