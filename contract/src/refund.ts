import { Type, type Static } from 'typebox'
import { Yuan } from './common.ts'

/** Wire records of refunds: the operator's reasons, the amounts, the operator's list. */

export const RefundReason = Type.Object({ id: Type.Integer(), title: Type.String() })
export type RefundReason = Static<typeof RefundReason>

/** What comes back of an order and what is kept of it. */
export const RefundData = Type.Object({ refund_price: Yuan, break_fare: Yuan, break_project: Yuan })
export type RefundData = Static<typeof RefundData>

/** `serviceOrder/refundInfo`: the amounts; once turned down, why, and whether the customer may ask once more. */
export const RefundInfo = Type.Object({
  refundData: RefundData,
  /** the operator's reason, '' unless the request was turned down */
  reject_reason: Type.String(),
  /** 1 while a turned-down request may be made once more */
  retry: Type.Union([Type.Literal(0), Type.Literal(1)]),
})
export type RefundInfo = Static<typeof RefundInfo>

/** `serviceOrder/refundPreview`: the amounts if asked now, with one line for the reasons screen. */
export const RefundPreview = Type.Object({ refundData: RefundData, desc: Type.String() })
export type RefundPreview = Static<typeof RefundPreview>

export const AdminRefund = Type.Object({
  order_no: Type.String(),
  user_id: Type.Integer(),
  status: Type.String(),
  order_status: Type.Integer(),
  reasons: Type.Array(Type.String()),
  remark: Type.String(),
  reject_reason: Type.String(),
  channel: Type.String(),
  amount_total: Type.String(),
  refund_price: Type.String(),
  break_fare: Type.String(),
  break_project: Type.String(),
  out_refund_no: Type.String(),
  create_at: Type.String(),
  decided_at: Type.String(),
  settled_at: Type.String(),
})
export type AdminRefund = Static<typeof AdminRefund>

/** The sandbox's list of refunds paid out. */
export const SandboxRefund = Type.Object({ out_refund_no: Type.String(), order_no: Type.String(), channel: Type.String(), amount: Yuan, status: Type.String() })
export type SandboxRefund = Static<typeof SandboxRefund>
