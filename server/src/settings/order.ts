import { intSetting } from './read.ts'

type Env = Record<string, string | undefined>

export interface OrderSettings {
  /** Minutes an unpaid order holds the therapist's time before it is closed. */
  readonly unpaidMinutes: number
  /** Unpaid orders one customer may hold at once: each holds a therapist's time. */
  readonly unpaidPerCustomer: number
  /** Seconds between passes of the closing and reconciliation jobs; 0 stops both. */
  readonly jobSeconds: number
  /** Minutes after which a provider payment still pending is settled by asking the provider. */
  readonly reconcileAfterMinutes: number
  /** Id of the WeChat mini program the payment hand-off opens (`weixin_g_id`). */
  readonly wechatMiniProgramId: string
  /** App id of the Alipay mini program the payment hand-off opens (`ali_appid`). */
  readonly alipayMiniAppId: string
}

export function loadOrderSettings(env: Env): OrderSettings {
  return Object.freeze({
    unpaidMinutes: intSetting(env, 'ORDER_UNPAID_MINUTES', 15, 1, 1440),
    unpaidPerCustomer: intSetting(env, 'ORDER_UNPAID_PER_CUSTOMER', 3, 1, 100),
    jobSeconds: intSetting(env, 'ORDER_JOB_SECONDS', 30, 0, 3600),
    reconcileAfterMinutes: intSetting(env, 'PAYMENT_RECONCILE_AFTER_MINUTES', 10, 1, 1440),
    wechatMiniProgramId: env.WECHAT_PAY_MINI_PROGRAM_ID?.trim() ?? '',
    alipayMiniAppId: env.ALIPAY_PAY_MINI_APP_ID?.trim() ?? '',
  })
}
