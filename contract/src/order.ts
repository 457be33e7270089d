import { Type, type Static } from 'typebox'
import { TechnicianRecord } from './catalogue.ts'
import { Yuan } from './common.ts'
import { ORDER_ITEM_QUANTITY_MAX } from './limits.ts'

/** The most units of one item a single order may book; the steppers of the app stop here too. */
export const MAX_ITEM_QUANTITY = ORDER_ITEM_QUANTITY_MAX
/** The most distinct items one order may book. */
export const MAX_ORDER_ITEMS = 20

/** One entry of `project_data`: the therapist's offer id and a quantity. */
export const ProjectDataEntry = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  number: Type.Integer({ minimum: 1, maximum: MAX_ITEM_QUANTITY }),
})
export type ProjectDataEntry = Static<typeof ProjectDataEntry>

/** What a held coupon and one open for claiming both say of the coupon. */
const couponFields = {
  id: Type.Integer(),
  type: Type.Integer({ minimum: 1, maximum: 4 }),
  money: Yuan,
  min_amount: Yuan,
  title: Type.String(),
  /** "YYYY-MM-DD HH:mm" */
  start_time: Type.String(),
  end_time: Type.String(),
}

/** A coupon as the customer holds it. */
export const CouponRecord = Type.Object({
  ...couponFields,
  /** 1 unused, 2 used, 3 expired */
  status: Type.Integer(),
})
export type CouponRecord = Static<typeof CouponRecord>

/** A coupon open for claiming; `id` is what `coupon/receive` takes. */
export const ClaimableCoupon = Type.Object({
  ...couponFields,
  /** left in stock; -1 for unlimited */
  stock: Type.Integer(),
})
export type ClaimableCoupon = Static<typeof ClaimableCoupon>

export const TravelModeRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  desc: Type.String(),
  start_fare: Yuan,
  start_km: Type.Number(),
  per_km: Yuan,
  night_start_fare: Yuan,
  night_per_km: Yuan,
  /** "22:00" */
  night_from: Type.String(),
  night_to: Type.String(),
})
export type TravelModeRecord = Static<typeof TravelModeRecord>

export const TravelInfo = Type.Object({
  travelModeId: Type.Integer(),
  /** kept for the app, which sends it back as `travel_mode_id` */
  id: Type.Integer(),
  travelModeTitle: Type.String(),
  /** travel fee there and back */
  totalPrice: Yuan,
  /** "3.2km" */
  distance: Type.String(),
  desc: Type.String(),
})
export type TravelInfo = Static<typeof TravelInfo>

export const ConfirmItem = Type.Object({
  id: Type.Integer(),
  project_id: Type.Integer(),
  cover: Type.String(),
  title: Type.String(),
  selling_price: Yuan,
  minutes: Type.Integer(),
  number: Type.Integer(),
})
export type ConfirmItem = Static<typeof ConfirmItem>

export const ServiceDay = Type.Object({
  /** "2026-12-24", joined with a time into `start_time` */
  date: Type.String(),
  weekTxt: Type.String(),
  /** "12-24" */
  dateSimple: Type.String(),
  timeList: Type.Array(Type.Object({ time: Type.String() })),
})
export type ServiceDay = Static<typeof ServiceDay>

export const ConfirmResult = Type.Object({
  projectList: Type.Array(ConfirmItem),
  serviceTimeList: Type.Array(ServiceDay),
  /** max(items − coupon, 0) + travel */
  totalPrice: Yuan,
  goodsPrice: Yuan,
  discountPrice: Yuan,
  technician: TechnicianRecord,
  travelInfo: TravelInfo,
  couponList: Type.Array(CouponRecord),
  /** "YYYY-MM-DD HH:mm", '' when no time is offered */
  startTime: Type.String(),
})
export type ConfirmResult = Static<typeof ConfirmResult>

export const CreateResult = Type.Object({
  order_no: Type.String(),
  need_pay: Type.Boolean(),
  amount_total: Yuan,
})
export type CreateResult = Static<typeof CreateResult>

export const PaymentMethod = Type.Object({
  code: Type.String(),
  name: Type.String(),
  cover: Type.String(),
  type: Type.String(),
  weixin_g_id: Type.Optional(Type.String()),
  ali_appid: Type.Optional(Type.String()),
})
export type PaymentMethod = Static<typeof PaymentMethod>

/** `param` of a payment: the balance's outcome, or the provider's client parameters. */
export const PaymentAnswer = Type.Object({
  param: Type.Record(Type.String(), Type.Unknown()),
})
export type PaymentAnswer = Static<typeof PaymentAnswer>

/** What the mini program's payment page hands to `wx.requestPayment`, and nothing else. */
export const MiniPayAnswer = Type.Object({
  param: Type.Object({ timeStamp: Type.String(), nonceStr: Type.String(), package: Type.String(), signType: Type.String(), paySign: Type.String() }),
})
export type MiniPayAnswer = Static<typeof MiniPayAnswer>

export const SandboxPayment = Type.Object({
  out_trade_no: Type.String(),
  order_no: Type.String(),
  channel: Type.String(),
  amount: Yuan,
  status: Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('failed'), Type.Literal('cancelled'), Type.Literal('refunded')]),
})
export type SandboxPayment = Static<typeof SandboxPayment>

export const BalanceAdjustment = Type.Object({
  user_id: Type.Integer(),
  balance_total: Yuan,
  balance_used: Yuan,
  available: Yuan,
})
export type BalanceAdjustment = Static<typeof BalanceAdjustment>
