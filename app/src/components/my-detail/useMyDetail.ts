import { computed, ref } from 'vue'
import { API, fenOr0, yuan, ORDER_ITEM_QUANTITY_MAX } from '@heyue/contract/core'
import type { OfferingRecord, TechnicianDetail } from '@heyue/contract'
import { navigateTo } from '../../common/navigation.ts'
import { get } from '../../common/request.ts'
import { usePlatform } from '../../platform/index.ts'
import { ADD_ADDRESS_ROUTE, askToAddAddress, chosenItems, fetchAddresses, firmOderUrl } from '../../composables/useBooking.ts'

export type ProductEntry = OfferingRecord & { sold_num: number }

/** Sum of price × quantity as yuan text, added up in whole fen so that 3 × 19.9 is "59.70". */
export function totalOf(entries: readonly { selling_price: string | number; sold_num: number }[]): string {
  return yuan(entries.reduce((sum, e) => sum + fenOr0(e.selling_price) * e.sold_num, 0))
}

/** One more or one fewer unit, never below 0 nor above what one order accepts. */
export function stepped(count: number, up: boolean): number {
  return up ? Math.min(ORDER_ITEM_QUANTITY_MAX, count + 1) : Math.max(0, count - 1)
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
      const res = await get<TechnicianDetail>(API.technician.view, { id, lat, lng })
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
    entry.sold_num = stepped(entry.sold_num, changeNum)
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
