/*
 * Drives two payment screens through a fake platform: the page that pays inside the mini program
 * and the page shown for an unpaid order. The first group opens the page with a query, lets it log
 * in and ask the server for parameters, then reads the toast, the status text and the message
 * returned to the app. The second group follows the buttons of the result page to the routes they
 * open. Screens open under fake timers, so pending work moves on when a test flushes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { FakePlatform } from '../src/platform/fake/index.ts'
import { envelope, openScreen } from './helpers.ts'
import { routeBackground } from './catalogue-fixtures.ts'
import { sent } from './ordering-fixtures.ts'

/**
 * Needs the fake clock that `openAppPay` installs. Even with 0 ms it runs the timers already due
 * and the promise callbacks, and `nextTick` then lets Vue render what they changed.
 */
async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

afterEach(() => {
  vi.useRealTimers()
})

const MINI_PARAM = { timeStamp: '1766500000', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'S' }

/**
 * Fake timers start before the screen opens, so timers set while it mounts are under the test's
 * control. `prepare` runs after the default routes, which lets a case replace the successful
 * charge reply with its own.
 */
async function openAppPay(query: string, prepare: (p: FakePlatform) => void) {
  vi.useFakeTimers()
  const opened = await openScreen(`/pages/Home/appPay?${query}`, {}, (p) => {
    routeBackground(p)
    p.http.route('/api/v1.payment/charge_payment', envelope(1, '', { param: MINI_PARAM }))
    prepare(p)
  })
  await flush()
  return opened
}

describe('payment page of the mini program', () => {
  // A cancelled payment differs from a failed one in its toast alone: the page shows 支付失败 and the
  // app receives −1 for both.
  it.each([
    ['paid', '支付成功', '支付成功', 1],
    ['failed', '支付失败', '支付失败', -1],
    ['cancelled', '取消支付', '支付失败', -1],
  ] as const)('a mini-program payment %s toasts %s and shows %s', async (outcome, toast, shown, status) => {
    const { p, top } = await openAppPay('type=charge_order&uni=R1&payment_code=wechat_mini', (p) => (p.miniProgram.nextPayment = outcome))
    expect(sent(p, '/api/v1.payment/charge_payment')[0].data).toEqual({ code: 'mini-code-1', order_no: 'R1', payment_code: 'wechat_mini' })
    expect(p.miniProgram.payments).toEqual([MINI_PARAM])
    expect(p.ui.toasts).toEqual([toast])
    expect(top().find('[role="status"]').text()).toContain(shown)
    await top()
      .findAll('button')
      .find((b) => b.text() === '返回APP')!
      .trigger('click')
    expect(p.miniProgram.returns).toEqual([JSON.stringify({ payStatus: status })])
  })

  it('pays a service order through the same call', async () => {
    const { p } = await openAppPay('type=order&uni=N1&payment_code=wechat_mini', () => undefined)
    expect(sent(p, '/api/v1.payment/charge_payment')[0].data).toEqual({ code: 'mini-code-1', order_no: 'N1', payment_code: 'wechat_mini' })
  })

  // All four cases stop before the mini program is asked to pay, but they differ in what the user
  // is told. A login without a code has its own toast, a refusal repeats the server's text, and a
  // rejected login or a null `param` stays silent.
  it.each([
    ['a login without code', (p: FakePlatform) => (p.miniProgram.nextLogin = {}), ['支付失败~']],
    ['a failed login (the web build)', (p: FakePlatform) => (p.miniProgram.nextLogin = new Error('not a mini program')), []],
    ['an answer without param', (p: FakePlatform) => p.http.route('/api/v1.payment/charge_payment', envelope(1, '', { param: null })), []],
    ['a refused call', (p: FakePlatform) => p.http.route('/api/v1.payment/charge_payment', envelope(0, '订单已支付')), ['订单已支付']],
  ])('%s fails the payment without paying', async (_, setup, toasts) => {
    const { p, top } = await openAppPay('type=charge_order&uni=R1&payment_code=c', setup)
    expect(p.miniProgram.payments).toEqual([])
    expect(p.ui.toasts).toEqual(toasts)
    expect(top().find('[role="status"]').text()).toContain('支付失败')
    expect(top().text()).toContain('返回APP')
  })

  it('shows progress and no way back while paying', async () => {
    // The reply is a promise that stays pending, which holds the page in its paying state for the
    // assertions.
    const { top } = await openAppPay('uni=N1', (p) => p.http.route('/api/v1.payment/charge_payment', () => new Promise(() => undefined)))
    expect(top().find('[role="status"]').text()).toContain('正在支付')
    expect(top().text()).not.toContain('返回APP')
  })
})

describe('payment result page', () => {
  it('shows the fixed notice; "重新支付" opens the detail and "回首页" the therapist tab', async () => {
    // The empty query merely gets the app running on some page; the result page is reached by the
    // navigation that follows.
    const { p, top } = await openAppPay('', () => undefined)
    await p.navigation.navigateTo('/pages/Oder/Pay/Pay')
    await flush()
    await p.navigation.idle()
    const text = top().text()
    expect(text).toContain('该订单会为您保留24小时')
    expect(text).toContain('24小时后若仍未付款，系统将自动取消订单')
    await top()
      .findAll('button')
      .find((b) => b.text() === '重新支付')!
      .trigger('click')
    await flush()
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/Oder/OderDetail/OderDetail')
    // Going back restores the result page, so its second button can be tried in the same run.
    await p.navigation.navigateBack()
    await flush()
    await top()
      .findAll('button')
      .find((b) => b.text() === '回首页')!
      .trigger('click')
    await flush()
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/Home/Home')
  })
})
