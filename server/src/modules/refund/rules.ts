import type { RefundSettings } from '../../settings/refund.ts'
import { yuan } from '@heyue/contract'
import { OrderStatus } from '../ordering/service.ts'

export interface RefundAmounts {
  refundFen: number
  /** kept of the travel fee */
  breakFareFen: number
  /** kept of what was paid for the items */
  breakProjectFen: number
}

/**
 * What comes back of a paid order, by how far the therapist had come: everything before she
 * sets out; the travel fee is kept once she has departed; the fee and a share of the items once
 * she has arrived. Whole fen; the share is rounded in the customer's favour, and nothing is ever
 * more than was paid.
 */
export function refundAmounts(o: { status: number; amount_total_fen: number; amount_fare_fen: number }, rules: RefundSettings): RefundAmounts {
  const paid = Math.max(0, Number(o.amount_total_fen))
  const fare = Math.min(Math.max(0, Number(o.amount_fare_fen)), paid)
  let breakFareFen = 0
  let breakProjectFen = 0
  if (o.status === OrderStatus.DEPARTED && rules.departedKeepsFare) breakFareFen = fare
  if (o.status >= OrderStatus.ARRIVED) {
    if (rules.arrivedKeepsFare) breakFareFen = fare
    breakProjectFen = Math.floor(((paid - fare) * rules.arrivedItemsPercent) / 100)
  }
  return { refundFen: paid - breakFareFen - breakProjectFen, breakFareFen, breakProjectFen }
}

/** One line for the reasons screen: what asking now would give back. */
export function describeRefund(a: RefundAmounts): string {
  const kept: string[] = []
  if (a.breakFareFen > 0) kept.push(`扣车费 ¥${yuan(a.breakFareFen)}`)
  if (a.breakProjectFen > 0) kept.push(`扣服务费 ¥${yuan(a.breakProjectFen)}`)
  if (kept.length === 0) return `现在申请可全额退款 ¥${yuan(a.refundFen)}`
  return `现在申请可退 ¥${yuan(a.refundFen)}（${kept.join('，')}）`
}
