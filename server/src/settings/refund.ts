import { boolSetting, intSetting } from './read.ts'

type Env = Record<string, string | undefined>

/** How much of a paid order comes back, by how far the therapist had come when the refund is approved. */
export interface RefundSettings {
  /** Once she has set out the travel fee is kept. */
  readonly departedKeepsFare: boolean
  /** Once she has arrived the travel fee is kept… */
  readonly arrivedKeepsFare: boolean
  /** …and this share of what was paid for the items, in percent. */
  readonly arrivedItemsPercent: number
  /** Minutes after which a refund still processing at the provider is asked about again. */
  readonly queryAfterMinutes: number
}

export function loadRefundSettings(env: Env): RefundSettings {
  return Object.freeze({
    departedKeepsFare: boolSetting(env, 'REFUND_DEPARTED_KEEPS_FARE', true),
    arrivedKeepsFare: boolSetting(env, 'REFUND_ARRIVED_KEEPS_FARE', true),
    arrivedItemsPercent: intSetting(env, 'REFUND_ARRIVED_ITEMS_PERCENT', 20, 0, 100),
    queryAfterMinutes: intSetting(env, 'REFUND_QUERY_AFTER_MINUTES', 5, 1, 1440),
  })
}
