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

/**
 * The customer's complaints, page by page. A page is counted only once it has arrived, so a
 * failed or empty page is asked again on the next scroll; a tab change drops whatever the old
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
      const res = await get<ComplaintList>('/api/v1.user.complain/lst', { status: state.status, page: state.page + 1, limit: state.limit })
      if (mine !== run) return
      const rows = res.data.data?.list ?? []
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
