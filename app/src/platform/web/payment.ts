import {
  PaymentAborted,
  PaymentReturned,
  SANDBOX_PAY_PATH,
  type Http,
  type MiniProgram,
  type PaymentBridge,
  type PaymentProvider,
  type PayRequest,
  type SandboxOutcome,
  type ShareServices,
} from '../types.ts'

/** WeChat's in-app browser, where WeChat Pay runs through its JSAPI bridge. */
export function isWeChatBrowser(userAgent: string): boolean {
  return /MicroMessenger/i.test(userAgent)
}

interface WeixinBridge {
  invoke(name: string, params: Record<string, unknown>, callback: (res: { err_msg?: string }) => void): void
}

type BridgeWindow = Window & { WeixinJSBridge?: WeixinBridge }

function weixinBridge(win: BridgeWindow): Promise<WeixinBridge> {
  if (win.WeixinJSBridge) return Promise.resolve(win.WeixinJSBridge)
  return new Promise((resolve) => {
    win.document.addEventListener('WeixinJSBridgeReady', () => resolve(win.WeixinJSBridge!), { once: true })
  })
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export interface WebPaymentSettings {
  http: Http
  baseUrl: string
  /** Shows the sandbox cashier and resolves with how it ended once the choice has been settled. */
  cashier?: (options: CashierOptions) => Promise<CashierEnd>
}

/** What the server made of a choice at the sandbox cashier. */
export interface SettleAnswer {
  /** The server took the outcome. */
  taken: boolean
  /** Paid, but the order could no longer take it: the money goes back the way it came. */
  returned: boolean
  /** The server's message. */
  info: string
}

/** How the sandbox cashier ended: paid, paid too late, not paid, or closed at the paying screen's word. */
export type CashierEnd = 'paid' | 'returned' | 'not-paid' | 'aborted'

export interface CashierOptions {
  amount?: string
  channel: string
  settle(outcome: SandboxOutcome): Promise<SettleAnswer>
  /** Closes the cashier, once a choice being settled has been. */
  signal?: AbortSignal
}

/** Said when the server gave no words of its own for a payment that goes back. */
export const PAYMENT_RETURNED_TEXT = '订单已支付，本次款项将原路退回'

async function openCashier(options: CashierOptions): Promise<CashierEnd> {
  const { showSandboxCashier } = await import('./cashier/show.ts')
  return showSandboxCashier(options)
}

/**
 * The payment bridge of the web build. A payment that the server's sandbox prepared is paid at
 * the sandbox cashier; inside WeChat's browser WeChat Pay goes through its JSAPI; Alipay leaves
 * for its phone-web cashier, which comes back to the order's detail.
 */
export function createWebPayment(win: Window, settings: WebPaymentSettings): PaymentBridge {
  const inWeChat = isWeChatBrowser(win.navigator.userAgent)
  const cashier = settings.cashier ?? openCashier

  async function settleSandbox(outTradeNo: string, outcome: SandboxOutcome): Promise<SettleAnswer> {
    const refused: SettleAnswer = { taken: false, returned: false, info: '' }
    try {
      const reply = await settings.http.request<unknown>({
        method: 'POST',
        url: settings.baseUrl + SANDBOX_PAY_PATH,
        data: { out_trade_no: outTradeNo, outcome },
        headers: { 'content-Type': 'application/x-www-form-urlencoded' },
      })
      if (reply.statusCode < 200 || reply.statusCode >= 300) return refused
      const body = (typeof reply.data === 'object' && reply.data !== null ? reply.data : {}) as {
        code?: unknown
        info?: unknown
        data?: { returned?: unknown }
      }
      const taken = !('code' in body && Number(body.code) !== 1)
      return { taken, returned: taken && body.data?.returned === true, info: typeof body.info === 'string' ? body.info : '' }
    } catch {
      return refused
    }
  }

  async function paySandbox(request: PayRequest): Promise<void> {
    const { param } = request
    const outTradeNo = text(param.out_trade_no)
    let returnedInfo = ''
    const end = await cashier({
      // Screens that do not know the amount leave it to the server's word.
      amount: request.amount || text(param.amount) || undefined,
      channel: request.provider === 'wxpay' ? '微信支付' : '支付宝',
      signal: request.signal,
      settle: async (outcome) => {
        const answer = await settleSandbox(outTradeNo, outcome)
        if (answer.returned) returnedInfo = answer.info
        return answer
      },
    })
    if (end === 'paid') return
    if (end === 'returned') throw new PaymentReturned(returnedInfo || PAYMENT_RETURNED_TEXT)
    if (end === 'aborted') throw new PaymentAborted()
    throw new Error('sandbox payment not paid')
  }

  async function payJsapi(param: Record<string, unknown>): Promise<void> {
    const bridge = await weixinBridge(win as BridgeWindow)
    const fields = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign']
    const params = Object.fromEntries(fields.map((key) => [key, text(param[key])]))
    await new Promise<void>((resolve, reject) => {
      bridge.invoke('getBrandWCPayRequest', params, (res) => {
        if (res.err_msg === 'get_brand_wcpay_request:ok') resolve()
        else reject(new Error(res.err_msg || 'payment failed'))
      })
    })
  }

  return {
    providers: () => Promise.resolve<PaymentProvider[]>(inWeChat ? ['wxpay'] : ['wxpay', 'alipay']),
    scene: (provider) => (provider === 'alipay' ? 'wap' : inWeChat ? 'jsapi' : 'app'),
    async pay(request) {
      const { param } = request
      if (param.sandbox === true) return paySandbox(request)
      if (request.provider === 'wxpay') {
        // App parameters cannot be paid from a page; only WeChat's own browser pays here.
        if (!inWeChat) throw new Error('WeChat Pay needs WeChat')
        return payJsapi(param)
      }
      const url = text((param.result as { url?: unknown } | undefined)?.url)
      if (!/^https:\/\//i.test(url)) throw new Error('no Alipay cashier address')
      win.location.assign(url)
      // The page leaves for the cashier; the order's detail is opened again on return.
      return new Promise<never>(() => undefined)
    },
  }
}

/** A browser offers no share service, so a hand-off to a mini program does nothing here. */
export function createWebShare(): ShareServices {
  return { services: () => Promise.resolve([]) }
}

/** The web build is no mini program. */
export function createWebMiniProgram(): MiniProgram {
  const unavailable = () => Promise.reject(new Error('not a mini program'))
  return {
    login: unavailable,
    requestPayment: unavailable,
    backToApp: () => undefined,
  }
}
