import {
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
  /** Shows the sandbox cashier and resolves with the customer's choice once it has been settled. */
  cashier?: (options: CashierOptions) => Promise<boolean>
}

export interface CashierOptions {
  amount?: string
  channel: string
  /** Settles the sandbox payment; false when the server did not take the outcome. */
  settle(outcome: SandboxOutcome): Promise<boolean>
}

async function openCashier(options: CashierOptions): Promise<boolean> {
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

  async function settleSandbox(outTradeNo: string, outcome: SandboxOutcome): Promise<boolean> {
    try {
      const reply = await settings.http.request<unknown>({
        method: 'POST',
        url: settings.baseUrl + SANDBOX_PAY_PATH,
        data: { out_trade_no: outTradeNo, outcome },
        headers: { 'content-Type': 'application/x-www-form-urlencoded' },
      })
      if (reply.statusCode < 200 || reply.statusCode >= 300) return false
      const body = reply.data as { code?: unknown } | null
      return !(body && typeof body === 'object' && 'code' in body && Number(body.code) !== 1)
    } catch {
      return false
    }
  }

  async function paySandbox(request: PayRequest): Promise<void> {
    const outTradeNo = text(request.param.out_trade_no)
    let chosen = 'cancelled' as SandboxOutcome
    const settled = await cashier({
      amount: request.amount,
      channel: request.provider === 'wxpay' ? '微信支付' : '支付宝',
      settle: async (outcome) => {
        chosen = outcome
        return settleSandbox(outTradeNo, outcome)
      },
    })
    if (!settled || chosen !== 'paid') throw new Error(`sandbox payment ${chosen}`)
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
