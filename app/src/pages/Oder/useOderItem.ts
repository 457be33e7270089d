/*
 * Runs the buttons of one order card and the sheets they open. Delete, begin and complete go
 * through a shared guard that allows one at a time, then show the server's message and tell the
 * parent through `serviceC`; a finished payment reports through `newListC` instead. The add-on
 * flows send no order themselves: extra time opens a popup with the therapist's id, and extra
 * items gathers counts in a sheet and hands them to the booking page. `addItems` must have filled
 * the lists before `submitAdd` has anything to work on.
 */
import { API } from '@heyue/contract/core'
/** The order card's actions: delete, pay from the card's sheet, begin, complete, review, and the two add-on flows. */
import { computed, ref } from 'vue'
import { flagOpen, pause } from '../../common/app.ts'
import { hideTabBar, navigateTo, showTabBar } from '../../common/navigation.ts'
import { get } from '../../common/request.ts'
import { useCardPayment } from '../../composables/usePayment.ts'
import { CHOOSE_ADDRESS_ROUTE, askToAddAddress, chosenItems, fetchAddresses, firmOderUrl, sendToLogin } from '../../composables/useBooking.ts'
import { totalOf } from '../../components/my-detail/useMyDetail.ts'
import { usePlatform } from '../../platform/index.ts'
import { detailUrl, reviewUrl, type ListedOrder } from './orderStatus.ts'

export interface AddItem {
  id: number
  project_id: number
  cover: string
  title: string
  minutes: number
  selling_price: string
  sale_num: number
  sold_num: number
}

/** Sum of price × count over the chosen items, yuan with two decimals. */
export function addItemsTotal(items: readonly Pick<AddItem, 'selling_price' | 'sold_num'>[]): string {
  // Rows with a zero count are dropped first, so counts of 2, 0 and 1 pass two rows on to the sum.
  return totalOf(items.filter((it) => it.sold_num > 0))
}

export function useOderItem(order: ListedOrder, emit: { newListC(): void; serviceC(): void }) {
  const platform = usePlatform()
  // Read once: a reloaded list makes its cards anew.
  const orderNo = order.order_no
  // The nested record's id wins; `technician_id` is used when that id is null or undefined.
  const technicianId = Number(order.technicianInfo?.id ?? order.technician_id)
  const pj = flagOpen('evaluationOpenStatus') ? 1 : 0

  const show = ref(false)
  const show1 = ref(false)
  const busy = ref(false)

  const closeSheets = () => {
    show.value = false
    show1.value = false
  }
  const pay = useCardPayment({ reloadList: () => emit.newListC(), closeSheets })

  /** One action at a time per card; a double tap does not send twice. */
  async function once(action: () => Promise<void>) {
    // The flag is set before the first await, so a second tap returns here even while a confirm
    // dialog is open.
    if (busy.value) return
    busy.value = true
    try {
      await action()
    } catch {
      // The request layer showed why; the card stays as it is.
    } finally {
      // Also runs when the customer declines a confirm, so the card does not stay locked.
      busy.value = false
    }
  }

  // Awaited inside `once`, so the card stays busy through the pause and until the parent has been
  // told.
  async function succeeded(info: string) {
    if (info) platform.ui.toast(info)
    await pause()
    emit.serviceC()
  }

  const delOrder = () =>
    once(async () => {
      if (!(await platform.ui.confirm({ title: '删除订单', message: '删除后将无法恢复，确定删除该订单？' }))) return
      const res = await get(API.user.serviceOrder.del, { order_no: orderNo })
      await succeeded(res.data.info)
    })

  const begin = () =>
    once(async () => {
      // Keyed by the record's `id`, whereas delete and complete send `order_no`.
      const res = await get(API.user.service_order.begin, { id: order.id })
      await succeeded(res.data.info)
    })

  const done = () =>
    once(async () => {
      if (!(await platform.ui.confirm({ title: '确认服务完成', message: '确认技师已完成本次服务？' }))) return
      const res = await get(API.user.serviceOrder.done, { order_no: orderNo })
      await succeeded(res.data.info)
    })

  async function openPay() {
    show.value = true
    await pay.openSheet()
  }

  // After a bridge payment the card waits: the status stream or the next showing brings the paid order.
  const confirmPay = () => pay.confirmPay(orderNo, order.amount_total)

  // Needs status 9, no review yet and the evaluation switch on; a missing `evaluation_status`
  // becomes NaN and hides the button.
  const canReview = computed(() => Number(order.status) === 9 && Number(order.evaluation_status) === 0 && pj === 1)
  const review = () => navigateTo(reviewUrl(order))
  const openDetail = () => navigateTo(detailUrl(orderNo))

  // Extra time: the therapist popup books an order of kind 2.
  const detailShow = ref(false)
  const detailId = ref(0)
  const qData = { id: technicianId, type: 2 }
  function addTime() {
    hideTabBar()
    detailId.value = technicianId
    detailShow.value = true
  }
  function getOneDetail(e: { api: string }) {
    // The popup's other events pass by; `changeShow` closes it and brings back the tab bar that
    // `addTime` hid.
    if (e.api !== 'changeShow') return
    showTabBar()
    detailShow.value = false
    detailId.value = 0
  }

  // Extra items: an order of kind 3 from this card's sheet.
  const adsData = ref<unknown[]>([])
  const addList = ref<AddItem[]>([])
  const allMoney = computed(() => addItemsTotal(addList.value))
  const reduce_num = computed(() => addList.value.reduce((n, it) => n + it.sold_num, 0))

  async function addItems() {
    // The sheet opens before its data arrives, and both lists are emptied so that earlier counts
    // do not carry over.
    show1.value = true
    adsData.value = []
    addList.value = []
    const addresses = fetchAddresses().then(
      (list) => (adsData.value = list),
      () => undefined,
    )
    const items = get<{ projectLst?: Omit<AddItem, 'sold_num'>[] }>(API.technician.view, { id: technicianId }).then(
      (res) => {
        const list = Array.isArray(res.data.data?.projectLst) ? res.data.data.projectLst : []
        // Each count must start as a number: `reduce_num` adds them up, and an undefined one would
        // turn the sum into NaN.
        addList.value = list.map((p) => ({ ...p, sold_num: 0 }))
      },
      () => undefined,
    )
    // Each request handles its own failure, so one failing leaves the other's list filled and this
    // wait does not reject.
    await Promise.all([addresses, items])
  }

  function getPri(e: { index: number; changeNum: boolean }) {
    const item = addList.value[e.index]
    if (!item) return
    // True adds one, false takes one away and stops at zero: from 1, two removals give 0 and 0.
    if (e.changeNum) item.sold_num += 1
    else if (item.sold_num > 0) item.sold_num -= 1
  }

  async function submitAdd() {
    // The address comes first: without one, neither the chosen count nor the login is looked at.
    if (!adsData.value.length) {
      await askToAddAddress('没有地址无法预约', CHOOSE_ADDRESS_ROUTE)
      return
    }
    const project_data = chosenItems(addList.value)
    if (platform.storage.get('token') && reduce_num.value >= 1) {
      await navigateTo(firmOderUrl({ type: 3, technician_id: technicianId, project_data }))
    } else if (reduce_num.value === 0) {
      platform.ui.toast('请选择服务项目')
    } else {
      // Reached with items chosen but no token, since a zero count was answered by the toast
      // above.
      await sendToLogin(1500)
    }
  }

  return {
    orderNo,
    technicianId,
    pj,
    show,
    show1,
    busy,
    closeSheets,
    pay,
    delOrder,
    begin,
    done,
    openPay,
    confirmPay,
    canReview,
    review,
    openDetail,
    detailShow,
    detailId,
    qData,
    addTime,
    getOneDetail,
    adsData,
    addList,
    allMoney,
    reduce_num,
    addItems,
    getPri,
    submitAdd,
  }
}
