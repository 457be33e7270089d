import { API } from '@heyue/contract/core'
import { reactive, toRefs } from 'vue'
import type { ComplaintList, ComplaintRecord } from '@heyue/contract'
import { get } from '../../../common/request.ts'
import { onLoad, onReachBottom, usePlatform } from '../../../platform/index.ts'

export type LoadState = 'idle' | 'loading' | 'done' | 'error'

/** The tabs: "全部" sends no status, "未处理" the text "0", "已处理" 1. */
export const TABS = [
  { title: '全部', status: '' },
  { title: '未处理', status: '0' },
  { title: '已处理', status: 1 },
] as const
type Filter = (typeof TABS)[number]['status']

/** One page of the customer's complaints under a filter. */
async function fetchPage(status: Filter, page: number, limit: number): Promise<ComplaintRecord[]> {
  const res = await get<ComplaintList>(API.user.complain.lst, { status, page, limit })
  return res.data.data?.list ?? []
}

/**
 * The customer's complaints, page by page. A page is counted only once it has arrived, so a
 * failed or empty page is asked again on the next scroll (complaints filed or answered since
 * then show up); a short page does not end the list. A tab change drops whatever the old
 * filter still had on its way.
 */
export function useCommentList() {
  const { ui } = usePlatform()
  const state = reactive({
    active: 0,
    status: '' as Filter,
    page: 0,
    limit: 10,
    orderList: [] as ComplaintRecord[],
    load: 'idle' as LoadState,
  })
  let run = 0

  async function getList(): Promise<void> {
    if (state.load === 'loading') return
    const mine = run
    state.load = 'loading'
    try {
      const rows = await fetchPage(state.status, state.page + 1, state.limit)
      if (mine !== run) return
      if (rows.length) {
        state.page += 1
        state.orderList.push(...rows)
      } else ui.toast('暂无更多数据')
      state.load = 'done'
    } catch {
      if (mine === run) state.load = 'error'
    }
  }

  function click(index: number) {
    const tab = TABS[index] ?? TABS[0]
    run += 1
    state.active = index
    state.status = tab.status
    state.page = 0
    state.orderList = []
    state.load = 'idle'
    return getList()
  }

  onLoad(() => getList())
  onReachBottom(() => getList())

  return { ...toRefs(state), click, getList }
}
