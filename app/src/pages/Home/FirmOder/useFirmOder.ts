import { reactive, toRefs } from 'vue'
import type { AddressRecord, ConfirmItem, ConfirmResult, ServiceDay, TravelInfo } from '@heyue/contract'
import { pause } from '../../../common/app.ts'
import { navigateTo, redirectTo } from '../../../common/navigation.ts'
import { fetchData, post } from '../../../common/request.ts'
import { fetchAddresses } from '../../../composables/useBooking.ts'
import { ORDER_DETAIL_ROUTE, confirmScreenStep, methodOfName, usePayment } from '../../../composables/usePayment.ts'
import { onLoad, onShow, onUnload, usePlatform } from '../../../platform/index.ts'
import { fenOr0, ORDER_ITEM_QUANTITY_MAX, yuan, API } from '@heyue/contract/core'
import type { Coupon } from '../../Pri/coupon.ts'

/**
 * The server takes at most this many units of one item per order (the wire contract's limit,
 * kept here as a number so that the screen does not load the schema library; a test holds the two equal).
 */
export const QUANTITY_LIMIT = ORDER_ITEM_QUANTITY_MAX

export const COUPON_LIST_ROUTE = '/pages/Home/FirmOder/couponList'
export const PAY_FAILED_TOAST = '用户支付失败，为您跳转订单详情！'

/** The records as the server writes them, from the contract both sides share. */
export type Confirmation = ConfirmResult
export type PricedItem = ConfirmItem
export type { ServiceDay, TravelInfo }

interface BookedItem {
  id: number
  number: number
}

type ShownAddress = Partial<AddressRecord> & { id: number }

export const PAY_ROWS = ['微信支付', '支付宝支付', '账户余额'] as const

function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

function parseBooking(text: string | undefined): { type: number; technician_id: number; project_data: BookedItem[] } {
  try {
    const obj = JSON.parse(text ?? '') as Record<string, unknown>
    const items = Array.isArray(obj.project_data) ? obj.project_data : []
    return {
      type: Number(obj.type) || 1,
      technician_id: Number(obj.technician_id) || 0,
      project_data: items.map((e: { id?: unknown; number?: unknown }) => ({ id: Number(e?.id), number: Math.max(1, Number(e?.number) || 1) })),
    }
  } catch {
    return { type: 1, technician_id: 0, project_data: [] }
  }
}

/** Order confirmation: the server prices each showing; "立即支付" creates one order per visit and pays it. */
export function useFirmOder() {
  const { storage, ui } = usePlatform()
  const payment = usePayment()
  // One key per visit: a retried creation (a lost answer, a double tap) is answered, not repeated.
  let idempotencyKey = newIdempotencyKey()
  let items: BookedItem[] = []
  /** The customer went back while a payment was open: its outcome must not move another screen. */
  let gone = false

  const state = reactive({
    type: 1,
    technician_id: 0,
    project_data: '[]',
    adsList: { id: 0 } as ShownAddress,
    projectList: [] as PricedItem[],
    time_list: [] as ServiceDay[],
    day_time: [] as string[],
    pri: '0.00',
    technician_data: {} as Partial<Confirmation['technician']>,
    travelMode_data: {} as Partial<TravelInfo>,
    couponList_data_add: [] as Coupon[],
    couponList_id: 0 as number,
    couponList_title: '',
    service_time: '',
    change_time: '',
    nyr: '',
    time: '',
    time_: -1,
    time_tab: 0,
    showTime: false,
    bz_text: '',
    zf_type_text: '微信支付' as string,
    payOrder: '' as string,
    loading: false,
    /** Whether the last confirmation answered; the screen shows items and the time sheet only then. */
    confirmed: false,
  })

  function syncItems() {
    state.project_data = JSON.stringify(items)
  }

  /** Step 1 of every showing; false when the address list cannot be fetched. */
  async function loadAddress(): Promise<boolean> {
    const chosen = storage.get<ShownAddress>('ads')
    if (chosen && typeof chosen === 'object' && chosen.id) {
      state.adsList = chosen
      return true
    }
    if (state.adsList.uuid) return true
    try {
      const list = (await fetchAddresses()) as ShownAddress[]
      state.adsList = list[0] ?? { id: 0 }
      return true
    } catch {
      return false
    }
  }

  function takeCoupon() {
    state.couponList_id = 0
    state.couponList_title = ''
    const coupon = storage.get<Coupon>('qData')
    if (coupon && typeof coupon === 'object' && coupon.id) {
      state.couponList_id = Number(coupon.id)
      state.couponList_title = String(coupon.title ?? '')
    }
  }

  function getConfirm(): Promise<void> {
    return post<Confirmation>(API.user.serviceOrder.confirm, {
      project_data: state.project_data,
      address_id: state.adsList.id,
      technician_id: state.technician_id,
      type: state.type,
      travel_mode_id: state.travelMode_data?.id || 1,
      coupon_id: state.couponList_id,
    }).then(
      (res) => {
        const data = res.data.data
        state.projectList = data.projectList ?? []
        state.time_list = data.serviceTimeList ?? []
        state.pri = yuan(fenOr0(data.totalPrice))
        state.technician_data = data.technician ?? {}
        state.travelMode_data = data.travelInfo ?? {}
        state.service_time = data.startTime ?? ''
        const coupons = data.couponList ?? []
        state.couponList_data_add = coupons
        if (!coupons.length) state.couponList_title = '暂无可用优惠券'
        state.day_time = state.time_list.map((day) => `${day.weekTxt}${day.dateSimple}`)
        // The items shown are the ones ordered: quantities follow the server's pricing.
        state.projectList.forEach((item, i) => {
          if (items[i]) items[i].number = Number(item.number) || items[i].number
        })
        syncItems()
        state.confirmed = true
      },
      () => undefined,
    )
  }

  async function showing() {
    if (!(await loadAddress())) return
    takeCoupon()
    void getConfirm()
    void payment.loadCodes()
  }

  function changeNum(index: number, up: boolean) {
    const item = state.projectList[index]
    if (!item) return
    const now = Number(item.number) || 1
    if (up && now >= QUANTITY_LIMIT) {
      ui.toast(`每个项目最多预约${QUANTITY_LIMIT}份`)
      return
    }
    if (!up && now <= 1) return
    item.number = up ? now + 1 : now - 1
    const delta = fenOr0(item.selling_price) * (up ? 1 : -1)
    state.pri = yuan(Math.max(0, fenOr0(state.pri) + delta))
    if (items[index]) items[index].number = item.number
    syncItems()
  }

  // ---- time sheet ----
  function openTime() {
    if (!state.time_list.length) return
    state.showTime = true
  }
  function chooseDay(index: number) {
    const day = state.time_list[index]
    if (!day) return
    state.time_tab = index
    state.nyr = day.date
    // A slot belongs to its day: another day must not book a time it may not offer.
    state.time = ''
    state.time_ = -1
  }
  function chooseSlot(index: number) {
    const slot = state.time_list[state.time_tab]?.timeList?.[index]
    if (!slot) return
    state.time_ = index
    state.time = slot.time
  }
  function confirmTime() {
    const dayIndex = state.nyr ? state.time_tab : 0
    const day = state.time_list[dayIndex]
    const date = state.nyr || day?.date || ''
    const time = state.time || day?.timeList?.[0]?.time || ''
    if (!date || !time) {
      ui.toast('请选择服务时间')
      return
    }
    state.change_time = `${date} ${time}`
    state.showTime = false
  }

  // ---- leaving and paying ----
  async function toDetail(failed = false) {
    if (gone) return
    storage.remove('ads')
    storage.remove('qData')
    const orderNo = state.payOrder || String(storage.get('payOrder') ?? '')
    if (failed) {
      ui.toast(PAY_FAILED_TOAST)
      await pause()
      if (gone) return
    }
    storage.remove('payOrder')
    await redirectTo(`${ORDER_DETAIL_ROUTE}?order_no=${encodeURIComponent(orderNo)}`)
  }

  async function pay(orderNo: string) {
    state.loading = true
    const outcome = await payment.payService(orderNo, methodOfName(state.zf_type_text), { amount: state.pri })
    const step = confirmScreenStep(outcome)
    if (step === 'stay') {
      state.loading = false
      return
    }
    await toDetail(step === 'leave-failed')
  }

  async function payFn() {
    if (state.loading) return
    if (state.payOrder) return pay(state.payOrder)
    if (!state.adsList.id) {
      ui.toast('请添加地址')
      return
    }
    state.loading = true
    let created: { order_no: string; need_pay: boolean | number }
    try {
      const res = await fetchData<{ order_no: string; need_pay: boolean | number }>({
        url: API.user.serviceOrder.create,
        method: 'post',
        headers: { 'Idempotency-Key': idempotencyKey },
        data: {
          project_data: state.project_data,
          address_id: state.adsList.id,
          travel_mode_id: state.travelMode_data?.travelModeId || 1,
          technician_id: state.technician_id,
          start_time: state.change_time || state.service_time,
          coupon_id: state.couponList_id || 0,
          order_remark: state.bz_text,
          type: state.type,
        },
      })
      if (res.data.info !== '下单成功' && res.data.info) ui.toast(res.data.info)
      created = res.data.data
    } catch (error) {
      state.loading = false
      // A refusal was answered: the next attempt is a new request. A lost answer keeps the key,
      // so that the server answers a retry with the order it may already have made.
      if (error && typeof error === 'object' && 'code' in error) idempotencyKey = newIdempotencyKey()
      return
    }
    state.payOrder = String(created.order_no)
    storage.set('payOrder', state.payOrder)
    if (created.need_pay === true || Number(created.need_pay) === 1) return pay(state.payOrder)
    await toDetail()
  }

  function openAddress() {
    void navigateTo(`/pages/My/Address/Address?id=1&cid=${state.adsList.id}`)
  }

  function openCoupons() {
    const data = state.couponList_data_add.length ? JSON.stringify(state.couponList_data_add) : ''
    void navigateTo(`${COUPON_LIST_ROUTE}?data=${encodeURIComponent(data)}`)
  }

  onLoad((query) => {
    const booking = parseBooking(query.obj)
    state.type = booking.type
    state.technician_id = booking.technician_id
    items = booking.project_data
    syncItems()
  })
  onShow(() => {
    void showing()
  })
  onUnload(() => {
    gone = true
  })

  return {
    ...toRefs(state),
    codes: payment.codes,
    changeNum,
    openTime,
    chooseDay,
    chooseSlot,
    confirmTime,
    payFn,
    toDetail,
    openAddress,
    openCoupons,
    reload: showing,
  }
}
