import { Type, type Static } from 'typebox'
import { Yuan } from './common.ts'

/** Wire records of following an order: the list, the detail, the operator's list, a step. */

export const OrderTechnicianInfo = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  head_img: Type.String(),
  sex: Type.String(),
})

export const OrderItemRecord = Type.Object({
  cover: Type.String(),
  title: Type.String(),
  minutes: Type.Integer(),
  number: Type.Integer(),
  selling_price: Yuan,
})

export const OrderListRecord = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  type: Type.Integer(),
  status: Type.Integer(),
  refund_status: Type.Integer(),
  evaluation_status: Type.Integer(),
  technician_id: Type.Integer(),
  technicianInfo: OrderTechnicianInfo,
  orderItem: Type.Array(OrderItemRecord),
  amount_total: Yuan,
  /** "YYYY-MM-DD HH:mm" in the service's time zone; '' when none */
  create_at: Type.String(),
  start_time: Type.String(),
  finish_time: Type.String(),
  /** minutes */
  duration: Type.Integer(),
})
export type OrderListRecord = Static<typeof OrderListRecord>

export const OrderDetailRecord = Type.Object({
  ...OrderListRecord.properties,
  name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  travelInfo: Type.Object({ distance: Type.String(), desc: Type.String(), travelModeTitle: Type.String() }),
  amount_goods: Yuan,
  amount_fare: Yuan,
  amount_discount: Yuan,
  order_remark: Type.String(),
  payment_type: Type.String(),
  payment_datetime: Type.String(),
  /** payments that arrived after the order was paid another way, going (or gone) back the way they came */
  returned_payments: Type.Array(
    Type.Object({
      amount: Yuan,
      /** "退款中" or "已原路退回" */
      status: Type.String(),
    }),
  ),
})
export type OrderDetailRecord = Static<typeof OrderDetailRecord>

export const AdminOrderRecord = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  user_id: Type.Integer(),
  technician_id: Type.Integer(),
  type: Type.Integer(),
  status: Type.Integer(),
  refund_status: Type.Integer(),
  start_time: Type.String(),
  end_time: Type.String(),
  amount_total: Yuan,
  name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  payment_type: Type.String(),
  /** the customer hid it from their list */
  deleted: Type.Boolean(),
})
export type AdminOrderRecord = Static<typeof AdminOrderRecord>

export const StepResult = Type.Object({ order_no: Type.String(), status: Type.Integer() })
export type StepResult = Static<typeof StepResult>
