import { API, FIRST_TECHNICIAN_LISTS } from '@heyue/contract/core'
import { computed, ref } from 'vue'
import type { LabelRecord } from '@heyue/contract'
import type { TecCard } from '../../components/ListItem.vue'
import { cityParam, locateCustomer, type Place } from '../../common/position.ts'
import { hideTabBar, navigateTo, showTabBar } from '../../common/navigation.ts'
import { get } from '../../common/request.ts'
import { usePlatform } from '../../platform/index.ts'
import type { PageQuery } from '../../platform/types.ts'
import { retryWhenOnline, usePagedList } from '../../composables/usePagedList.ts'
import { rowsOf, takeFirstData, whenDrawn } from '../../common/firstData.ts'

import { TECHNICIAN_ROUTE } from './Technician/route.ts'

export { TECHNICIAN_ROUTE }
const SEXES = ['女', '男'] as const
/** Cards the first frame draws when the page carried them: about what the screen shows. */
export const FIRST_FRAME_CARDS = 4

/** The therapist tab: therapists of the customer's place, female and male apart, page by page. */
export function useHome() {
  const { storage, ui } = usePlatform()
  const loc = ref('重庆')
  const adsType = ref(2)
  const lng = ref<number | ''>('')
  const lat = ref<number | ''>('')
  const tab = ref(0)
  const keyword = ref('')
  const labels = ref<LabelRecord[]>([])
  const detailShow = ref(false)
  const detailId = ref(0)
  const cityShow = ref(false)
  const list = usePagedList<TecCard>({
    async fetchPage(page, limit) {
      ui.showLoading('列表加载中')
      try {
        const res = await get<{ data?: TecCard[] }>(API.technician.lst, {
          type: adsType.value,
          sex: SEXES[tab.value],
          keyword: keyword.value,
          limit,
          page,
          city: cityParam(loc.value),
          lat: lat.value,
          lng: lng.value,
        })
        return res.data.data?.data ?? []
      } finally {
        ui.hideLoading()
      }
    },
  })
  retryWhenOnline(list)
  const { items: tec, page, more } = list
  const drawn = ref(Infinity)
  const shownTec = computed(() => tec.value.slice(0, drawn.value))
  const noBnt = computed(() => list.state.value === 'loading')
  const failed = computed(() => list.state.value === 'error')

  const getList = () => list.next()
  // A changed filter shows its own list from page 1, nothing of the previous one.
  const restart = () => list.reset()

  async function locateAndList(seeded: boolean): Promise<void> {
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
    // The cards the page came with stay until the list for the place found replaces them.
    await (seeded ? list.reload() : getList())
  }

  /**
   * The page may carry the list this tab shows before it knows the place: that of the default
   * place for a customer who is not signed in. It is drawn at once; locating and the list's own
   * request follow once it has painted, as they would have.
   */
  function firstPicture(): boolean {
    if (storage.get('token')) return false
    const rows = rowsOf<TecCard>(takeFirstData('/pages/Home/Home', 'technicians'))
    const asked = FIRST_TECHNICIAN_LISTS['/pages/Home/Home']
    const same = asked.type === adsType.value && asked.sex === SEXES[tab.value] && asked.city === cityParam(loc.value) && asked.limit === list.limit
    if (!rows || !same) return false
    list.seed(rows)
    drawn.value = FIRST_FRAME_CARDS
    return true
  }

  async function onOpen(query: PageQuery): Promise<void> {
    if (query.pid) storage.set('pid', query.pid)
    const fromPage = firstPicture()
    return new Promise((resolve) =>
      whenDrawn(() => {
        drawn.value = Infinity
        resolve(locateAndList(fromPage))
      }, fromPage),
    )
  }

  function onReachBottom(): void {
    if (more.value && !noBnt.value) void getList()
  }

  /** The screen shown again, or the retry button: a list whose last load failed asks again. */
  const retry = () => list.retry()
  /** Pull to refresh: page 1 again, the cards shown stay until it arrives. */
  const refresh = () => list.reload()

  function changeTab(index: number): void {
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

  /** The choice screen searches in the place this tab shows, which the customer may have picked. */
  function openSearch(): void {
    const place = { loc: loc.value, adsType: adsType.value, lng: lng.value, lat: lat.value }
    const query = Object.entries(place)
      .filter(([, v]) => v !== '')
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&')
    void navigateTo(`${TECHNICIAN_ROUTE}?${query}`)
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
    failed,
    tec,
    shownTec,
    labels,
    detailShow,
    detailId,
    cityShow,
    getList,
    retry,
    refresh,
    onOpen,
    onReachBottom,
    changeTab,
    confirmCity,
    openSearch,
    getDetail,
    getOneDetail,
  }
}
