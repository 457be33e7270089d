import { API } from '@heyue/contract/core'
import { reactive, toRefs } from 'vue'
import type { MyReviewRecord, PageOf } from '@heyue/contract'
import { get } from '../../../common/request.ts'
import { onReachBottom, onShow } from '../../../platform/index.ts'

/**
 * The customer's reviews, only ever appended: each showing of the screen and each reach of the
 * bottom asks the next page, and a failed page is not asked again.
 */
export function useMyComment() {
  const state = reactive({ user: [] as MyReviewRecord[], page: 0, limit: 10 })
  let busy = false

  async function getList(): Promise<void> {
    if (busy) return
    busy = true
    state.page += 1
    try {
      const res = await get<PageOf<MyReviewRecord>>(API.user.evaluation.lst, { page: state.page, limit: state.limit })
      state.user.push(...(res.data.data?.data ?? []))
    } catch {
      // The request layer has told the customer; what is shown stays.
    } finally {
      busy = false
    }
  }

  function newList(id: number) {
    state.user = state.user.filter((r) => r.id !== id)
  }

  onShow(() => getList())
  onReachBottom(() => getList())

  return { ...toRefs(state), getList, newList }
}
