/** The order's statuses as the order screens show them. */
import type { OrderDetailRecord, OrderListRecord } from '@heyue/contract'
import { imgBaseUrl } from '../../common/app.ts'

/** The records as the server writes them, from the contract both sides share. */
export type { RefundData } from '@heyue/contract'
export type ListedOrder = OrderListRecord
export type DetailedOrder = OrderDetailRecord
export type OrderTechnician = OrderListRecord['technicianInfo']
export type OrderItemRow = OrderListRecord['orderItem'][number]

export const ORDER_FILTERS = ['全部', '待付款', '待接单', '待服务', '服务中', '已完成', '待评价'] as const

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

export const cardText = (status: number) => CARD[Number(status)]?.text ?? ''
export function cardIcon(status: number): string {
  const icon = CARD[Number(status)]?.icon
  return icon ? `${imgBaseUrl}/oder/${icon}.png` : ''
}

export const PROGRESS_STEPS = [
  { status: 5, name: '技师接单' },
  { status: 6, name: '技师出发' },
  { status: 7, name: '技师到达' },
  { status: 8, name: '开始服务' },
  { status: 9, name: '服务完成' },
] as const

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
/** Statuses 1 and 3 have no heading of their own. */
export function detailHeading(order: Pick<DetailedOrder, 'status' | 'refund_status'>): { title: string; desc: string } {
  const head = HEADINGS[Number(order.status)] ?? { title: '', desc: '' }
  if (Number(order.refund_status) === 1) return { title: '退款处理中', desc: '退款申请已提交，正在处理' }
  if (Number(order.refund_status) === 2) return { title: '退款成功', desc: '退款已原路退回，如有疑问请联系客服' }
  return head
}

/** The footer's notice while a refund exists (1 asked, 2 refunded). */
export const refundNotice = (refundStatus: number | undefined) => (Number(refundStatus) === 2 ? '退款已完成，款项原路退回' : '退款申请处理中，请耐心等待')

export const refundActive = (refundStatus: number | undefined) => Number(refundStatus) === 1 || Number(refundStatus) === 2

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
  const t = order.technicianInfo ?? ({} as OrderTechnician)
  const data = {
    order_no: order.order_no,
    technician_id: order.technician_id,
    nickname: t.nickname,
    e_time: order.finish_time,
    userimg: t.head_img,
    sex: t.sex,
  }
  return `/pages/Oder/Review/Review?data=${encodeURIComponent(JSON.stringify(data))}`
}

export const detailUrl = (orderNo: string) => `/pages/Oder/OderDetail/OderDetail?order_no=${encodeURIComponent(orderNo)}`
