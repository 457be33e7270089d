import { API } from '@heyue/contract/core'
import type { RefundInfo } from '@heyue/contract'
/** The order detail: the order as the server has it, the refund amounts, paying, cancelling, and the live status. */
import { onScopeDispose, ref } from 'vue'
import { navigateTo } from '../../../common/navigation.ts'
import { get } from '../../../common/request.ts'
import { useDetailPayment } from '../../../composables/usePayment.ts'
import { useOrderEvents } from '../../../composables/useOrderEvents.ts'
import { TransportError, usePlatform } from '../../../platform/index.ts'
import { offersPay, reviewUrl, type DetailedOrder, type RefundData } from '../orderStatus.ts'

export function useOderDetail() {
  const platform = usePlatform()
  const order_no = ref('')
  const orderDetails = ref<DetailedOrder | null>(null)
  const nickname = ref('')
  const desc = ref('')
  const travelModeTitle = ref('')
  const refundData = ref<RefundData | null>(null)
  /** Once a request was turned down: the operator's reason, and whether it may be asked once more. */
  const rejectReason = ref('')
  const retry = ref(false)
  const show = ref(false)
  const cancelLoading = ref(false)
  /** Answers of an older load that a newer one overtook are dropped. */
  let generation = 0
  /** The last read was lost with the network: it is asked again when the network is back. */
  let lostRead = false

  const payment = useDetailPayment({ reloadDetail: () => void getOrder(), closeSheet: () => (show.value = false) })

  async function loadRefund(asked: number, refundStatus: number): Promise<void> {
    if (refundStatus === 0) {
      refundData.value = null
      rejectReason.value = ''
      retry.value = false
      return
    }
    try {
      const res = await get<Partial<RefundInfo>>(API.user.serviceOrder.refundInfo, { order_no: order_no.value })
      if (asked !== generation) return
      const info = res.data.data ?? {}
      refundData.value = refundStatus > 0 ? (info.refundData ?? null) : null
      rejectReason.value = refundStatus === -1 ? String(info.reject_reason ?? '') : ''
      retry.value = refundStatus === -1 && Number(info.retry) === 1
    } catch {
      // Shown without the amounts; the request layer said why.
    }
  }

  async function getOrder(): Promise<void> {
    if (!order_no.value) return
    const asked = ++generation
    let order: DetailedOrder | null
    try {
      const res = await get<DetailedOrder>(API.user.serviceOrder.view, { order_no: order_no.value })
      order = res.data.data ?? null
    } catch (error) {
      if (asked === generation && error instanceof TransportError) lostRead = true
      return
    }
    if (asked !== generation || !order) return
    lostRead = false
    orderDetails.value = order
    nickname.value = order.technicianInfo?.nickname ?? ''
    desc.value = order.travelInfo?.desc ?? ''
    travelModeTitle.value = order.travelInfo?.travelModeTitle ?? ''
    // Nothing is left to pay for an order that moved on while its sheet was open.
    if (!offersPay(order.status)) show.value = false
    await loadRefund(asked, Number(order.refund_status) || 0)
    if (asked === generation) await payment.loadForStatus(order.status)
  }

  async function load(query: Record<string, string>): Promise<void> {
    order_no.value = String(query.order_no ?? '')
    // A stream opening reads the order itself; reading it here too would ask the server twice.
    if (await events.resume()) return
    await getOrder()
  }

  async function cancelOrder(): Promise<void> {
    if (cancelLoading.value) return
    // Held from the tap on, so that a second tap while the dialog is open does nothing either.
    cancelLoading.value = true
    const ok = await platform.ui.confirm({ title: '取消订单提示', message: '您确定取消订单？' })
    if (!ok) {
      cancelLoading.value = false
      return
    }
    try {
      const res = await get(API.user.serviceOrder.cancel, { order_no: order_no.value })
      if (res.data.info) platform.ui.toast(res.data.info)
      await getOrder()
    } catch {
      cancelLoading.value = false
    }
  }

  function openPay() {
    show.value = true
    void payment.openSheet()
  }
  const confirmPay = () => payment.confirmPay(order_no.value, orderDetails.value?.amount_total)
  const toRefund = () => navigateTo(`/pages/Oder/Reason/Reason?order_no=${encodeURIComponent(order_no.value)}`)
  const toReview = () => (orderDetails.value ? navigateTo(reviewUrl(orderDetails.value)) : Promise.resolve())
  /** Kept for the supplement form; no control opens it yet. */
  const toAddOrder = () => navigateTo(`/pages/Oder/OderDetail/addOrder?id=${encodeURIComponent(order_no.value)}`)

  // The open order moved on the server: read it again.
  const events = useOrderEvents(
    (change) => {
      if (change.order_no !== order_no.value) return
      if (!offersPay(change.status)) show.value = false
      void getOrder()
    },
    () => void getOrder(),
  )
  // The stream may stay up while one read fails (a weak signal): that read is not lost.
  const stopOnline = platform.eventStream.onOnline(() => {
    if (lostRead) void getOrder()
  })
  onScopeDispose(stopOnline)

  return {
    order_no,
    orderDetails,
    nickname,
    desc,
    travelModeTitle,
    refundData,
    rejectReason,
    retry,
    show,
    cancelLoading,
    payment,
    getOrder,
    load,
    cancelOrder,
    openPay,
    confirmPay,
    toRefund,
    toReview,
    toAddOrder,
  }
}
