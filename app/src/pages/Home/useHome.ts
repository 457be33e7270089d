import { API } from '@heyue/contract/core'
import { ref } from 'vue'
import type { LabelRecord } from '@heyue/contract'
import type { TecCard } from '../../components/ListItem.vue'
import { cityParam, locateCustomer, type Place } from '../../common/position.ts'
import { hideTabBar, navigateTo, showTabBar } from '../../common/navigation.ts'
import { get } from '../../common/request.ts'
import { usePlatform } from '../../platform/index.ts'
import type { PageQuery } from '../../platform/types.ts'

export const TECHNICIAN_ROUTE = '/pages/Home/Technician/Technician'
const SEXES = ['女', '男'] as const

/** The therapist tab: therapists of the customer's place, female and male apart, page by page. */
export function useHome() {
  const { storage, ui } = usePlatform()
  const loc = ref('重庆')
  const adsType = ref(2)
  const lng = ref<number | ''>('')
  const lat = ref<number | ''>('')
  const tab = ref(0)
  const keyword = ref('')
  const limit = 10
  const page = ref(0)
  const more = ref(true)
  const noBnt = ref(false)
  const tec = ref<TecCard[]>([])
  const labels = ref<LabelRecord[]>([])
  const detailShow = ref(false)
  const detailId = ref(0)
  const cityShow = ref(false)
  // A restarted list drops the answer to a question asked before the restart.
  let generation = 0

  async function getList(): Promise<void> {
    more.value = true
    noBnt.value = true
    const asked = generation
    page.value += 1
    ui.showLoading('列表加载中')
    try {
      const res = await get<{ data?: TecCard[] }>(API.technician.lst, {
        type: adsType.value,
        sex: SEXES[tab.value],
        keyword: keyword.value,
        limit,
        page: page.value,
        city: cityParam(loc.value),
        lat: lat.value,
        lng: lng.value,
      })
      if (asked !== generation) return
      ui.hideLoading()
      const rows = res.data.data?.data ?? []
      tec.value.push(...rows)
      if (rows.length < limit) more.value = false
    } catch {
      // The same page is asked again next time.
      if (asked === generation) page.value -= 1
      ui.hideLoading()
    } finally {
      if (asked === generation) noBnt.value = false
    }
  }

  function restart(): Promise<void> {
    generation += 1
    page.value = 0
    tec.value = []
    return getList()
  }

  async function onOpen(query: PageQuery): Promise<void> {
    if (query.pid) storage.set('pid', query.pid)
    get<LabelRecord[]>(API.technician.labelLst, {}).then(
      (res) => (labels.value = res.data.data ?? []),
      () => undefined,
    )
    const here = await locateCustomer()
    if (here.lng !== undefined && here.lat !== undefined) {
      lng.value = here.lng
      lat.value = here.lat
    }
    if (here.adsType) adsType.value = here.adsType
    if (here.loc) loc.value = here.loc
    await getList()
  }

  function onReachBottom(): void {
    if (more.value && !noBnt.value) void getList()
  }

  function changeTab(index: number): void {
    more.value = true
    if (noBnt.value) return
    tab.value = index
    void restart()
  }

  function confirmCity(place: Place): void {
    if (!place.loc) return
    loc.value = place.loc
    adsType.value = place.adsType ?? 2
    void restart()
  }

  function openSearch(): void {
    void navigateTo(TECHNICIAN_ROUTE)
  }

  function getDetail(payload: { item?: TecCard; api?: string }): void {
    if (!payload.item) return
    hideTabBar()
    detailId.value = payload.item.id
    detailShow.value = true
  }

  function getOneDetail(payload: { api?: string }): void {
    if (payload.api !== 'changeShow') return
    detailShow.value = false
    showTabBar()
  }

  return {
    loc,
    adsType,
    lng,
    lat,
    tab,
    keyword,
    page,
    more,
    noBnt,
    tec,
    labels,
    detailShow,
    detailId,
    cityShow,
    getList,
    onOpen,
    onReachBottom,
    changeTab,
    confirmCity,
    openSearch,
    getDetail,
    getOneDetail,
  }
}
