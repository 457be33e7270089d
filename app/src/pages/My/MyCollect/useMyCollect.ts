/*
 * Fetches a paged list and appends each page to the rows already shown. Opening the screen reads
 * the coordinates from storage and asks for page 1; reaching the bottom asks for the next page
 * while `more` holds. Both go through getList, which lets one request run at a time.
 */
import { API } from '@heyue/contract/core'
import { reactive, toRefs } from 'vue'
import type { PageOf } from '@heyue/contract'
import type { TecCard } from '../../../components/ListItem.vue'
import { get } from '../../../common/request.ts'
import { onLoad, onReachBottom, usePlatform } from '../../../platform/index.ts'
import { unwrapUser } from '../../../utils/user.ts'

export type LoadState = 'idle' | 'loading' | 'done' | 'error'

/** The customer's favourite therapists: loaded once when opened, further pages on demand. */
export function useMyCollect() {
  const { storage, ui } = usePlatform()
  const state = reactive({
    data: [] as TecCard[],
    page: 0,
    limit: 10,
    more: true,
    lat: undefined as unknown,
    lng: undefined as unknown,
    load: 'idle' as LoadState,
  })

  async function getList(): Promise<void> {
    // Scrolling during a request would otherwise raise the page number twice.
    if (state.load === 'loading') return
    state.load = 'loading'
    ui.showLoading('努力加载中')
    state.page += 1
    // lat alone decides whether the pair is sent; a latitude of 0 counts as a position.
    const position = state.lat !== undefined && state.lat !== null && state.lat !== '' ? { lat: state.lat, lng: state.lng } : {}
    try {
      const res = await get<PageOf<TecCard>>(API.user.collection.technicianLst, {
        uuid: unwrapUser(storage.get('userinfo'))?.id,
        limit: state.limit,
        page: state.page,
        ...position,
      })
      ui.hideLoading()
      const rows = res.data.data?.data ?? []
      state.data.push(...rows)
      // A short page is the last: with a limit of 10, 7 rows end the list. When the last page is
      // full, one more request brings 0 rows and ends it.
      if (rows.length < state.limit) state.more = false
      state.load = 'done'
    } catch {
      state.load = 'error'
    }
  }

  onLoad(() => {
    // Both are read before getList, so the first request already carries them.
    state.lng = storage.get('lng')
    state.lat = storage.get('lat')
    return getList()
  })
  onReachBottom(() => (state.more ? getList() : undefined))

  return { ...toRefs(state), getList }
}
