import { API } from '@heyue/contract/core'
/** The order detail: the order as the server has it, the refund amounts, paying, cancelling, and the live status. */
import { ref } from 'vue'
import { navigateTo } from '../../../common/navigation.ts'
import { get } from '../../../common/request.ts'
import { useDetailPayment } from '../../../composables/usePayment.ts'
import { useOrderEvents } from '../../../composables/useOrderEvents.ts'
import { usePlatform } from '../../../platform/index.ts'
import { reviewUrl, type DetailedOrder, type RefundData } from '../orderStatus.ts'

export function useOderDetail() {
  const platform = usePlatform()
  const order_no = ref('')
  const orderDetails = ref<DetailedOrder | null>(null)
  const nickname = ref('')
  const desc = ref('')
  const travelModeTitle = ref('')
  const refundData = ref<RefundData | null>(null)
  const show = ref(false)
  const cancelLoading = ref(false)
  /** Answers of an older load that a newer one overtook are dropped. */
  let generation = 0

  const payment = useDetailPayment({ reloadDetail: () => void getOrder() })

  async function getOrder(): Promise<void> {
    if (!order_no.value) return
    const asked = ++generation
    let order: DetailedOrder | null
    try {
      const res = await get<DetailedOrder>(API.user.serviceOrder.view, { order_no: order_no.value })
      order = res.data.data ?? null
    } catch {
      return
    }
    if (asked !== generation || !order) return
    orderDetails.value = order
    nickname.value = order.technicianInfo?.nickname ?? ''
    desc.value = order.travelInfo?.desc ?? ''
    travelModeTitle.value = order.travelInfo?.travelModeTitle ?? ''
    if (Number(order.refund_status) > 0) {
      try {
        const res = await get<{ refundData?: RefundData }>(API.user.serviceOrder.refundInfo, { order_no: order_no.value })
        if (asked === generation) refundData.value = res.data.data?.refundData ?? null
      } catch {
        // Shown without the amounts; the request layer said why.
      }
    } else {
      refundData.value = null
    }
    if (asked === generation) await payment.loadForStatus(order.status)
  }

  function load(query: Record<string, string>): Promise<void> {
    order_no.value = String(query.order_no ?? '')
    return getOrder()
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

  const openPay = () => {
    show.value = true
  }
  const confirmPay = () => payment.confirmPay(order_no.value)
  const toRefund = () => navigateTo(`/pages/Oder/Reason/Reason?order_no=${encodeURIComponent(order_no.value)}`)
  const toReview = () => (orderDetails.value ? navigateTo(reviewUrl(orderDetails.value)) : Promise.resolve())
  /** Kept for the supplement form; no control opens it yet. */
  const toAddOrder = () => navigateTo(`/pages/Oder/OderDetail/addOrder?id=${encodeURIComponent(order_no.value)}`)

  // The open order moved on the server: read it again.
  useOrderEvents(
    (change) => {
      if (change.order_no === order_no.value) void getOrder()
    },
    () => void getOrder(),
  )

  return {
    order_no,
    orderDetails,
    nickname,
    desc,
    travelModeTitle,
    refundData,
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
