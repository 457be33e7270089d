/*
 * Drives a searchable, paged list of therapist cards for one place and, when given, one service
 * item. The filter refs are shared state that the list's fetch reads at the moment it runs, so a
 * filter has to be written before the list is started or reset. Opening settles item and place
 * first and then loads; a paused search or a confirmed city resets the list later. The detail refs
 * sit beside this and leave the list alone.
 */
import { API } from '@heyue/contract/core'
import { computed, ref, watch } from 'vue'
import type { TecCard } from '../../../components/ListItem.vue'
import { cityParam, locateCustomer, type Located, type Place } from '../../../common/position.ts'
import { get } from '../../../common/request.ts'
import { usePlatform } from '../../../platform/index.ts'
import type { PageQuery } from '../../../platform/types.ts'
import { unwrapUser } from '../../../utils/user.ts'
import { retryWhenOnline, usePagedList } from '../../../composables/usePagedList.ts'

function placeOfQuery(query: PageQuery): Located {
  const lng = Number(query.lng)
  const lat = Number(query.lat)
  // Coordinates count as a pair: with lng "106.5" and no lat, both are left out, so the caller's
  // undefined check keeps its own values.
  const located = query.lng !== undefined && query.lat !== undefined && Number.isFinite(lng) && Number.isFinite(lat)
  const kind = Number(query.adsType)
  // Kinds 1 and 3 pass through; a missing, non-numeric or other value becomes 2, so "3" gives 3
  // and "7" gives 2.
  const adsType = kind === 1 || kind === 3 ? kind : 2
  return { loc: query.loc, adsType, ...(located ? { lng, lat } : {}) }
}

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
  const detailShow = ref(false)
  const detailId = ref(0)
  const cityShow = ref(false)
  const list = usePagedList<TecCard>({
    key: (row) => row.id,
    async fetchPage(page, limit) {
      ui.showLoading('列表加载中')
      const res = await get<{ data?: TecCard[] }>(API.technician.lst, {
        uuid: unwrapUser(storage.get('userinfo'))?.id,
        limit,
        page,
        keyword: keyword.value,
        lat: lat.value,
        lng: lng.value,
        type: adsType.value,
        city: cityParam(loc.value),
        project_id: projectID.value,
      })
      ui.hideLoading()
      // An answer without data counts as an empty page, so the list gets an array whenever the
      // request succeeds.
      return res.data.data?.data ?? []
    },
  })
  retryWhenOnline(list)
  const { items: tec, page, more } = list
  const loading = computed(() => list.state.value === 'loading')
  const failed = computed(() => list.state.value === 'error')
  const getList = () => list.next()
  const restart = () => list.reset()
  const retry = () => list.retry()
  const refresh = () => list.reload()
  /** What the empty list says: a search that found nobody says so; otherwise nobody offers this item. */
  const emptyText = computed(() => (keyword.value ? '没有找到相关技师~' : '此项目暂无技师~'))

  async function onOpen(query: PageQuery): Promise<void> {
    // A missing or non-numeric id turns into NaN and then 0, the same value the ref starts with.
    projectID.value = Number(query.projectID) || 0
    // Opened from the therapist tab's search bar: that tab's place, as the customer chose it.
    const here = query.loc ? placeOfQuery(query) : await locateCustomer()
    // Compared with undefined and not by truthiness, because 0 is a valid coordinate.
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
    // Each change cancels the pending search: typing at 0 ms and again at 600 ms gives one search,
    // at 1600 ms.
    clearTimeout(searchTimer)
    searchTimer = setTimeout(() => {
      // The keyword must be set before the reset, since the fetch reads it from the ref.
      keyword.value = text
      void restart()
    }, SEARCH_DELAY_MS)
  })
  // Drops a search still waiting for its pause; the keyword then keeps its previous value.
  const stopSearch = () => clearTimeout(searchTimer)

  function onReachBottom(): void {
    if (more.value && !loading.value) void getList()
  }

  function confirmCity(place: Place): void {
    if (!place.loc) return
    loc.value = place.loc
    // A place without a kind falls back to 2, not to the kind of the place shown before.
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
    failed,
    emptyText,
    tec,
    detailShow,
    detailId,
    cityShow,
    getList,
    retry,
    refresh,
    onOpen,
    onReachBottom,
    confirmCity,
    getDetail,
    getOneDetail,
    stopSearch,
  }
}
