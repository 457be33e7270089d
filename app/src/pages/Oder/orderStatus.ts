/** The order's statuses as the order screens show them. */
import type { OrderDetailRecord, OrderListRecord } from '@heyue/contract'
import { fenOr0 } from '@heyue/contract/core'
import { imgBaseUrl } from '../../common/app.ts'

/** The records as the server writes them, from the contract both sides share. */
export type { RefundData } from '@heyue/contract'
export type ListedOrder = OrderListRecord
export type DetailedOrder = OrderDetailRecord
export type OrderTechnician = OrderListRecord['technicianInfo']
export type OrderItemRow = OrderListRecord['orderItem'][number]

/**
 * Positions here are filter numbers, not order statuses: 待接单 sits at 2 but is status 4 in CARD.
 * changeTab in useOder sends a position as the list's status, so moving a name changes what is
 * asked for.
 */
export const ORDER_FILTERS = ['全部', '待付款', '待接单', '待服务', '服务中', '已完成', '待评价'] as const

/**
 * Statuses 1, 2 and 3 look the same on a card. An empty icon means that the card has no picture,
 * as for 0.
 */
const CARD: Record<number, { text: string; icon: string }> = {
  0: { text: '已取消', icon: '' },
  1: { text: '待付款', icon: 'status1' },
  2: { text: '待付款', icon: 'status1' },
  3: { text: '待付款', icon: 'status1' },
  4: { text: '待接单', icon: 'djd' },
  5: { text: '已接单', icon: 'djd' },
  6: { text: '已出发', icon: 'djd' },
  7: { text: '技师已到达', icon: 'dingwe' },
  8: { text: '服务中', icon: 'fwz' },
  9: { text: '完成服务', icon: 'wc' },
  10: { text: '已退款', icon: 'wc' },
}

/**
 * Extra time (2) and extra items (3) are booked with a therapist already on site: her
 * acceptance puts them on site at once, so they never set out or arrive.
 */
export const isAddOn = (type: number | undefined) => Number(type) === 2 || Number(type) === 3
/** An add-on in status 7 is accepted, with the therapist there already. */
const ADD_ON_ON_SITE = { text: '已接单', icon: 'djd' }

const cardOf = (status: number, type?: number) => (isAddOn(type) && Number(status) === 7 ? ADD_ON_ON_SITE : CARD[Number(status)])
export const cardText = (status: number, type?: number) => cardOf(status, type)?.text ?? ''
export function cardIcon(status: number, type?: number): string {
  const icon = cardOf(status, type)?.icon
  return icon ? `${imgBaseUrl}/oder/${icon}.png` : ''
}

/**
 * The statuses rise from step to step, and stepLit lights those at or below the order's own: 7
 * lights the first three, 4 lights none.
 */
export const PROGRESS_STEPS = [
  { status: 5, name: '技师接单' },
  { status: 6, name: '技师出发' },
  { status: 7, name: '技师到达' },
  { status: 8, name: '开始服务' },
  { status: 9, name: '服务完成' },
] as const

/** The steps an order of this kind goes through: an add-on goes from accepted straight to service. */
export const progressSteps = (type: number | undefined) => (isAddOn(type) ? PROGRESS_STEPS.filter((s) => s.status !== 6 && s.status !== 7) : PROGRESS_STEPS)

/** A refunded order lights nothing, however far it had come. */
export const stepLit = (stepStatus: number, status: number) => stepStatus <= Number(status) && Number(status) < 10

const PAYMENT_NAMES: Record<string, string> = {
  empty: '零支付',
  balance: '余额支付',
  wechat_app: '微信支付',
  wechat_gzh: '微信支付',
  // Paid on the mini-program payment page.
  wechat_mini: '微信支付',
  alipay_app: '支付宝',
}
/**
 * A null, missing or unlisted type shows as two dashes; testing type first keeps null and
 * undefined out of the lookup.
 */
export const paymentTypeName = (type: string | undefined | null) => (type && PAYMENT_NAMES[type]) || '--'

const HEADINGS: Record<number, { title: string; desc: string }> = {
  0: { title: '订单已取消', desc: '订单已取消，如有疑问请联系客服' },
  2: { title: '待付款', desc: '订单即将关闭，请及时付款' },
  4: { title: '待接单', desc: '已付款，正在等待技师接单' },
  5: { title: '技师已接单', desc: '技师已接单，将按预约时间出发' },
  6: { title: '技师已出发', desc: '技师正在赶来，请保持电话畅通' },
  7: { title: '技师已到达', desc: '技师已到达，确认后可开始服务' },
  8: { title: '服务中', desc: '服务进行中，祝您体验愉快' },
  9: { title: '服务已完成', desc: '感谢您的信任，欢迎评价本次服务' },
  10: { title: '已退款', desc: '退款已原路退回，如有疑问请联系客服' },
}
const ADD_ON_HEADING = { title: '技师已接单', desc: '技师已在您身边，确认后即可开始服务' }
const REVIEWED_HEADING = { title: '服务已完成', desc: '感谢您的评价，期待再次为您服务' }

/** Statuses 1 and 3 have no heading of their own. */
export function detailHeading(order: Pick<DetailedOrder, 'status' | 'refund_status' | 'type' | 'evaluation_status'>): { title: string; desc: string } {
  if (Number(order.refund_status) === 1) return { title: '退款处理中', desc: '退款申请已提交，正在处理' }
  if (Number(order.refund_status) === 2) return { title: '退款成功', desc: '退款已原路退回，如有疑问请联系客服' }
  const status = Number(order.status)
  if (status === 7 && isAddOn(order.type)) return ADD_ON_HEADING
  if (status === 9 && Number(order.evaluation_status) !== 0) return REVIEWED_HEADING
  return HEADINGS[status] ?? { title: '', desc: '' }
}

/** The statuses whose detail offers paying (and cancelling). */
export const offersPay = (status: number | undefined) => Number(status) >= 1 && Number(status) <= 3

/** Whether the order was ever paid: a free order counts, its payment being nothing. */
export const wasPaid = (order: Pick<DetailedOrder, 'payment_datetime'>) => Boolean(order.payment_datetime)

/** The total's label: what was paid, what is to be paid, or nothing for an order closed unpaid. */
export function totalLabel(order: Pick<DetailedOrder, 'status' | 'payment_datetime'>): string {
  if (wasPaid(order)) return '实付金额'
  return Number(order.status) === 0 ? '' : '应付金额'
}

/**
 * The coupon row: none for an order closed unpaid (its coupon went back to the customer),
 * "无" without a discount, else the discount.
 */
export function couponText(order: Pick<DetailedOrder, 'status' | 'payment_datetime' | 'amount_discount'>): string | null {
  if (Number(order.status) === 0 && !wasPaid(order)) return null
  return fenOr0(order.amount_discount) > 0 ? `-¥${order.amount_discount}` : '无'
}

/** Whether the detail's footer has anything to offer; none is drawn otherwise. */
export function hasFooter(order: Pick<DetailedOrder, 'status' | 'refund_status' | 'evaluation_status'>): boolean {
  const status = Number(order.status)
  if (status >= 1 && status <= 7) return true
  return status === 9 && Number(order.evaluation_status) === 0
}

/** The footer's notice while a refund exists (1 asked, 2 refunded). */
export const refundNotice = (refundStatus: number | undefined) => (Number(refundStatus) === 2 ? '退款已完成，款项原路退回' : '退款申请处理中，请耐心等待')

/**
 * A missing value becomes NaN, equals neither number and gives false. Ask this before
 * refundNotice, which answers everything except 2 with the in-progress text.
 */
export const refundActive = (refundStatus: number | undefined) => Number(refundStatus) === 1 || Number(refundStatus) === 2

/**
 * Wording only; no amount is worked out from it. A status not listed gives an empty line through
 * refundLine.
 */
const REFUND_LINES: Record<number, string> = {
  4: '技师接单前申请，订单金额全额退回',
  5: '技师出发前申请，订单金额全额退回',
  6: '技师已出发，车费不予退回',
  7: '技师已到达，扣除车费及部分服务费',
  10: '退款已原路退回支付账户',
}
export const refundLine = (status: number) => REFUND_LINES[Number(status)] ?? ''

/** The review screen's query. */
export function reviewUrl(order: ListedOrder): string {
  // An order without its therapist still gets a link: the three fields are undefined,
  // JSON.stringify leaves them out, and parseQuery on the review side fills them with blanks.
  const t = order.technicianInfo ?? ({} as OrderTechnician)
  const data = {
    order_no: order.order_no,
    technician_id: order.technician_id,
    nickname: t.nickname,
    e_time: order.finish_time,
    userimg: t.head_img,
    sex: t.sex,
  }
  // The encoding keeps an & or = inside a nickname from splitting the query. The key data is what
  // the review's load reads, and the names inside must match ReviewQuery.
  return `/pages/Oder/Review/Review?data=${encodeURIComponent(JSON.stringify(data))}`
}

/**
 * The order detail's load reads the number under this same key, order_no.
 */
export const detailUrl = (orderNo: string) => `/pages/Oder/OderDetail/OderDetail?order_no=${encodeURIComponent(orderNo)}`
