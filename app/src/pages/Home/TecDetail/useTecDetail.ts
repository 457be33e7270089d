/*
 * Backs the therapist detail screen: what it shows, the item quantities chosen there, and the step
 * from there to booking. onOpen settles the id and type from the query, may draw a record the page
 * carried, then sends its requests, whose replies fill separate refs. Both the carried record and
 * the later reply pass through show, which rebuilds the item list but keeps chosen quantities.
 * onShown refreshes the addresses that handleBook checks before it builds the order address from
 * the chosen items.
 */
import { API } from '@heyue/contract/core'
import { computed, ref } from 'vue'
import type { ReviewRecord, SupplierRecord, TechnicianDetail } from '@heyue/contract'
import { flagOpen } from '../../../common/app.ts'
import { navigateTo } from '../../../common/navigation.ts'
import { get } from '../../../common/request.ts'
import { loadConfig } from '../../../composables/useConfig.ts'
import { usePlatform } from '../../../platform/index.ts'
import type { PageQuery } from '../../../platform/types.ts'
import { isOpen } from '../../../utils/user.ts'
import { stepped, totalOf, type ProductEntry } from '../../../components/my-detail/useMyDetail.ts'
import { askToAddAddress, chosenItems, CHOOSE_ADDRESS_ROUTE, fetchAddresses, firmOderUrl, sendToLogin } from '../../../composables/useBooking.ts'
import { setFavourite } from '../../../composables/useFavourite.ts'
import { hasId, takeFirstData, whenDrawn } from '../../../common/firstData.ts'

export const ALBUM_ROUTE = '/pages/Home/TecDetail/TecDetailImg'
export const COMMENT_ROUTE = '/pages/Home/Comment/Comment'

/** `id`, or `data` as JSON text with `id` and perhaps `type`. */
export function parseDetailQuery(query: PageQuery): { id: number; type: number } {
  let data: { id?: unknown; type?: unknown } = {}
  if (query.data) {
    try {
      const parsed: unknown = JSON.parse(query.data)
      // JSON text such as `null` or `5` parses without throwing, and typeof null is also 'object'.
      // Both tests are needed so that data stays an object whose fields can be read below.
      if (parsed && typeof parsed === 'object') data = parsed as typeof data
    } catch {
      // An unreadable `data` names no therapist.
    }
  }
  // query.id wins over data.id, while type comes only from data. With no query.id, data
  // {"id":"7","type":2} gives id 7 and type 2; a missing or non-numeric id gives 0, and a missing,
  // zero or non-numeric type gives 1.
  return { id: Number(query.id || data.id) || 0, type: Number(data.type) || 1 }
}

/** The full-screen therapist: header, papers, album, items with quantities, first reviews, booking. */
export function useTecDetail() {
  const { storage, ui, preview } = usePlatform()
  const id = ref(0)
  const type = ref(1)
  const tec = ref<TechnicianDetail | null>(null)
  const isShow = ref(0)
  const m_productData = ref<ProductEntry[]>([])
  const reduce_num = computed(() => m_productData.value.reduce((n, e) => n + e.sold_num, 0))
  /** Exactly two decimals. */
  const m_prices = computed(() => totalOf(m_productData.value))
  const evaluationLstData = ref<ReviewRecord[]>([])
  const BusinessData = ref<SupplierRecord | null>(null)
  const adsData = ref<unknown[]>([])
  const pj = ref(false)
  const jkz = ref(false)
  const supplierOpenStatus = flagOpen('supplierOpenStatus')
  // The position is read once at setup, so one stored later does not change what onOpen sends.
  const lng = storage.get<number>('lng')
  const lat = storage.get<number>('lat')
  const businessShow = ref(false)
  const certShow = ref(false)

  function show(detail: TechnicianDetail): void {
    tec.value = detail
    isShow.value = Number(detail.collectionFlag) ? 1 : 0
    // Quantities chosen meanwhile are kept for the items still offered.
    const chosen = new Map(m_productData.value.map((e) => [e.id, e.sold_num]))
    // If item 5 had quantity 2 and item 9 had 1, a reply offering 5 and 8 yields 5 with 2 and 8
    // with 0; the choice for 9 is dropped.
    m_productData.value = (detail.projectLst ?? []).map((item) => ({ ...item, sold_num: chosen.get(item.id) ?? 0 }))
  }

  /**
   * The page may carry her as the view answers a customer who is not signed in and has no
   * position: drawn at once, and asked all the same once she is on the screen.
   */
  function firstPicture(position: object): boolean {
    if (storage.get('token') || 'lat' in position) return false
    const first = takeFirstData('/pages/Home/TecDetail/TecDetail', 'technician')
    if (!hasId(first) || first.id !== id.value) return false
    show(first)
    return true
  }

  async function onOpen(query: PageQuery): Promise<void> {
    const parsed = parseDetailQuery(query)
    // Must be set before firstPicture runs, which compares the carried record's id with it by
    // strict equality.
    id.value = parsed.id
    type.value = parsed.type
    // Without a latitude the object has no lat key at all, since firstPicture tests for the key,
    // not its value. Latitude 0 still counts as a position.
    const position = lat !== undefined && lat !== null ? { lat, lng } : {}
    const fromPage = firstPicture(position)
    // The requests run independently and onOpen does not await them. One that fails leaves its own
    // ref unchanged and does not hold up the others.
    whenDrawn(() => {
      get<{ evaluationOpenStatus?: unknown }>(API.data.getOpenStatus, {}).then(
        (res) => (pj.value = isOpen(res.data.data?.evaluationOpenStatus)),
        () => undefined,
      )
      loadConfig().then(
        (res) => (jkz.value = isOpen(res.technician_jiankang)),
        () => undefined,
      )
      get<TechnicianDetail>(API.technician.view, { id: id.value, ...position }).then(
        (res) => show(res.data.data),
        () => undefined,
      )
      get<{ data?: ReviewRecord[] }>(API.technician.evaluationLst, { technician_id: id.value, limit: 3, page: 1 }).then(
        (res) => (evaluationLstData.value = res.data.data?.data ?? []),
        () => undefined,
      )
      get<SupplierRecord>(API.technician.get_supplier, { id: id.value }).then(
        (res) => (BusinessData.value = res.data.data),
        () => undefined,
      )
    }, fromPage)
  }

  async function onShown(): Promise<void> {
    // Addresses are the customer's own: signed out there are none to ask for, and asking
    // would send a customer who only browses to the login screen.
    if (!storage.get('token')) {
      adsData.value = []
      return
    }
    try {
      adsData.value = await fetchAddresses()
    } catch {
      // An empty list makes handleBook ask a signed-in customer to add an address, so a failed
      // load leads there too.
      adsData.value = []
    }
  }

  function step(index: number, up: boolean): void {
    const entry = m_productData.value[index]
    // Changing the entry in place is enough for reduce_num and m_prices to recompute, because the
    // ref is deeply reactive. An index outside the list does nothing.
    if (entry) entry.sold_num = stepped(entry.sold_num, up)
  }

  async function handleBook(): Promise<void> {
    if (!tec.value || Number(tec.value.serviceFlag) !== 1) return
    if (storage.get('token') && !adsData.value.length) return askToAddAddress('没有地址无法预约', CHOOSE_ADDRESS_ROUTE)
    const project_data = chosenItems(m_productData.value)
    // The order of the branches matters: with nothing chosen, a signed-out customer gets the
    // toast; with 2 items chosen, the same customer reaches the last branch and goes to login.
    if (storage.get('token') && reduce_num.value > 0) {
      await navigateTo(firmOderUrl({ type: type.value, technician_id: id.value, project_data }))
    } else if (reduce_num.value === 0) {
      ui.toast('请选择服务项目')
    } else {
      await sendToLogin(1500)
    }
  }

  async function toggleLike(): Promise<void> {
    const addFlag = await setFavourite(id.value)
    // On null the shown state stays as it was and no toast appears.
    if (addFlag === null) return
    isShow.value = addFlag
    ui.toast(addFlag === 0 ? '已取消收藏' : '收藏成功')
    if (tec.value) tec.value.collectionFlag = tec.value.collectionFlag ? 0 : 1
  }

  function openAlbum(): void {
    void navigateTo(`${ALBUM_ROUTE}?imgList=${JSON.stringify(tec.value?.image ?? [])}`)
  }

  function openComments(): void {
    void navigateTo(`${COMMENT_ROUTE}?id=${id.value}`)
  }

  function openItem(entry: ProductEntry): void {
    void navigateTo(`/pages/Home/ProDetail/ProDetail?id=${entry.project_id}`)
  }

  /** Licence and certificate pictures open full screen only while the operator allows it. */
  function showPaper(url: string | undefined): void {
    if (url && flagOpen('imageOpenStatus')) preview.show([url], 0)
  }

  return {
    id,
    type,
    tec,
    isShow,
    m_productData,
    reduce_num,
    m_prices,
    evaluationLstData,
    BusinessData,
    adsData,
    pj,
    jkz,
    supplierOpenStatus,
    businessShow,
    certShow,
    onOpen,
    onShown,
    step,
    handleBook,
    toggleLike,
    openAlbum,
    openComments,
    openItem,
    showPaper,
  }
}
