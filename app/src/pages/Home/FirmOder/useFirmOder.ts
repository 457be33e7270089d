import { reactive, toRefs } from 'vue'
import type { AddressRecord, ConfirmItem, ConfirmResult, ServiceDay, TravelInfo } from '@heyue/contract'
import { pause } from '../../../common/app.ts'
import { navigateTo, redirectTo } from '../../../common/navigation.ts'
import { fetchData, get, post } from '../../../common/request.ts'
import { fetchAddresses } from '../../../composables/useBooking.ts'
import { ORDER_DETAIL_ROUTE, confirmScreenStep, isPayable, methodOfName, stoppedPayingText, usePayment } from '../../../composables/usePayment.ts'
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

/**
 * Only the id is certain, because { id: 0 } stands for "no address yet".
 */
type ShownAddress = Partial<AddressRecord> & { id: number }

/**
 * The chosen label itself is what pay() hands to methodOfName(), so rewording a row means checking
 * that lookup and the default in zf_type_text.
 */
export const PAY_ROWS = ['微信支付', '支付宝支付', '账户余额'] as const

/** Where the booking of the unpaid order made here is kept beside its number ("payOrder"). */
export const HELD_BOOKING_KEY = 'payOrderBooking'

/** What a creation sends; the same values are the same booking. */
export interface Booking {
  type: number
  technician_id: number
  project_data: string
  address_id: number
  travel_mode_id: number
  start_time: string
  coupon_id: number
  order_remark: string
}

interface HeldOrder {
  order_no: string
  amount_total: string
  booking: Booking
}

function itemsOf(projectData: string): BookedItem[] {
  try {
    const list: unknown = JSON.parse(projectData)
    return Array.isArray(list) ? list.map((e: { id?: unknown; number?: unknown }) => ({ id: Number(e?.id), number: Number(e?.number) })) : []
  } catch {
    return []
  }
}

/** Items in id order, so that the same items listed otherwise are the same. */
const itemsKey = (items: BookedItem[], withNumbers = true) =>
  JSON.stringify([...items].sort((x, y) => x.id - y.id).map((e) => (withNumbers ? [e.id, e.number] : e.id)))

const BOOKING_FIELDS: (keyof Booking)[] = ['type', 'technician_id', 'address_id', 'travel_mode_id', 'start_time', 'coupon_id', 'order_remark']
export const sameBooking = (a: Booking, b: Booking) =>
  BOOKING_FIELDS.every((k) => a[k] === b[k]) && itemsKey(itemsOf(a.project_data)) === itemsKey(itemsOf(b.project_data))

/**
 * Sixteen random bytes written as 32 hexadecimal digits. The padding keeps the length fixed: a
 * byte of 10 becomes '0a', not 'a'.
 */
function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Never throws: missing, unreadable or null JSON gives an empty booking of type 1. Quantities are
 * at least 1, so '3' becomes 3, while 0, -2 and 'x' all become 1.
 */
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
  /** The booking `payOrder` was created for, and what it costs. */
  let held: HeldOrder | null = null
  /** An unpaid order of an earlier visit is looked for once, before the customer changes anything. */
  let lookedForHeld = false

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

  function bookingNow(): Booking {
    return {
      type: state.type,
      technician_id: state.technician_id,
      project_data: state.project_data,
      address_id: Number(state.adsList.id) || 0,
      travel_mode_id: Number(state.travelMode_data?.travelModeId) || 1,
      start_time: state.change_time || state.service_time,
      coupon_id: Number(state.couponList_id) || 0,
      order_remark: state.bz_text,
    }
  }

  /** The order this screen holds still stands for what it shows. */
  const holdsShownBooking = () => Boolean(state.payOrder && held && sameBooking(bookingNow(), held.booking))

  function hold(order: HeldOrder) {
    held = order
    state.payOrder = order.order_no
    // The start is the order's: a later proposal of the server must not make it another booking.
    state.change_time = order.booking.start_time
    storage.set('payOrder', order.order_no)
    storage.set(HELD_BOOKING_KEY, order)
  }

  function forgetHeld() {
    held = null
    storage.remove('payOrder')
    storage.remove(HELD_BOOKING_KEY)
  }

  /**
   * The screen opened again (or the page reloaded, the cashier with it) for the booking whose
   * order was made here and is still unpaid: it shows that order's choices, and pays it.
   */
  async function resumeHeld(): Promise<void> {
    if (lookedForHeld || state.payOrder) return
    lookedForHeld = true
    const orderNo = String(storage.get('payOrder') ?? '')
    const kept = storage.get<HeldOrder>(HELD_BOOKING_KEY)
    if (!orderNo || !kept?.booking || kept.order_no !== orderNo) return
    const b = kept.booking
    // The same items in whatever quantities: what booking again from the same place brings.
    const heldItems = itemsOf(b.project_data)
    if (b.type !== state.type || b.technician_id !== state.technician_id || itemsKey(heldItems, false) !== itemsKey(items, false)) return
    let order: { status?: number; amount_total?: string } | null
    try {
      order = (await get<{ status?: number; amount_total?: string }>(API.user.serviceOrder.view, { order_no: orderNo })).data.data
    } catch {
      return
    }
    if (!isPayable(Number(order?.status))) {
      forgetHeld()
      return
    }
    const numbers = new Map(heldItems.map((e) => [e.id, e.number]))
    for (const item of items) item.number = numbers.get(item.id) || item.number
    syncItems()
    state.bz_text = b.order_remark
    hold({ order_no: orderNo, amount_total: String(order?.amount_total ?? kept.amount_total), booking: b })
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
        // A coupon the order held here took is not offered again, yet it is still this booking's.
        const heldCoupon = Boolean(held && state.payOrder && held.booking.coupon_id === state.couponList_id)
        if (state.couponList_id && !heldCoupon && !coupons.some((c) => Number(c.id) === state.couponList_id)) {
          // Used, expired or out of reach since it was chosen: kept, it would be sent and refused each time.
          storage.remove('qData')
          state.couponList_id = 0
          state.couponList_title = ''
          ui.toast(res.data.info && res.data.info !== '获取成功' ? res.data.info : '所选优惠券已不可用')
        }
        if (!coupons.length && !state.couponList_id) state.couponList_title = '暂无可用优惠券'
        state.day_time = state.time_list.map((day) => `${day.weekTxt}${day.dateSimple}`)
        // The items shown are the ones ordered: quantities follow the server's pricing.
        state.projectList.forEach((item, i) => {
          if (items[i]) items[i].number = Number(item.number) || items[i].number
        })
        syncItems()
        // The server prices a coupon its own unpaid order holds as unusable; that order's total stands.
        if (held && holdsShownBooking()) state.pri = held.amount_total
        state.confirmed = true
      },
      () => undefined,
    )
  }

  async function showing() {
    if (!(await loadAddress())) return
    takeCoupon()
    await resumeHeld()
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
    storage.remove(HELD_BOOKING_KEY)
    await redirectTo(`${ORDER_DETAIL_ROUTE}?order_no=${encodeURIComponent(orderNo)}`)
  }

  async function pay(orderNo: string) {
    state.loading = true
    const outcome = await payment.payService(orderNo, methodOfName(state.zf_type_text), { amount: held?.amount_total || state.pri })
    const step = confirmScreenStep(outcome)
    if (outcome.kind === 'aborted') ui.toast(stoppedPayingText(outcome.status))
    if (step === 'stay') {
      state.loading = false
      return
    }
    await toDetail(step === 'leave-failed')
  }

  async function payFn() {
    if (state.loading) return
    // The order made here is paid again while it stands for what is shown; a changed booking is a new order.
    if (holdsShownBooking()) return pay(state.payOrder)
    if (!state.adsList.id) {
      ui.toast('请添加地址')
      return
    }
    // The key answered the earlier booking; another booking under it would be refused.
    if (state.payOrder) idempotencyKey = newIdempotencyKey()
    const booking = bookingNow()
    state.loading = true
    let created: { order_no: string; need_pay: boolean | number; amount_total?: string }
    try {
      const res = await fetchData<{ order_no: string; need_pay: boolean | number; amount_total?: string }>({
        url: API.user.serviceOrder.create,
        method: 'post',
        headers: { 'Idempotency-Key': idempotencyKey },
        data: { ...booking },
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
    hold({ order_no: String(created.order_no), amount_total: String(created.amount_total ?? state.pri), booking })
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
