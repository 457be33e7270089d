import { API } from '@heyue/contract/core'
/**
 * The orders tab: the seven filters, the paged list, the signed-out placeholder, and the live
 * status stream that refreshes a card in place when its order moves.
 */
import { ref, shallowRef } from 'vue'
import { navigateTo } from '../../common/navigation.ts'
import { NetService, get } from '../../common/request.ts'
import { useOrderEvents, type OrderChange } from '../../composables/useOrderEvents.ts'
import { usePlatform } from '../../platform/index.ts'
import type { ListedOrder } from './orderStatus.ts'

export const ORDER_LIST_PATH = API.user.serviceOrder.lst
export const ORDER_VIEW_PATH = API.user.serviceOrder.view
export const LIMIT = 10

/**
 * Pages of one list, one load at a time; a reset drops the answer of any load it overtook.
 * Shaped like the app's shared paged list so that it can take its place.
 */
function usePages<T>(fetchPage: (page: number, limit: number) => Promise<T[]>, limit: number) {
  const items = shallowRef<T[]>([])
  const page = ref(0)
  const next = ref(true)
  const state = ref<'idle' | 'loading' | 'done' | 'error'>('idle')
  let generation = 0

  async function loadNext(): Promise<void> {
    if (state.value === 'loading') return
    const asked = generation
    const wanted = page.value + 1
    state.value = 'loading'
    try {
      const rows = await fetchPage(wanted, limit)
      if (asked !== generation) return
      items.value = [...items.value, ...rows]
      page.value = wanted
      next.value = rows.length >= limit
      state.value = 'done'
    } catch {
      if (asked === generation) state.value = 'error'
    }
  }

  function reset(): Promise<void> {
    generation += 1
    items.value = []
    page.value = 0
    next.value = true
    state.value = 'idle'
    return loadNext()
  }

  return { items, page, next, state, loadNext, reset }
}

export function useOder() {
  const platform = usePlatform()
  const status = ref(0)
  const isLogin = ref(false)
  /** Bumped when the list is made anew, so that the cards are created afresh. */
  const round = ref(0)

  /** A reload the stream asked for runs without the loading indicator over the customer's screen. */
  let quiet = false
  const list = usePages<ListedOrder>(async (page, limit) => {
    const shown = !quiet
    quiet = false
    if (shown) platform.ui.showLoading('努力加载中')
    try {
      const res = await get<{ data?: ListedOrder[] }>(ORDER_LIST_PATH, { status: status.value, page, limit })
      if (shown) platform.ui.hideLoading()
      return Array.isArray(res.data.data?.data) ? res.data.data.data : []
    } catch (error) {
      if (shown) platform.ui.hideLoading()
      throw error
    }
  }, LIMIT)

  function reload(): Promise<void> {
    round.value += 1
    return list.reset()
  }

  async function show(): Promise<void> {
    list.items.value = []
    list.page.value = 0
    const before = round.value
    try {
      const res = await NetService.checkToken()
      isLogin.value = res.data.data === true
    } catch {
      isLogin.value = false
    }
    if (!isLogin.value) return
    // A stream opening reads the list itself; reading it here too would ask the server twice.
    if (await events.resume()) return
    if (round.value !== before) return
    await reload()
  }

  function changeTab(position: number): Promise<void> {
    status.value = position
    return isLogin.value ? reload() : Promise.resolve()
  }

  function reachBottom(): Promise<void> {
    return isLogin.value && list.next.value ? list.loadNext() : Promise.resolve()
  }

  /** A shown order moved: read it again and put it in its card's place. */
  async function onChange(change: OrderChange): Promise<void> {
    const at = list.items.value.findIndex((o) => o.order_no === change.order_no)
    if (at < 0) {
      // A new or unseen order under this filter: the first page shows it if it belongs there.
      if (isLogin.value && list.page.value <= 1) {
        quiet = true
        await reload()
      }
      return
    }
    let fresh: ListedOrder | undefined
    try {
      const res = await get<ListedOrder>(ORDER_VIEW_PATH, { order_no: change.order_no })
      fresh = res.data.data ?? undefined
    } catch {
      return
    }
    if (!fresh) return
    const rows = list.items.value
    const now = rows.findIndex((o) => o.order_no === change.order_no)
    if (now < 0) return
    list.items.value = [...rows.slice(0, now), fresh, ...rows.slice(now + 1)]
  }
  /**
   * Changes made while no stream was open: read the list again. A load already on its way may
   * have been read before them, so it gives way to a fresh one.
   */
  function resync() {
    if (!isLogin.value) return
    // Quiet over a shown list; an empty one is being loaded for the customer to see.
    quiet = list.items.value.length > 0
    void reload()
  }
  const events = useOrderEvents((change) => void onChange(change), resync)

  const goLogin = () => navigateTo('/pages/Login/Login')

  return {
    status,
    isLogin,
    round,
    orderList: list.items,
    page: list.page,
    next: list.next,
    state: list.state,
    show,
    changeTab,
    reachBottom,
    reload,
    goLogin,
    onChange,
  }
}
