import { API } from '@heyue/contract/core'
import { ref } from 'vue'
import type { ReviewRecord } from '@heyue/contract'
import { get } from '../common/request.ts'

/** A therapist's reviews, asked page by page and appended; the page count rises only on success. */
export function useReviewPages(technicianId: () => number, limit = 10) {
  const list = ref<ReviewRecord[]>([])
  const page = ref(0)
  const loading = ref(false)

  async function nextPage(): Promise<void> {
    if (loading.value) return
    loading.value = true
    try {
      const res = await get<{ data?: ReviewRecord[] }>(API.technician.evaluationLst, {
        technician_id: technicianId(),
        limit,
        page: page.value + 1,
      })
      page.value += 1
      list.value.push(...(res.data.data?.data ?? []))
    } catch {
      // The request layer has said why.
    } finally {
      loading.value = false
    }
  }

  return { list, page, loading, nextPage }
}
