import { API } from '@heyue/contract/core'
import type { RefundPreview, RefundReason } from '@heyue/contract'
/** The refund reasons: the server's list as check boxes, a remark, what the rules would give back now, and the request. */
import { ref } from 'vue'
import { pause } from '../../../common/app.ts'
import { switchTab } from '../../../common/navigation.ts'
import { get, post } from '../../../common/request.ts'
import { usePlatform } from '../../../platform/index.ts'

export interface ReasonBox {
  name: string
  id: number
  disabled: boolean
}

export const REMARK_LIMIT = 200

/** Every offered reason whose title is ticked, in the order the titles were ticked. */
export function reasonIds(offered: readonly ReasonBox[], ticked: readonly string[]): number[] {
  const ids: number[] = []
  for (const title of ticked) for (const r of offered) if (r.name === title) ids.push(r.id)
  return ids
}

export function useReason() {
  const platform = usePlatform()
  const order_no = ref('')
  const checkboxList1 = ref<ReasonBox[]>([])
  const checkboxValue1 = ref<string[]>([])
  const value = ref('')
  const preview = ref('')
  const sending = ref(false)

  async function load(query: Record<string, string>): Promise<void> {
    order_no.value = String(query.order_no ?? '')
    checkboxList1.value = []
    const reasons = post<{ list?: RefundReason[] }>(API.user.refund.refundList).then(
      (res) => {
        const list = Array.isArray(res.data.data?.list) ? res.data.data.list : []
        checkboxList1.value = list.map((r) => ({ name: r.title, id: r.id, disabled: false }))
      },
      () => undefined,
    )
    const previewed = order_no.value
      ? get<Partial<RefundPreview>>(API.user.serviceOrder.refundPreview, { order_no: order_no.value }).then(
          (res) => {
            preview.value = typeof res.data.data?.desc === 'string' ? res.data.data.desc : ''
          },
          () => undefined,
        )
      : Promise.resolve()
    await Promise.all([reasons, previewed])
  }

  async function submit(): Promise<void> {
    // A second tap while the request is out would file it twice.
    if (sending.value) return
    sending.value = true
    try {
      const res = await post(API.user.serviceOrder.refund, {
        order_no: order_no.value,
        reasonIDs: JSON.stringify(reasonIds(checkboxList1.value, checkboxValue1.value)),
        reason: JSON.stringify(checkboxValue1.value),
        remark: value.value.slice(0, REMARK_LIMIT),
      })
      if (res.data.info) platform.ui.toast(res.data.info)
      await pause()
      await switchTab('/pages/Oder/Oder')
    } catch {
      // The request layer showed the server's word; everything entered stays.
    } finally {
      sending.value = false
    }
  }

  return { order_no, checkboxList1, checkboxValue1, value, preview, sending, load, submit }
}
