import { Type, type Static } from 'typebox'
import { Flag, Yuan } from './common.ts'

/** A banner of the home carousel, or an advertisement popup. `url` is '' when it links nowhere. */
export const BannerRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  url: Type.String(),
})
export type BannerRecord = Static<typeof BannerRecord>

export const HighLight = Type.Object({ title: Type.String() })
export type HighLight = Static<typeof HighLight>

/** 0 anyone, 1 men, 2 women. */
export const GenderSex = Type.Integer({ minimum: 0, maximum: 2 })

/** A service item ("项目") as the catalogue lists it. */
export const ServiceItemRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  cover: Type.String(),
  minutes: Type.Integer(),
  sale_num: Type.Integer(),
  selling_price: Yuan,
  market_price: Yuan,
  highLight: Type.Array(HighLight),
  gender_sex: GenderSex,
  people_for: Type.String(),
})
export type ServiceItemRecord = Static<typeof ServiceItemRecord>

/** A service item in full, for its detail screen. */
export const ServiceItemDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  cover: Type.String(),
  image: Type.Array(Type.String()),
  minutes: Type.Integer(),
  sale_num: Type.Integer(),
  saleNum: Type.Integer(),
  selling_price: Yuan,
  market_price: Yuan,
  highLight: Type.Array(HighLight),
  gender_sex: GenderSex,
  people_for: Type.String(),
  /** Rich text (markup). */
  content: Type.String(),
})
export type ServiceItemDetail = Static<typeof ServiceItemDetail>

/**
 * A service item as one therapist offers it: `id` is the offering, which an order books;
 * `project_id` is the item, for its detail screen. Prices are the therapist's.
 */
export const OfferingRecord = Type.Object({
  id: Type.Integer(),
  project_id: Type.Integer(),
  title: Type.String(),
  cover: Type.String(),
  minutes: Type.Integer(),
  sale_num: Type.Integer(),
  selling_price: Yuan,
  market_price: Yuan,
  highLight: Type.Array(HighLight),
})
export type OfferingRecord = Static<typeof OfferingRecord>

/** A badge picture; '' means no badge. */
export const Badge = Type.Object({ icon: Type.String() })
export type Badge = Static<typeof Badge>

const technicianCard = {
  id: Type.Integer(),
  nickname: Type.String(),
  sex: Type.String(),
  head_img: Type.String(),
  image: Type.Array(Type.String()),
  /** the mean of her reviews, to one decimal (4.3) */
  score: Type.Number({ minimum: 0, maximum: 5 }),
  /** "850m", "1.35km"; '' without a position. */
  distance: Type.String(),
  /** "今天 15:30", "明天 10:00", "12月25日 10:00", or exactly "不可约". */
  nearestServiceTime: Type.String(),
  orderNum: Type.Integer(),
  evalNum: Type.Integer(),
  collectionNum: Type.Integer(),
  collectionFlag: Flag,
  serviceFlag: Flag,
  serviceNowFlag: Flag,
  iconLeft: Badge,
  iconMiddle: Badge,
  iconRight: Badge,
}

/** A therapist as lists show it; `projectInfo` only when the list was asked for one item. */
export const TechnicianRecord = Type.Object({
  ...technicianCard,
  projectInfo: Type.Optional(OfferingRecord),
})
export type TechnicianRecord = Static<typeof TechnicianRecord>

/** A therapist in full. */
export const TechnicianDetail = Type.Object({
  ...technicianCard,
  content: Type.String(),
  projectLst: Type.Array(OfferingRecord),
  physiotherapy_certificate: Type.String(),
  health_certificate: Type.String(),
})
export type TechnicianDetail = Static<typeof TechnicianDetail>

export const ReviewRecord = Type.Object({
  id: Type.Integer(),
  userInfo: Type.Object({ headimg: Type.String(), nickname: Type.String(), vip_name: Type.String() }),
  /** "YYYY-MM-DD HH:mm" */
  addtime: Type.String(),
  score: Type.Integer(),
  mark: Type.Array(Type.String()),
  content: Type.String(),
  image: Type.Array(Type.String()),
})
export type ReviewRecord = Static<typeof ReviewRecord>

/** One of the customer's own reviews, with the therapist it is about. */
export const MyReviewRecord = Type.Object({
  id: Type.Integer(),
  /** empty: reviews are published without the reviewer's name */
  userInfo: Type.Object({ nickname: Type.String() }),
  addtime: Type.String(),
  score: Type.Integer(),
  mark: Type.Array(Type.String()),
  content: Type.String(),
  image: Type.Array(Type.String()),
  technicianInfo: Type.Object({ id: Type.Integer(), head_img: Type.String(), nickname: Type.String(), totalOrder: Type.Integer() }),
})
export type MyReviewRecord = Static<typeof MyReviewRecord>

export const SupplierRecord = Type.Object({ title: Type.String(), business_license: Type.String() })
export type SupplierRecord = Static<typeof SupplierRecord>

export const LabelRecord = Type.Object({ id: Type.Integer(), title: Type.String() })
export type LabelRecord = Static<typeof LabelRecord>

/** Answer of the favourite toggle: 1 = now a favourite. */
export const CollectionToggle = Type.Object({ addFlag: Flag, collectionNum: Type.Integer() })
export type CollectionToggle = Static<typeof CollectionToggle>

/** Answer of the automatic coupon grant: how many coupons were granted now. */
export const AutoReceiveResult = Type.Object({ num: Type.Integer() })
export type AutoReceiveResult = Static<typeof AutoReceiveResult>
