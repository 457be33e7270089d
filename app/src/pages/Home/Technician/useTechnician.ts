import { API } from '@heyue/contract/core'
import { ref, watch } from 'vue'
import type { TecCard } from '../../../components/ListItem.vue'
import { cityParam, locateCustomer, type Place } from '../../../common/position.ts'
import { get } from '../../../common/request.ts'
import { usePlatform } from '../../../platform/index.ts'
import type { PageQuery } from '../../../platform/types.ts'
import { unwrapUser } from '../../../utils/user.ts'

/** How long typing must pause before the search runs. */
export const SEARCH_DELAY_MS = 1000

/** The therapist choice: all therapists with a search, or those offering one service item. */
export function useTechnician() {
  const { storage, ui } = usePlatform()
  const projectID = ref(0)
  const loc = ref('重庆')
  const adsType = ref(2)
  const lng = ref<number | ''>('')
  const lat = ref<number | ''>('')
  const keyword = ref('')
  /** What the search field holds; it becomes `keyword` once typing pauses. */
  const searchText = ref('')
  const limit = 10
  const page = ref(0)
  const more = ref(true)
  const loading = ref(false)
  const tec = ref<TecCard[]>([])
  const detailShow = ref(false)
  const detailId = ref(0)
  const cityShow = ref(false)
  let generation = 0

  async function getList(): Promise<void> {
    const asked = generation
    loading.value = true
    ui.showLoading('列表加载中')
    page.value += 1
    try {
      const res = await get<{ data?: TecCard[] }>(API.technician.lst, {
        uuid: unwrapUser(storage.get('userinfo'))?.id,
        limit,
        page: page.value,
        keyword: keyword.value,
        lat: lat.value,
        lng: lng.value,
        type: adsType.value,
        city: cityParam(loc.value),
        project_id: projectID.value,
      })
      if (asked !== generation) return
      ui.hideLoading()
      const rows = res.data.data?.data ?? []
      if (!rows.length) {
        more.value = false
        return
      }
      // A server that ignores `page` sends the first page again: stop there, add nothing.
      if (tec.value.length > 1 && rows[0].id === tec.value[0].id) {
        more.value = false
        return
      }
      tec.value.push(...rows)
      if (rows.length < limit) more.value = false
    } catch {
      if (asked === generation) page.value -= 1
    } finally {
      if (asked === generation) loading.value = false
    }
  }

  function restart(): Promise<void> {
    generation += 1
    page.value = 0
    more.value = true
    tec.value = []
    return getList()
  }

  async function onOpen(query: PageQuery): Promise<void> {
    projectID.value = Number(query.projectID) || 0
    const here = await locateCustomer()
    if (here.lng !== undefined && here.lat !== undefined) {
      lng.value = here.lng
      lat.value = here.lat
    }
    if (here.adsType) adsType.value = here.adsType
    if (here.loc) loc.value = here.loc
    await getList()
  }

  let searchTimer: ReturnType<typeof setTimeout> | undefined
  watch(searchText, (text) => {
    clearTimeout(searchTimer)
    searchTimer = setTimeout(() => {
      keyword.value = text
      void restart()
    }, SEARCH_DELAY_MS)
  })
  const stopSearch = () => clearTimeout(searchTimer)

  function onReachBottom(): void {
    if (more.value && !loading.value) void getList()
  }

  function confirmCity(place: Place): void {
    if (!place.loc) return
    loc.value = place.loc
    adsType.value = place.adsType ?? 2
    void restart()
  }

  function getDetail(payload: { item?: TecCard; api?: string }): void {
    if (!payload.item) return
    detailId.value = payload.item.id
    detailShow.value = true
  }

  function getOneDetail(payload: { api?: string }): void {
    if (payload.api === 'changeShow') detailShow.value = false
  }

  return {
    projectID,
    loc,
    adsType,
    lng,
    lat,
    keyword,
    searchText,
    page,
    more,
    loading,
    tec,
    detailShow,
    detailId,
    cityShow,
    getList,
    onOpen,
    onReachBottom,
    confirmCity,
    getDetail,
    getOneDetail,
    stopSearch,
  }
}
