import { API } from '@heyue/contract/core'
import type { PaymentMethod } from '@heyue/contract'
/**
 * Paying a service order from the balance, with WeChat Pay or with Alipay, for every screen that
 * pays: the codes the server lists, the one payment step, and what each screen does after it.
 */
import { reactive, ref } from 'vue'
import { config } from '../config.ts'
import { pause } from '../common/app.ts'
import { switchTab } from '../common/navigation.ts'
import { get, post } from '../common/request.ts'
import { PaymentAborted, PaymentReturned, usePlatform } from '../platform/index.ts'
import type { PaymentProvider } from '../platform/types.ts'
import { availableBalance } from '../utils/user.ts'
import { useOrderEvents } from './useOrderEvents.ts'

export type PayMethod = 'balance' | 'wechat' | 'alipay'

/** One entry of the server's payment-method list. */

export type { PaymentMethod }

export const ORDER_DETAIL_ROUTE = '/pages/Oder/OderDetail/OderDetail'
export const ORDER_TAB_ROUTE = '/pages/Oder/Oder'
export const APP_PAY_PAGE = 'pages/Home/appPay'

/** The confirm screen and the order card's sheet choose by the row's name. */
const METHOD_OF_NAME: Record<string, PayMethod> = { 账户余额: 'balance', 微信支付: 'wechat', 支付宝支付: 'alipay' }
const METHOD_OF_TYPE: Record<string, PayMethod> = {
  balance: 'balance',
  wechat_gzh: 'wechat',
  heepay_wxgzh: 'wechat',
  heepay_wxapp: 'wechat',
  heepay_aliapp: 'alipay',
}

export const methodOfName = (name: string): PayMethod | null => METHOD_OF_NAME[name] ?? null
/** The order detail chooses by the `type` of the list entry. */
export const methodOfType = (type: string | undefined): PayMethod | null => (type && METHOD_OF_TYPE[type]) || null

export type PayOutcome =
  /** Balance: the server paid the order. */
  | { kind: 'paid'; info: string }
  /** Balance: answered, but not paid. */
  | { kind: 'unpaid' }
  /** The payment call was refused (the request layer showed why). */
  | { kind: 'refused' }
  | { kind: 'bridge-success' }
  /** A cancellation counts as a failure. */
  | { kind: 'bridge-failure' }
  /** Handed to a mini program; the app is not told the outcome. */
  | { kind: 'handoff' }
  /** No such provider (or no WeChat) on this phone. */
  | { kind: 'no-provider' }
  /** No method that pays. */
  | { kind: 'none' }
  /** The order stopped waiting for this payment (paid or closed another way); the cashier was closed. */
  | { kind: 'aborted'; status: number }
  /** The money arrived after the order was paid or closed another way, and goes back the way it came. */
  | { kind: 'returned'; info: string }

/** The one status in which the server takes a payment for an order. */
export const AWAITING_PAYMENT = 2
export const isPayable = (status: number | undefined) => Number(status) === AWAITING_PAYMENT

/** Why a payment in hand was given up: what became of the order. */
export function stoppedPayingText(status: number): string {
  if (status === 0) return '订单已关闭'
  if (status > AWAITING_PAYMENT) return '订单已支付'
  return '订单状态已变化'
}

export type PayKind = 'order' | 'charge_order'

interface PaymentAnswer {
  param?: Record<string, unknown> | null
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The query a hand-off opens the payment page with. */
export function handoffQuery(kind: PayKind, orderNo: string, code: string): string {
  return `?type=${kind}&uni=${orderNo}&payment_code=${code}`
}

/** The link that opens the Alipay app at the payment page of the Alipay mini program. */
export function alipayStartLink(system: string, aliAppId: string, query: string): string {
  const scheme = system === 'ios' ? 'alipay' : 'alipays'
  return `${scheme}://platformapi/startapp?appId=${aliAppId}&page=${APP_PAY_PAGE}${encodeURIComponent(query)}`
}

/** WeChat's app bridge takes these fields, with `package` fixed. */
function wechatOrderInfo(param: Record<string, unknown>): Record<string, string> {
  return {
    appid: text(param.appid),
    noncestr: text(param.noncestr),
    package: 'Sign=WXPay',
    partnerid: text(param.partnerid),
    prepayid: text(param.prepayid),
    timestamp: text(param.timestamp),
    sign: text(param.sign),
  }
}

export interface PayOptions {
  /** The amount to pay, yuan text, shown by cashiers that can show it. */
  amount?: string | null
  /** Where a payment site outside the app comes back to; the order's detail unless given. */
  returnUrl?: string
}

export function usePayment() {
  const platform = usePlatform()
  const codes = reactive({
    zf_code: '',
    zf_code_wx: '',
    weixin_g_id: '',
    zf_code_zfb: '',
    ali_appid: '',
    /** Available balance, two decimals. */
    balance_total: '0.00',
    /** The list as the server sent it (the order detail's sheet shows it). */
    methods: [] as PaymentMethod[],
  })

  function loadBalance(): Promise<void> {
    return get<{ balance_total?: unknown; balance_used?: unknown }>(API.user.center.get).then(
      (res) => {
        codes.balance_total = availableBalance(res.data.data?.balance_total, res.data.data?.balance_used)
      },
      () => undefined,
    )
  }

  function loadMethods(): Promise<void> {
    return get<PaymentMethod[]>(API.payment.lst).then(
      (res) => {
        const list = Array.isArray(res.data.data) ? res.data.data : []
        codes.methods = list
        codes.zf_code = text(list[0]?.code)
        codes.zf_code_wx = text(list[1]?.code)
        codes.weixin_g_id = text(list[1]?.weixin_g_id)
        // Without a third entry the app has no Alipay code.
        codes.zf_code_zfb = list.length > 2 ? text(list[2]?.code) : ''
        codes.ali_appid = list.length > 2 ? text(list[2]?.ali_appid) : ''
      },
      () => undefined,
    )
  }

  /** Both asked at once; each answer sets only its own fields. */
  function loadCodes(): Promise<void> {
    return Promise.all([loadMethods(), loadBalance()]).then(() => undefined)
  }

  async function askPayment(orderNo: string, code: string, extra: Record<string, string> = {}) {
    const res = await post<PaymentAnswer>(API.user.serviceOrder.payment, { order_no: orderNo, payment_code: code, ...extra })
    const param = res.data.data?.param
    return typeof param === 'object' && param !== null ? param : {}
  }

  function returnUrlOf(orderNo: string): string {
    const origin = new URL(platform.links.currentAddress()).origin
    return `${origin}${ORDER_DETAIL_ROUTE}?order_no=${encodeURIComponent(orderNo)}`
  }

  /**
   * While the bridge pays, the order is followed on the live status stream: once it no longer
   * waits for payment (paid or closed another way) the signal aborts and the cashier closes.
   */
  function followWhilePaying(orderNo: string) {
    const controller = new AbortController()
    let status = -1
    const moved = (now: number) => {
      if (controller.signal.aborted || !Number.isInteger(now) || isPayable(now)) return
      status = now
      controller.abort()
    }
    const events = useOrderEvents(
      (change) => {
        if (change.order_no === orderNo) moved(change.status)
      },
      // What moved before the stream opened was never sent.
      () =>
        void get<{ status?: number }>(API.user.serviceOrder.view, { order_no: orderNo }).then(
          (res) => moved(Number(res.data.data?.status)),
          () => undefined,
        ),
    )
    return {
      signal: controller.signal,
      status: () => status,
      stop: events.stop,
    }
  }

  async function throughBridge(provider: PaymentProvider, orderNo: string, code: string, options: PayOptions, kind: PayKind): Promise<PayOutcome> {
    const scene = platform.payment.scene(provider)
    const extra: Record<string, string> = scene === 'app' ? {} : { scene }
    if (scene === 'wap') extra.return_url = options.returnUrl ?? returnUrlOf(orderNo)
    let param: Record<string, unknown>
    try {
      param = await askPayment(orderNo, code, extra)
    } catch {
      return { kind: 'refused' }
    }
    const providers = await platform.payment.providers().catch(() => [] as PaymentProvider[])
    if (!providers.includes(provider)) return { kind: 'no-provider' }
    const orderInfo = provider === 'wxpay' ? wechatOrderInfo(param) : text((param.result as { body?: unknown } | undefined)?.body)
    // The stream carries service orders only.
    const follow = kind === 'order' ? followWhilePaying(orderNo) : null
    try {
      await platform.payment.pay({ provider, orderInfo, param, amount: options.amount || undefined, signal: follow?.signal })
      return { kind: 'bridge-success' }
    } catch (error) {
      if (error instanceof PaymentReturned) return { kind: 'returned', info: error.info }
      if (error instanceof PaymentAborted || follow?.signal.aborted) return { kind: 'aborted', status: follow?.status() ?? -1 }
      return { kind: 'bridge-failure' }
    } finally {
      follow?.stop()
    }
  }

  /** Pays order `orderNo` (or a recharge, `kind` "charge_order" for the hand-off) with one method. */
  async function payService(orderNo: string, method: PayMethod | null, options: PayOptions = {}, kind: PayKind = 'order'): Promise<PayOutcome> {
    if (method === 'balance') {
      let param: Record<string, unknown>
      try {
        param = await askPayment(orderNo, codes.zf_code)
      } catch {
        return { kind: 'refused' }
      }
      if (Number(param.code) !== 1) return { kind: 'unpaid' }
      const info = text(param.info)
      if (info) platform.ui.toast(info)
      return { kind: 'paid', info }
    }
    if (method === 'wechat') {
      const code = codes.zf_code_wx
      if (code && code === config.wxMiniPayCode) {
        const services = await platform.share.services().catch(() => [])
        const weixin = services.find((s) => s.id === 'weixin')
        if (!weixin) return { kind: 'no-provider' }
        weixin.launchMiniProgram({ id: codes.weixin_g_id, path: APP_PAY_PAGE + handoffQuery(kind, orderNo, code), type: 0 })
        return { kind: 'handoff' }
      }
      return throughBridge('wxpay', orderNo, code, options, kind)
    }
    if (method === 'alipay') {
      const code = codes.zf_code_zfb
      if (code && code === config.aliMiniPayCode) {
        const system = platform.system.info().system
        platform.links.openUrl(alipayStartLink(system, codes.ali_appid, handoffQuery(kind, orderNo, code)))
        return { kind: 'handoff' }
      }
      return throughBridge('alipay', orderNo, code, options, kind)
    }
    return { kind: 'none' }
  }

  return { codes, loadCodes, loadBalance, loadMethods, payService }
}

/** The order card's payment sheet: chosen by name, "账户余额" at start. */
export function useCardPayment(hooks: { reloadList(): void; closeSheets(): void }) {
  const payment = usePayment()
  const platform = usePlatform()
  const zf_type_text = ref('账户余额')
  const paying = ref(false)

  /** Codes and balance are loaded each time the sheet opens. */
  function openSheet(): Promise<void> {
    return payment.loadCodes()
  }

  async function confirmPay(orderNo: string, amount?: string): Promise<PayOutcome | null> {
    if (paying.value) return null
    paying.value = true
    try {
      const outcome = await payment.payService(orderNo, methodOfName(zf_type_text.value), { amount })
      if (outcome.kind === 'paid') {
        hooks.reloadList()
        void pause().then(() => {
          void payment.loadBalance()
          hooks.closeSheets()
        })
      } else if (outcome.kind === 'aborted' || outcome.kind === 'returned') {
        // The order moved on without this payment: the card shows it as it is now.
        if (outcome.kind === 'aborted') platform.ui.toast(stoppedPayingText(outcome.status))
        hooks.closeSheets()
        hooks.reloadList()
      }
      return outcome
    } finally {
      paying.value = false
    }
  }

  return { ...payment, zf_type_text, paying, openSheet, confirmPay }
}

/** The order detail's sheet: the server's list as sent, chosen by name, paid by the entry's `type`. */
export function useDetailPayment(hooks: { reloadDetail(): void; closeSheet?(): void }) {
  const payment = usePayment()
  const platform = usePlatform()
  const zf_type_text = ref('账户余额')
  const paying = ref(false)

  /** Loaded only when the order waits for payment (status 2). */
  function loadForStatus(status: number): Promise<void> {
    return isPayable(status) ? payment.loadCodes() : Promise.resolve()
  }

  /** The balance may have moved since the order was loaded (a recharge, another payment): asked each time. */
  function openSheet(): Promise<void> {
    return payment.loadBalance()
  }

  async function confirmPay(orderNo: string, amount?: string): Promise<PayOutcome | null> {
    if (paying.value) return null
    const entry = payment.codes.methods.find((m) => m.name === zf_type_text.value)
    const method = methodOfType(entry?.type)
    if (!method) return { kind: 'none' }
    paying.value = true
    try {
      const outcome = await payment.payService(orderNo, method, { amount })
      if (outcome.kind === 'paid') void pause().then(() => switchTab(ORDER_TAB_ROUTE))
      else if (outcome.kind === 'bridge-success' || outcome.kind === 'returned') hooks.reloadDetail()
      else if (outcome.kind === 'aborted') {
        platform.ui.toast(stoppedPayingText(outcome.status))
        hooks.closeSheet?.()
        hooks.reloadDetail()
      }
      return outcome
    } finally {
      paying.value = false
    }
  }

  return { ...payment, zf_type_text, paying, loadForStatus, openSheet, confirmPay }
}

/** What the confirm screen does after a payment: leave for the detail (with the failure flag) or stay. */
export function confirmScreenStep(outcome: PayOutcome): 'leave' | 'leave-failed' | 'stay' {
  switch (outcome.kind) {
    // Paid; or paid or closed another way, or paid too late: the detail shows what became of it.
    case 'paid':
    case 'bridge-success':
    case 'aborted':
    case 'returned':
      return 'leave'
    case 'refused':
    case 'bridge-failure':
      return 'leave-failed'
    default:
      return 'stay'
  }
}
