import { computed, ref } from 'vue'
import type { OfferingRecord, TechnicianDetail } from '@heyue/contract'
import { navigateTo } from '../../common/navigation.ts'
import { get } from '../../common/request.ts'
import { usePlatform } from '../../platform/index.ts'
import { toFen } from '../../utils/user.ts'
import { ADD_ADDRESS_ROUTE, askToAddAddress, chosenItems, fetchAddresses, firmOderUrl } from '../../composables/useBooking.ts'

export type ProductEntry = OfferingRecord & { sold_num: number }

/** Sum of price × quantity, in whole fen so that 3 × 19.9 is 59.70 and not 59.699999. */
/**
 * The total in yuan, added up in fen so that 3 × 19.9 is 59.7 and not 59.699999…; the popup
 * prints it through `jianDian` like every other price.
 */
export function totalOf(entries: readonly { selling_price: string | number; sold_num: number }[]): number {
  return entries.reduce((sum, e) => sum + toFen(e.selling_price) * e.sold_num, 0) / 100
}

export interface MyDetailOptions {
  pid: number
  /** The opener's record; its `type` is the order type to book (2 from an order card). */
  qData?: { type?: number | string } | null
}

/** The therapist popup: one therapist, the items offered with quantities, and the booking. */
export function useMyDetail(options: MyDetailOptions) {
  const { storage, ui } = usePlatform()
  const id = options.pid
  const type = Number(options.qData?.type) || 1
  const lng = storage.get<number>('lng')
  const lat = storage.get<number>('lat')

  const tec = ref<TechnicianDetail | null>(null)
  const pageShow = ref(false)
  const m_productData = ref<ProductEntry[]>([])
  const reduce_num = computed(() => m_productData.value.reduce((n, e) => n + e.sold_num, 0))
  const m_prices = computed(() => totalOf(m_productData.value))
  const booking = ref(false)

  async function load(): Promise<void> {
    ui.showLoading('加载中')
    try {
      const res = await get<TechnicianDetail>('/api/v1.technician/view', { id, lat, lng })
      const record = res.data.data
      tec.value = record
      m_productData.value = (record.projectLst ?? []).map((item) => ({ ...item, sold_num: 0 }))
      pageShow.value = true
    } catch {
      // The header stays empty; the backdrop still closes the popup.
    } finally {
      ui.hideLoading()
    }
  }

  function getPri({ index, changeNum }: { index: number; changeNum: boolean }): void {
    const entry = m_productData.value[index]
    if (!entry) return
    entry.sold_num = changeNum ? entry.sold_num + 1 : Math.max(0, entry.sold_num - 1)
  }

  async function handleBook(): Promise<void> {
    if (!tec.value || Number(tec.value.serviceFlag) !== 1 || booking.value) return
    booking.value = true
    try {
      let addresses: unknown[]
      try {
        addresses = await fetchAddresses()
      } catch {
        return
      }
      if (!addresses.length) return await askToAddAddress('没有地址无法预约！', ADD_ADDRESS_ROUTE)
      if (reduce_num.value === 0) {
        ui.toast('请选择服务项目')
        return
      }
      await navigateTo(firmOderUrl({ type, technician_id: id, project_data: chosenItems(m_productData.value) }))
    } finally {
      booking.value = false
    }
  }

  // A booking started here begins with no address and no coupon chosen.
  storage.remove('ads')
  storage.remove('qData')
  void load()

  return { id, type, tec, pageShow, m_productData, reduce_num, m_prices, getPri, handleBook }
}
