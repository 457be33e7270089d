import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SandboxCashier from '../src/platform/web/cashier/SandboxCashier.vue'
import { createWebPayment, type CashierOptions } from '../src/platform/web/payment.ts'
import type { Http, HttpRequest } from '../src/platform/types.ts'
import { settle } from './helpers.ts'

const CHROME = 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile Safari/537.36'
const WECHAT = CHROME + ' MicroMessenger/8.0.50'

/**
 * Builds a window, an HTTP client and a cashier that record their use. `choice` and `reply` are
 * read when the cashier or the client is called, so `choose` and `replyWith` also affect a bridge
 * that already exists. Each call of `bridgeOf` creates a new bridge over the same recordings.
 */
function browser(userAgent = CHROME, bridge?: unknown) {
  const assign = vi.fn()
  const win = { navigator: { userAgent }, document, location: { assign }, WeixinJSBridge: bridge } as unknown as Window
  const posted: HttpRequest[] = []
  let reply: { statusCode: number; data: unknown } = { statusCode: 200, data: { code: 1, info: 'ok', data: null } }
  const http: Http = {
    request: async <T>(r: HttpRequest) => {
      posted.push(r)
      return reply as { statusCode: number; data: T }
    },
    upload: () => Promise.reject(new Error('no')),
  }
  const cashiers: Omit<CashierOptions, 'settle'>[] = []
  let choice: 'paid' | 'failed' | 'cancelled' = 'paid'
  const cashier = async (options: CashierOptions) => {
    // `settle` is left out of the record so that tests can compare the rest with plain `toEqual`.
    // Calling it on the next line stands for the user pressing a button.
    cashiers.push({ amount: options.amount, channel: options.channel })
    return options.settle(choice)
  }
  const bridgeOf = () => createWebPayment(win, { http, baseUrl: 'https://shop.example', cashier })
  return {
    win,
    assign,
    posted,
    cashiers,
    bridgeOf,
    choose: (c: typeof choice) => (choice = c),
    replyWith: (r: typeof reply) => (reply = r),
  }
}

const sandboxParam = { out_trade_no: 'T77', sandbox: true, appid: 'x' }

describe('web payment bridge', () => {
  // The user agent changes two things: inside WeChat, Alipay is no longer listed and wxpay asks
  // for `jsapi` instead of `app`. The Alipay scene is `wap` in both browsers.
  it.each([
    [CHROME, ['wxpay', 'alipay'], 'app', 'wap'],
    [WECHAT, ['wxpay'], 'jsapi', 'wap'],
  ])('in %s lists %j and asks wxpay as %s, alipay as %s', async (ua, providers, wx, ali) => {
    const bridge = browser(ua).bridgeOf()
    expect(await bridge.providers()).toEqual(providers)
    expect(bridge.scene('wxpay')).toBe(wx)
    expect(bridge.scene('alipay')).toBe(ali)
  })

  // All three choices are posted to the server, including a failure and a cancellation. Just the
  // promise differs: it resolves for `paid` and rejects for the other two.
  it.each([
    ['paid', 'resolves'],
    ['failed', 'rejects'],
    ['cancelled', 'rejects'],
  ] as const)('a sandbox payment chosen %s at the cashier is settled on the server and %s', async (choice, result) => {
    const b = browser()
    b.choose(choice)
    const paying = b.bridgeOf().pay({ provider: 'alipay', orderInfo: 'x', param: sandboxParam, amount: '59.70' })
    if (result === 'resolves') await expect(paying).resolves.toBeUndefined()
    else await expect(paying).rejects.toThrow()
    expect(b.cashiers).toEqual([{ amount: '59.70', channel: '支付宝' }])
    expect(b.posted).toEqual([
      expect.objectContaining({ method: 'POST', url: 'https://shop.example/sandbox/payments/pay', data: { out_trade_no: 'T77', outcome: choice } }),
    ])
  })

  // The cashier's choice stays at its default, `paid`, so the rejection can come from the reply
  // alone. Both levels count: an HTTP status other than success, and a status of 200 whose body
  // has `code: 0`.
  it.each([
    { statusCode: 500, data: 'boom' },
    { statusCode: 200, data: { code: 0, info: '支付单不存在' } },
  ])('a sandbox payment the server did not take is no success (%j)', async (reply) => {
    const b = browser()
    b.replyWith(reply)
    await expect(b.bridgeOf().pay({ provider: 'wxpay', orderInfo: {}, param: sandboxParam })).rejects.toThrow()
  })

  it("pays inside WeChat's browser through its JSAPI with the server's fields", async () => {
    const invoke = vi.fn((_name: string, _params: unknown, done: (r: { err_msg: string }) => void) => done({ err_msg: 'get_brand_wcpay_request:ok' }))
    const b = browser(WECHAT, { invoke })
    // `out_trade_no` is present on purpose. The assertion below lists six fields without it, so
    // the bridge must pick the JSAPI fields and not pass the whole object on.
    const param = { appId: 'wxgzh', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 'S', out_trade_no: 'T' }
    await b.bridgeOf().pay({ provider: 'wxpay', orderInfo: {}, param })
    expect(invoke).toHaveBeenCalledWith(
      'getBrandWCPayRequest',
      { appId: 'wxgzh', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 'S' },
      expect.any(Function),
    )
  })

  // WeChat reports a cancellation through the same callback as a success, so the bridge has to
  // tell them apart by the ending of `err_msg`: `:ok` resolves, `:cancel` rejects.
  it('a cancelled JSAPI payment is a failure', async () => {
    const invoke = (_n: string, _p: unknown, done: (r: { err_msg: string }) => void) => done({ err_msg: 'get_brand_wcpay_request:cancel' })
    await expect(browser(WECHAT, { invoke }).bridgeOf().pay({ provider: 'wxpay', orderInfo: {}, param: {} })).rejects.toThrow()
  })

  // Neither the sandbox flag nor the WeChat JSAPI is available here, so no way to pay remains and
  // the call must reject instead of waiting.
  it('WeChat app parameters cannot be paid in an ordinary browser', async () => {
    await expect(
      browser()
        .bridgeOf()
        .pay({ provider: 'wxpay', orderInfo: {}, param: { appid: 'a' } }),
    ).rejects.toThrow()
  })

  // After the redirect the promise stays pending, because leaving the page says nothing about the
  // payment. That is why the first call is not awaited and a flag records whether it has settled.
  it('Alipay leaves for its phone-web cashier, and only for an https address', async () => {
    const b = browser()
    const state = { settled: false }
    void b
      .bridgeOf()
      .pay({ provider: 'alipay', orderInfo: '', param: { result: { url: 'https://openapi.alipay.com/gateway.do?x=1' } } })
      .finally(() => (state.settled = true))
    await settle()
    expect(b.assign).toHaveBeenCalledWith('https://openapi.alipay.com/gateway.do?x=1')
    expect(state.settled).toBe(false)
    await expect(b.bridgeOf().pay({ provider: 'alipay', orderInfo: '', param: { result: { url: 'javascript:alert(1)' } } })).rejects.toThrow()
    // The count is still 1, the earlier https redirect: the `javascript:` address was rejected
    // before it reached `location.assign`.
    expect(b.assign).toHaveBeenCalledTimes(1)
  })
})

describe('sandbox cashier sheet', () => {
  const mountCashier = (settleFn: (o: string) => Promise<boolean>) =>
    mount(SandboxCashier, { props: { amount: '59.70', channel: '微信支付', settle: settleFn } })

  it('is labelled as a simulation with the amount and the channel', () => {
    const w = mountCashier(async () => true)
    expect(w.find('[role="dialog"]').attributes('aria-label')).toBe('模拟支付')
    expect(w.text()).toContain('模拟支付')
    expect(w.text()).toContain('¥59.70')
    expect(w.text()).toContain('微信支付')
  })

  // The button's outcome goes to `settle`, and the sheet emits `done` after that has answered.
  // `[[true]]` means one event with the single argument true.
  it.each([
    ['确认支付', 'paid'],
    ['支付失败', 'failed'],
    ['取消支付', 'cancelled'],
  ])('%s settles %s and closes', async (label, outcome) => {
    const settleFn = vi.fn(async () => true)
    const w = mountCashier(settleFn)
    await w
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click')
    await settle()
    expect(settleFn).toHaveBeenCalledWith(outcome)
    expect(w.emitted('done')).toEqual([[true]])
  })

  // When `settle` gives false, `done` is not emitted, so the caller keeps waiting and the user can
  // try again from the open sheet.
  it('a payment the server did not take keeps the sheet open with a notice', async () => {
    const w = mountCashier(async () => false)
    await w.findAll('button')[0].trigger('click')
    await settle()
    expect(w.emitted('done')).toBeUndefined()
    expect(w.find('[role="alert"]').text()).toContain('未成功')
  })
})

describe('sandbox cashier over the page', () => {
  it('opens over the page and closes with the choice settled', async () => {
    const { showSandboxCashier } = await import('../src/platform/web/cashier/show.ts')
    const outcomes: string[] = []
    // The comma expression records the outcome and then returns true, which stands for a server
    // that took the payment.
    const shown = showSandboxCashier({ amount: '10.00', channel: '支付宝', settle: async (o) => (outcomes.push(o), true) })
    await settle()
    const sheet = document.querySelector('[aria-label="模拟支付"]')!
    expect(sheet).not.toBeNull()
    ;[...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认支付')!.click()
    await expect(shown).resolves.toBe(true)
    expect(outcomes).toEqual(['paid'])
    // The promise has resolved by now, and the sheet must be gone from the document too, or it
    // would be found by the next test, which shares that document.
    expect(document.querySelector('[aria-label="模拟支付"]')).toBeNull()
  })

  it('going back while it is open cancels the payment', async () => {
    const { showSandboxCashier } = await import('../src/platform/web/cashier/show.ts')
    const outcomes: string[] = []
    const shown = showSandboxCashier({ channel: '微信支付', settle: async (o) => (outcomes.push(o), true) })
    await settle()
    // A `popstate` event is what the browser sends when the user goes back. The sheet must answer
    // it by settling `cancelled`; the promise then gives false although `settle` itself returned
    // true.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(shown).resolves.toBe(false)
    expect(outcomes).toEqual(['cancelled'])
    expect(document.querySelector('[aria-label="模拟支付"]')).toBeNull()
  })
})
