import { API } from '@heyue/contract/core'
/** The coupon record, the card's two actions and the lists the coupon screens show. */
import { pause } from '../../common/app.ts'
import { get } from '../../common/request.ts'
import { usePlatform } from '../../platform/index.ts'

export interface Coupon {
  id: number
  /** 1 green, 2 amber, 3 and 4 coral. */
  type: number
  money: string
  min_amount: string
  title: string
  start_time: string
  end_time: string
  /** Set by the app on claimable coupons. */
  is?: boolean
}

export const HOME_TAB_ROUTE = '/pages/demo/demo'

export function couponScheme(type: unknown): 'green' | 'amber' | 'coral' {
  const kind = Number(type)
  if (kind === 1) return 'green'
  if (kind === 2) return 'amber'
  return 'coral'
}

/**
 * A date-time text as the server writes it ("2026-12-24 08:00", "2026-12-24T08:00:00", "2026/12/24
 * 08:00:00") as a moment; NaN when it is none. Read as local time, as the customer reads it.
 */
export function parseDateTime(text: unknown): number {
  if (typeof text !== 'string' || !text.trim()) return NaN
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim())
  if (!m) return Date.parse(text)
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime()
}

/** Only a start strictly in the past passes; the end is the server's to check. */
export function couponStarted(coupon: Pick<Coupon, 'start_time'>, now = Date.now()): boolean {
  const start = parseDateTime(coupon.start_time)
  return Number.isFinite(start) && start < now
}

/** The claimable list comes as a list or as an object whose member values are the coupons. */
export function claimableOf(data: unknown): Coupon[] {
  if (Array.isArray(data)) return data.map((c: Coupon) => ({ ...c, is: true }))
  if (data && typeof data === 'object') {
    // Object.values puts integer keys first, rising, then the others in insertion order.
    return Object.values(data as Record<string, Coupon>)
      .filter((c) => c && typeof c === 'object')
      .map((c) => ({ ...c, is: true }))
  }
  return []
}

export async function fetchMyCoupons(extra: Record<string, unknown> = {}): Promise<Coupon[]> {
  const res = await get<{ data?: Coupon[] }>(API.user.coupon.lst, { status: 1, ...extra })
  const list = res.data.data?.data
  return Array.isArray(list) ? list : []
}

export async function fetchClaimable(): Promise<Coupon[]> {
  const res = await get<unknown>(API.user.coupon.all)
  return claimableOf(res.data.data)
}

/** The card's actions: "去使用" reports the coupon when it has started, "去领取" claims it. */
export function useCardItem(emit: { sendId(id: number): void; cardNew(value: 1): void }) {
  const { ui } = usePlatform()
  let claiming = false

  function handleTo(coupon: Coupon) {
    if (couponStarted(coupon)) emit.sendId(coupon.id)
    else ui.toast('当前优惠券不可用')
  }

  async function handleTo_(coupon: Coupon) {
    if (claiming) return
    claiming = true
    try {
      const res = await get(API.user.coupon.receive, { coupon_id: coupon.id, receive_type: 1 })
      if (res.data.info) ui.toast(res.data.info)
      await pause()
      emit.cardNew(1)
    } catch {
      // The request layer showed why.
    } finally {
      claiming = false
    }
  }

  return { handleTo, handleTo_ }
}
