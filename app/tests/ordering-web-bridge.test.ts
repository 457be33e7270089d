/*
 * Checks the browser side of payment: the bridge that picks a way to pay, the sandbox cashier
 * sheet, and the function that shows that sheet over the page. The bridge gets its window, HTTP
 * client and cashier from outside, so its tests replace all three and read back what was posted,
 * shown or opened. A sandbox payment goes from the bridge to the cashier, whose choice is settled
 * through a callback, and the server's answer decides how the sheet ends and whether the payment
 * resolves or rejects. The last groups cover the back button and an abort from the paying screen,
 * where the moment of the abort changes the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SandboxCashier from '../src/platform/web/cashier/SandboxCashier.vue'
import { createWebPayment, type CashierEnd, type CashierOptions, type SettleAnswer } from '../src/platform/web/payment.ts'
import { PaymentAborted, PaymentReturned, type Http, type HttpRequest } from '../src/platform/types.ts'
import { settle } from './helpers.ts'

const CHROME = 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile Safari/537.36'
/**
 * Differs from the ordinary browser only by the MicroMessenger mark, so any change in behaviour
 * between the two comes from that.
 */
const WECHAT = CHROME + ' MicroMessenger/8.0.50'

/**
 * Builds a fake window around the real test document and records page changes, posts and cashier
 * openings. The reply and the choice are read when they are needed, so a test may set them at any
 * time before it pays.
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
  // Ends as the cashier sheet does for the answer its one choice got.
  const cashier = async (options: CashierOptions): Promise<CashierEnd> => {
    // Recorded without the settle function, so tests can compare the entries as plain data.
    cashiers.push({ amount: options.amount, channel: options.channel })
    // Calling settle is what makes the bridge post to the server. A returned payment is checked
    // first, because it also counts as taken: testing taken first would report it as paid.
    const answer = await options.settle(choice)
    if (answer.returned) return 'returned'
    return answer.taken && choice === 'paid' ? 'paid' : 'not-paid'
  }
  // Each call makes a new bridge on the same window and records, so counts add up across several
  // payments in one test.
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

/**
 * The sandbox flag sends a payment to the cashier, and out_trade_no is the number posted when it
 * is settled.
 */
const sandboxParam = { out_trade_no: 'T77', sandbox: true, appid: 'x' }

describe('web payment bridge', () => {
  it.each([
    [CHROME, ['wxpay', 'alipay'], 'app', 'wap'],
    [WECHAT, ['wxpay'], 'jsapi', 'wap'],
  ])('in %s lists %j and asks wxpay as %s, alipay as %s', async (ua, providers, wx, ali) => {
    const bridge = browser(ua).bridgeOf()
    // WeChat's own browser offers no Alipay, and its wxpay scene changes from app to jsapi, so the
    // server has to prepare different parameters there.
    expect(await bridge.providers()).toEqual(providers)
    expect(bridge.scene('wxpay')).toBe(wx)
    expect(bridge.scene('alipay')).toBe(ali)
  })

  it.each([
    ['paid', 'resolves'],
    ['failed', 'rejects'],
    ['cancelled', 'rejects'],
  ] as const)('a sandbox payment chosen %s at the cashier is settled on the server and %s', async (choice, result) => {
    const b = browser()
    b.choose(choice)
    // Kept as a promise so that one table can check both endings; the records are read only after
    // it has settled.
    const paying = b.bridgeOf().pay({ provider: 'alipay', orderInfo: 'x', param: sandboxParam, amount: '59.70' })
    if (result === 'resolves') await expect(paying).resolves.toBeUndefined()
    else await expect(paying).rejects.toThrow()
    expect(b.cashiers).toEqual([{ amount: '59.70', channel: '支付宝' }])
    // A failed or cancelled choice is posted too, so the server learns of every outcome in this
    // table and not just of success.
    expect(b.posted).toEqual([
      expect.objectContaining({ method: 'POST', url: 'https://shop.example/sandbox/payments/pay', data: { out_trade_no: 'T77', outcome: choice } }),
    ])
  })

  // The customer chooses to pay in both cases. The first fails by its HTTP status, the second
  // arrives with status 200 but code 0, so checking the status alone would not be enough.
  it.each([
    { statusCode: 500, data: 'boom' },
    { statusCode: 200, data: { code: 0, info: '支付单不存在' } },
  ])('a sandbox payment the server did not take is no success (%j)', async (reply) => {
    const b = browser()
    b.replyWith(reply)
    await expect(b.bridgeOf().pay({ provider: 'wxpay', orderInfo: {}, param: sandboxParam })).rejects.toThrow()
  })

  it('a payment the server took for an order paid meanwhile rejects as returned, with the server’s words', async () => {
    const b = browser()
    // Code 1 means the server took the money, yet the returned mark says it goes back, so the
    // payment must not resolve as a success.
    b.replyWith({ statusCode: 200, data: { code: 1, info: '订单已支付，本次款项将原路退回', data: { returned: true } } })
    const paying = b.bridgeOf().pay({ provider: 'wxpay', orderInfo: {}, param: sandboxParam })
    // The same promise is checked twice, for its class and for its words, so only one payment is
    // made.
    await expect(paying).rejects.toBeInstanceOf(PaymentReturned)
    await expect(paying).rejects.toMatchObject({ info: '订单已支付，本次款项将原路退回' })
  })

  it.each([
    ['59.70', '88.00', '59.70'],
    [undefined, '88.00', '88.00'],
  ])('the cashier shows the amount the screen gives (%s), else the server’s (%s)', async (screen, server, shown) => {
    const b = browser()
    // The server's amount travels inside param, the screen's beside it. With 59.70 and 88.00 both
    // present, 59.70 is shown; without the screen's, 88.00.
    await b.bridgeOf().pay({ provider: 'wxpay', orderInfo: {}, param: { ...sandboxParam, amount: server }, amount: screen })
    expect(b.cashiers).toEqual([{ amount: shown, channel: '微信支付' }])
  })

  it("pays inside WeChat's browser through its JSAPI with the server's fields", async () => {
    const invoke = vi.fn((_name: string, _params: unknown, done: (r: { err_msg: string }) => void) => done({ err_msg: 'get_brand_wcpay_request:ok' }))
    const b = browser(WECHAT, { invoke })
    // The extra out_trade_no must not reach WeChat: the expected call lists only the six payment
    // fields, and one more would fail the comparison.
    const param = { appId: 'wxgzh', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 'S', out_trade_no: 'T' }
    await b.bridgeOf().pay({ provider: 'wxpay', orderInfo: {}, param })
    expect(invoke).toHaveBeenCalledWith(
      'getBrandWCPayRequest',
      { appId: 'wxgzh', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 'S' },
      expect.any(Function),
    )
  })

  it('a cancelled JSAPI payment is a failure', async () => {
    // WeChat reports the result as text after the colon. Here invoke does call back, but with
    // cancel, and that has to reject just like an error.
    const invoke = (_n: string, _p: unknown, done: (r: { err_msg: string }) => void) => done({ err_msg: 'get_brand_wcpay_request:cancel' })
    await expect(browser(WECHAT, { invoke }).bridgeOf().pay({ provider: 'wxpay', orderInfo: {}, param: {} })).rejects.toThrow()
  })

  it('WeChat app parameters cannot be paid in an ordinary browser', async () => {
    await expect(
      browser()
        .bridgeOf()
        .pay({ provider: 'wxpay', orderInfo: {}, param: { appid: 'a' } }),
    ).rejects.toThrow()
  })

  it('Alipay leaves for its phone-web cashier, and only for an https address', async () => {
    const b = browser()
    // Leaving the page gives no result, so the promise stays pending and awaiting it would hang.
    // The flag makes that visible: it would turn true on success as well as on failure.
    const state = { settled: false }
    void b
      .bridgeOf()
      .pay({ provider: 'alipay', orderInfo: '', param: { result: { url: 'https://openapi.alipay.com/gateway.do?x=1' } } })
      .finally(() => (state.settled = true))
    await settle()
    expect(b.assign).toHaveBeenCalledWith('https://openapi.alipay.com/gateway.do?x=1')
    expect(state.settled).toBe(false)
    // An address with another scheme is rejected before the page changes, which the unchanged
    // count of one assign call confirms.
    await expect(b.bridgeOf().pay({ provider: 'alipay', orderInfo: '', param: { result: { url: 'javascript:alert(1)' } } })).rejects.toThrow()
    expect(b.assign).toHaveBeenCalledTimes(1)
  })
})

describe('sandbox cashier sheet', () => {
  const answer = (o: Partial<SettleAnswer> = {}): SettleAnswer => ({ taken: true, returned: false, info: '', ...o })
  const mountCashier = (settleFn: (o: string) => Promise<SettleAnswer>) =>
    mount(SandboxCashier, { props: { amount: '59.70', channel: '微信支付', settle: settleFn } })
  // Finds the button by its exact label, so a missing or renamed one fails the test, then waits
  // for the settle callback and the redraw that follows it.
  const press = async (w: ReturnType<typeof mountCashier>, label: string) => {
    await w
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click')
    await settle()
  }

  it('is labelled as a simulation with the amount and the channel', () => {
    const w = mountCashier(async () => answer())
    expect(w.find('[role="dialog"]').attributes('aria-label')).toBe('模拟支付')
    expect(w.text()).toContain('模拟支付')
    expect(w.text()).toContain('¥59.70')
    expect(w.text()).toContain('微信支付')
  })

  it.each([
    ['确认支付', 'paid', 'paid'],
    ['支付失败', 'failed', 'not-paid'],
    ['取消支付', 'cancelled', 'not-paid'],
  ])('%s settles %s and closes as %s', async (label, outcome, end) => {
    const settleFn = vi.fn(async () => answer())
    const w = mountCashier(settleFn)
    await press(w, label)
    expect(settleFn).toHaveBeenCalledWith(outcome)
    // Vue Test Utils keeps one array of arguments per event, so [[end]] means that done was
    // emitted exactly once, with the ending as its only argument.
    expect(w.emitted('done')).toEqual([[end]])
  })

  it('a payment the server did not take keeps the sheet open with a notice', async () => {
    // With taken false the sheet may not close, even though the customer chose to pay; the notice
    // tells them why it is still open.
    const w = mountCashier(async () => answer({ taken: false }))
    await press(w, '确认支付')
    expect(w.emitted('done')).toBeUndefined()
    expect(w.find('[role="alert"]').text()).toContain('未成功')
  })

  it('money that goes back is said so, and the sheet stays until the customer has read it', async () => {
    const w = mountCashier(async () => answer({ returned: true, info: '订单已支付，本次款项将原路退回' }))
    await press(w, '确认支付')
    // The ending is held back until the notice is confirmed. Emitting done here would close the
    // sheet before the customer could read that the money goes back.
    expect(w.emitted('done')).toBeUndefined()
    expect(w.find('[role="alert"]').text()).toBe('订单已支付，本次款项将原路退回')
    // The three payment choices are gone at this point, so the same payment cannot be settled a
    // second time.
    expect(w.findAll('button').map((b) => b.text())).toEqual(['我知道了'])
    await press(w, '我知道了')
    expect(w.emitted('done')).toEqual([['returned']])
  })
})

describe('sandbox cashier over the page', () => {
  const taken: SettleAnswer = { taken: true, returned: false, info: '' }
  // Searches the whole document, as no wrapper holds this sheet, and looks anew on each call, so
  // null means that it is closed.
  const sheet = () => document.querySelector('[aria-label="模拟支付"]')
  // Clicks without waiting, unlike the helper for the mounted sheet. That lets a test abort in the
  // moment between the click and the server's answer.
  const press = (label: string) => [...sheet()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click()

  it('opens over the page and closes with the choice settled', async () => {
    const { showSandboxCashier } = await import('../src/platform/web/cashier/show.ts')
    const outcomes: string[] = []
    // The comma expression notes the outcome and then returns the answer, so a test can tell what
    // was settled from how the sheet ended.
    const shown = showSandboxCashier({ amount: '10.00', channel: '支付宝', settle: async (o) => (outcomes.push(o), taken) })
    await settle()
    expect(sheet()).not.toBeNull()
    press('确认支付')
    await expect(shown).resolves.toBe('paid')
    expect(outcomes).toEqual(['paid'])
    expect(sheet()).toBeNull()
  })

  it('going back while it is open cancels the payment', async () => {
    const { showSandboxCashier } = await import('../src/platform/web/cashier/show.ts')
    const outcomes: string[] = []
    const shown = showSandboxCashier({ channel: '微信支付', settle: async (o) => (outcomes.push(o), taken) })
    await settle()
    // Stands in for the browser's back button. The sheet settles the payment as cancelled before
    // it closes, so the server hears of it.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(shown).resolves.toBe('not-paid')
    expect(outcomes).toEqual(['cancelled'])
    expect(sheet()).toBeNull()
  })

  it('the paying screen’s abort closes it without settling anything', async () => {
    const { showSandboxCashier } = await import('../src/platform/web/cashier/show.ts')
    const outcomes: string[] = []
    const abort = new AbortController()
    const shown = showSandboxCashier({ channel: '微信支付', signal: abort.signal, settle: async (o) => (outcomes.push(o), taken) })
    await settle()
    // Nothing has been chosen yet, so the abort closes the sheet at once and settle is not called;
    // going back, by contrast, settles as cancelled.
    abort.abort()
    await expect(shown).resolves.toBe('aborted')
    expect(outcomes).toEqual([])
    expect(sheet()).toBeNull()
  })

  it.each([
    ['paid', taken, 'paid'],
    ['refused', { taken: false, returned: false, info: '' }, 'aborted'],
  ] as const)('an abort while a payment is being settled waits for its answer (%s) and ends %s', async (_name, reply, end) => {
    const { showSandboxCashier } = await import('../src/platform/web/cashier/show.ts')
    const abort = new AbortController()
    let answer: (a: SettleAnswer) => void = () => undefined
    // Stores the resolver instead of answering, so the test decides when the server replies. The
    // function assigned above is only a placeholder until settle is called.
    const shown = showSandboxCashier({ channel: '微信支付', signal: abort.signal, settle: () => new Promise((r) => (answer = r)) })
    await settle()
    press('确认支付')
    abort.abort()
    await settle()
    // The payment may already have gone through, so the abort has to wait. Once the answer comes,
    // a taken payment ends as paid, while a refused one ends as aborted instead of staying open
    // with a notice.
    expect(sheet()).not.toBeNull()
    answer(reply)
    await expect(shown).resolves.toBe(end)
    expect(sheet()).toBeNull()
  })

  it('an abort leaves the notice of money going back for the customer to read', async () => {
    const { showSandboxCashier } = await import('../src/platform/web/cashier/show.ts')
    const abort = new AbortController()
    const shown = showSandboxCashier({
      channel: '支付宝',
      signal: abort.signal,
      settle: async () => ({ taken: true, returned: true, info: '订单已支付，本次款项将原路退回' }),
    })
    await settle()
    press('确认支付')
    await settle()
    // The payment is already settled and its notice is showing. Closing now would hide that the
    // money goes back, so the sheet waits for the button and still ends as returned.
    abort.abort()
    await settle()
    expect(sheet()?.textContent).toContain('订单已支付，本次款项将原路退回')
    press('我知道了')
    await expect(shown).resolves.toBe('returned')
  })
})

describe('the web bridge and the paying screen’s abort', () => {
  it('an aborted sandbox payment rejects as aborted', async () => {
    const abort = new AbortController()
    // This cashier ends only through the signal, so the test would hang if the bridge did not pass
    // the signal on.
    const cashier = (o: CashierOptions) => new Promise<CashierEnd>((resolve) => o.signal?.addEventListener('abort', () => resolve('aborted')))
    // Both calls reject, since an aborted payment has nothing to send to the server.
    const http: Http = { request: () => Promise.reject(new Error('no')), upload: () => Promise.reject(new Error('no')) }
    const win = { navigator: { userAgent: CHROME }, document } as unknown as Window
    const paying = createWebPayment(win, { http, baseUrl: '', cashier }).pay({ provider: 'wxpay', orderInfo: {}, param: sandboxParam, signal: abort.signal })
    // Fires directly after pay returns, with no wait between. A listener added to a signal that
    // has already aborted is not called, so the bridge must reach the cashier, or notice the
    // abort, without depending on a later event.
    abort.abort()
    await expect(paying).rejects.toBeInstanceOf(PaymentAborted)
  })
})
