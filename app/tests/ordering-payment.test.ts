/*
 * Checks how a payment runs from the loaded payment codes to its outcome, and what the paying
 * screens do with that outcome. Each test scripts a fake platform, loads the codes, pays, and then
 * compares the outcome kind with the requests, bridge calls or launches the platform recorded. The
 * codes have to be loaded before paying, because they decide whether the server is asked for
 * payment parameters or a mini program takes over. The later groups cover delayed reactions,
 * driven by fake timers, and payments given up because their order moved on the event stream.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config } from '../src/config.ts'
import {
  alipayStartLink,
  confirmScreenStep,
  methodOfType,
  stoppedPayingText,
  useCardPayment,
  useDetailPayment,
  usePayment,
  type PayMethod,
  type PaymentMethod,
} from '../src/composables/usePayment.ts'
import type { FakePlatform, FakeRequest } from '../src/platform/fake/index.ts'
import { envelope, freshPlatform, settle } from './helpers.ts'
import { ALIPAY, BALANCE, WECHAT, WECHAT_PARAM, routePaymentCodes, sent } from './ordering-fixtures.ts'
import { signedIn } from './tracking-fixtures.ts'

/**
 * Builds a fresh Android platform with a token and the default payment codes. The setup runs last
 * so that its routes replace the defaults, and it must finish before a composable loads anything.
 */
function phone(setup: (p: FakePlatform) => void = () => undefined) {
  const p = freshPlatform({ system: { system: 'android' } })
  p.storage.set('token', 't')
  routePaymentCodes(p)
  setup(p)
  return p
}

/**
 * An accepted payment request carries its parameters under data.param. What sits inside differs by
 * method: a result code for the balance, the signed fields for WeChat, a result object for Alipay.
 */
const payWith = (param: unknown) => envelope(1, '', { param })
/**
 * Code 0 marks a refusal, the case in which the bridge must not be called.
 */
const refused = envelope(0, '订单已关闭')

describe('payment codes', () => {
  it('keeps the codes by position and the balance with two decimals', async () => {
    phone()
    const { codes, loadCodes } = usePayment()
    await loadCodes()
    expect(codes).toMatchObject({
      zf_code: 'balance',
      zf_code_wx: 'wechat',
      weixin_g_id: 'gh_mini',
      zf_code_zfb: 'alipay',
      ali_appid: '2021000',
      balance_total: '379.50',
    })
  })

  it('a list of two entries leaves Alipay without a code, and paying with it sends none', async () => {
    // The setup runs after the default routes, so this two-entry list is the one loaded and the
    // third position is empty.
    const p = phone((p) => routePaymentCodes(p, [BALANCE, WECHAT]))
    p.http.route('/api/v1.user.serviceOrder/payment', payWith({ result: { body: 'alipay_sdk=1' } }))
    const { codes, loadCodes, payService } = usePayment()
    await loadCodes()
    expect(codes.zf_code_zfb).toBe('')
    await payService('N1', 'alipay')
    // toEqual ignores properties that are undefined, so this holds whether the payment code is
    // left out or set to undefined. An empty string would fail it.
    expect(sent(p, '/api/v1.user.serviceOrder/payment')[0].data).toEqual({ order_no: 'N1' })
  })
})

/**
 * One scripted payment and what it must lead to. An optional field that is left out keeps the
 * platform's default, and a row without a reply also expects that the server is not asked.
 */
type Row = {
  name: string
  method: PayMethod
  methods?: PaymentMethod[]
  reply?: unknown
  installed?: ('wxpay' | 'alipay')[]
  bridge?: 'success' | 'failure'
  shares?: string[]
  kind: string
  bridgeCalls: number
}

describe('paying a service order', () => {
  // Only the code differs from the ordinary methods. A code equal to the configured mini program
  // code is what turns an in-app payment into a hand-off.
  const wxMini = { ...WECHAT, code: config.wxMiniPayCode }
  const aliMini = { ...ALIPAY, code: config.aliMiniPayCode }
  const rows: Row[] = [
    { name: 'balance paid', method: 'balance', reply: payWith({ code: 1, info: '支付成功' }), kind: 'paid', bridgeCalls: 0 },
    { name: 'balance answered unpaid', method: 'balance', reply: payWith({ code: 0, info: '' }), kind: 'unpaid', bridgeCalls: 0 },
    { name: 'balance refused', method: 'balance', reply: refused, kind: 'refused', bridgeCalls: 0 },
    { name: 'WeChat app, bridge success', method: 'wechat', reply: payWith(WECHAT_PARAM), kind: 'bridge-success', bridgeCalls: 1 },
    { name: 'WeChat app, bridge failure', method: 'wechat', reply: payWith(WECHAT_PARAM), bridge: 'failure', kind: 'bridge-failure', bridgeCalls: 1 },
    { name: 'WeChat app without wxpay', method: 'wechat', reply: payWith(WECHAT_PARAM), installed: ['alipay'], kind: 'no-provider', bridgeCalls: 0 },
    { name: 'WeChat app refused', method: 'wechat', reply: refused, kind: 'refused', bridgeCalls: 0 },
    { name: 'Alipay app, bridge success', method: 'alipay', reply: payWith({ result: { body: 'alipay_sdk=1' } }), kind: 'bridge-success', bridgeCalls: 1 },
    {
      name: 'Alipay app, bridge failure',
      method: 'alipay',
      reply: payWith({ result: { body: 'x' } }),
      bridge: 'failure',
      kind: 'bridge-failure',
      bridgeCalls: 1,
    },
    {
      name: 'Alipay app without alipay',
      method: 'alipay',
      reply: payWith({ result: { body: 'x' } }),
      installed: ['wxpay'],
      kind: 'no-provider',
      bridgeCalls: 0,
    },
    { name: 'Alipay app refused', method: 'alipay', reply: refused, kind: 'refused', bridgeCalls: 0 },
    { name: 'WeChat hand-off', method: 'wechat', methods: [BALANCE, wxMini, ALIPAY], kind: 'handoff', bridgeCalls: 0 },
    { name: 'WeChat hand-off without WeChat', method: 'wechat', methods: [BALANCE, wxMini, ALIPAY], shares: [], kind: 'no-provider', bridgeCalls: 0 },
    { name: 'Alipay hand-off', method: 'alipay', methods: [BALANCE, WECHAT, aliMini], kind: 'handoff', bridgeCalls: 0 },
  ]

  it.each(rows)('$name → $kind', async (row) => {
    const p = phone((p) => {
      // These checks skip only missing fields. An empty array is truthy, so shares: [] does take
      // effect and leaves no app to share with, which the row without WeChat needs.
      if (row.methods) routePaymentCodes(p, row.methods)
      if (row.reply) p.http.route('/api/v1.user.serviceOrder/payment', row.reply)
      if (row.installed) p.payment.installed = row.installed
      if (row.bridge) p.payment.defaultOutcome = row.bridge
      if (row.shares) p.share.installed = row.shares
    })
    const { loadCodes, payService } = usePayment()
    await loadCodes()
    const outcome = await payService('N1', row.method, { amount: '30.00' })
    expect(outcome.kind).toBe(row.kind)
    // Bridge calls and server requests are counted apart because they can differ: with the
    // provider not installed, the server is still asked once but the bridge is never reached.
    expect(p.payment.requests).toHaveLength(row.bridgeCalls)
    // A hand-off never asks the server: the mini program pays.
    expect(sent(p, '/api/v1.user.serviceOrder/payment')).toHaveLength(row.reply ? 1 : 0)
  })

  it('asks with the order number and the code of the method', async () => {
    const p = phone((p) => p.http.route('/api/v1.user.serviceOrder/payment', payWith({ code: 1, info: '支付成功' })))
    const pay = usePayment()
    await pay.loadCodes()
    await pay.payService('N1', 'balance')
    expect(sent(p, '/api/v1.user.serviceOrder/payment')[0].data).toEqual({ order_no: 'N1', payment_code: 'balance' })
    // The toast shows the info inside param; the envelope's own message is empty here.
    expect(p.ui.toasts).toEqual(['支付成功'])
  })

  it('hands WeChat the order information with the fixed package, and Alipay the order string', async () => {
    const p = phone()
    // One handler answers both payments, told apart by the code sent. The server's package is
    // prepay_id=x while the bridge must receive Sign=WXPay, which shows that the value is set on
    // the client and not passed through.
    p.http.route('/api/v1.user.serviceOrder/payment', (r: FakeRequest) =>
      payWith(r.data?.payment_code === 'wechat' ? { ...WECHAT_PARAM, package: 'prepay_id=x' } : { result: { body: 'alipay_sdk=1&sign=S' } }),
    )
    const pay = usePayment()
    await pay.loadCodes()
    await pay.payService('N1', 'wechat')
    await pay.payService('N1', 'alipay')
    expect(p.payment.requests[0]).toMatchObject({
      provider: 'wxpay',
      orderInfo: { appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'mch1', prepayid: 'wx123', timestamp: '1766500000', sign: 'SIG' },
    })
    expect(p.payment.requests[1]).toMatchObject({ provider: 'alipay', orderInfo: 'alipay_sdk=1&sign=S' })
  })

  it('asks for the form the bridge needs, with the detail as return address for a phone-web payment', async () => {
    const p = phone((p) => p.http.route('/api/v1.user.serviceOrder/payment', payWith({ result: { url: 'https://pay.example/x' } })))
    // The scene names the form of payment the bridge can carry out. It goes along with the
    // request, and only the wap scene adds a return address.
    p.payment.scenes = { wxpay: 'jsapi', alipay: 'wap' }
    const pay = usePayment()
    await pay.loadCodes()
    // The space in the order number tests the encoding: order_no is sent as it is, while inside
    // return_url it must become N%201.
    await pay.payService('N 1', 'wechat')
    await pay.payService('N 1', 'alipay')
    const [wx, ali] = sent(p, '/api/v1.user.serviceOrder/payment').map((r) => r.data)
    expect(wx).toEqual({ order_no: 'N 1', payment_code: 'wechat', scene: 'jsapi' })
    expect(ali).toEqual({
      order_no: 'N 1',
      payment_code: 'alipay',
      scene: 'wap',
      return_url: 'http://localhost/pages/Oder/OderDetail/OderDetail?order_no=N%201',
    })
  })

  it('opens the WeChat mini program in its release version at the payment page', async () => {
    // No payment route is registered, since a hand-off passes the order number and code in the
    // launch path instead of asking the server.
    const p = phone((p) => routePaymentCodes(p, [BALANCE, { ...WECHAT, code: config.wxMiniPayCode }]))
    const pay = usePayment()
    await pay.loadCodes()
    await pay.payService('N1', 'wechat')
    expect(p.share.launched).toEqual([
      { service: 'weixin', id: 'gh_mini', type: 0, path: `pages/Home/appPay?type=order&uni=N1&payment_code=${config.wxMiniPayCode}` },
    ])
  })

  it.each([
    ['ios', 'alipay'],
    ['android', 'alipays'],
  ])('the Alipay start link on %s uses the scheme %s', async (system, scheme) => {
    // Built without the phone helper, which always uses Android, because the system decides the
    // scheme here.
    const p = freshPlatform({ system: { system } })
    routePaymentCodes(p, [BALANCE, WECHAT, { ...ALIPAY, code: config.aliMiniPayCode }])
    const pay = usePayment()
    await pay.loadCodes()
    await pay.payService('N1', 'alipay')
    // The whole query is encoded, question mark included. Left plain, its ampersands would end the
    // page parameter, and uni and payment_code would become parameters of the start link itself.
    const query = encodeURIComponent(`?type=order&uni=N1&payment_code=${config.aliMiniPayCode}`)
    expect(p.opened).toEqual([`${scheme}://platformapi/startapp?appId=2021000&page=pages/Home/appPay${query}`])
  })

  it('a recharge hands off with its own type', () => {
    // The same link written out in full, so the encoding is checked against fixed text and not
    // against another call of encodeURIComponent: ? becomes %3F, = becomes %3D and & becomes %26.
    expect(alipayStartLink('android', 'A', '?type=charge_order&uni=R1&payment_code=c')).toBe(
      'alipays://platformapi/startapp?appId=A&page=pages/Home/appPay%3Ftype%3Dcharge_order%26uni%3DR1%26payment_code%3Dc',
    )
  })

  it.each([
    ['balance', 'balance'],
    ['wechat_gzh', 'wechat'],
    ['heepay_wxgzh', 'wechat'],
    ['heepay_wxapp', 'wechat'],
    ['heepay_aliapp', 'alipay'],
    ['unionpay', null],
    [undefined, null],
  ])('the detail reads type %s as %s', (type, method) => {
    // Several types lead to one method, and an unknown or missing type gives null, which the
    // detail screen turns into a payment of kind none.
    expect(methodOfType(type)).toBe(method)
  })
})

describe('what each paying screen does afterwards', () => {
  afterEach(() => {
    // Some tests here install fake timers. Without this reset a later test that waits on a real
    // timer would hang.
    vi.useRealTimers()
  })

  it.each([
    ['paid', 'leave'],
    ['bridge-success', 'leave'],
    ['refused', 'leave-failed'],
    ['bridge-failure', 'leave-failed'],
    ['aborted', 'leave'],
    ['returned', 'leave'],
    ['unpaid', 'stay'],
    ['handoff', 'stay'],
    ['no-provider', 'stay'],
  ] as const)('confirm screen: %s → %s', (kind, step) => {
    // The step depends on the kind alone. The cast lets the table pass a bare kind without the
    // other fields an outcome may carry.
    expect(confirmScreenStep({ kind } as never)).toBe(step)
  })

  it('order card: a balance payment reloads the list at once, the balance and the sheets a second later', async () => {
    const p = phone((p) => p.http.route('/api/v1.user.serviceOrder/payment', payWith({ code: 1, info: '支付成功' })))
    // The fake clock has to be in place before confirmPay starts its one-second delay; a timer
    // started on the real clock would not react to the advance below.
    vi.useFakeTimers()
    const hooks = { reloadList: vi.fn(), closeSheets: vi.fn() }
    const card = useCardPayment(hooks)
    await card.openSheet()
    expect(card.zf_type_text.value).toBe('账户余额')
    const outcome = await card.confirmPay('N1')
    expect(outcome?.kind).toBe('paid')
    expect(hooks.reloadList).toHaveBeenCalledTimes(1)
    expect(hooks.closeSheets).not.toHaveBeenCalled()
    // Counted after the payment and before the clock moves, so the one extra call can only come
    // from the delayed reload and not from opening the sheet.
    const balanceCalls = sent(p, '/api/v1.user.center/get').length
    await vi.advanceTimersByTimeAsync(1000)
    expect(hooks.closeSheets).toHaveBeenCalledTimes(1)
    expect(sent(p, '/api/v1.user.center/get')).toHaveLength(balanceCalls + 1)
  })

  it.each(['bridge-failure', 'bridge-success'] as const)('order card: %s changes nothing', async (kind) => {
    const p = phone((p) => p.http.route('/api/v1.user.serviceOrder/payment', payWith(WECHAT_PARAM)))
    p.payment.defaultOutcome = kind === 'bridge-success' ? 'success' : 'failure'
    const hooks = { reloadList: vi.fn(), closeSheets: vi.fn() }
    const card = useCardPayment(hooks)
    await card.openSheet()
    // The card finds the method by the name shown, so setting this text is how a test picks
    // WeChat; left alone, it stays on the balance.
    card.zf_type_text.value = '微信支付'
    expect((await card.confirmPay('N1'))?.kind).toBe(kind)
    // Lets work still under way finish first. Otherwise a hook called slightly late would go
    // unnoticed by the checks that nothing happened.
    await settle()
    expect(hooks.reloadList).not.toHaveBeenCalled()
    expect(hooks.closeSheets).not.toHaveBeenCalled()
  })

  it('order detail: loads the codes only for an order waiting for payment', async () => {
    const p = phone()
    const detail = useDetailPayment({ reloadDetail: vi.fn(), closeSheet: vi.fn() })
    // Status 3 must load nothing, and 2 is the status that waits for payment. Asking with 3 first
    // keeps the method list empty, so the names read later can only come from the second call.
    await detail.loadForStatus(3)
    expect(sent(p, '/api/v1.payment/lst')).toHaveLength(0)
    expect(detail.codes.methods).toEqual([])
    await detail.loadForStatus(2)
    expect(detail.codes.methods.map((m) => m.name)).toEqual(['账户余额', '微信支付', '支付宝'])
  })

  it('order detail: a balance payment switches to the order tab a second later', async () => {
    const p = phone((p) => p.http.route('/api/v1.user.serviceOrder/payment', payWith({ code: 1, info: '支付成功' })))
    // The navigation has to be running before there is a current route to compare.
    await p.navigation.start()
    vi.useFakeTimers()
    const detail = useDetailPayment({ reloadDetail: vi.fn(), closeSheet: vi.fn() })
    await detail.loadForStatus(2)
    await detail.confirmPay('N1')
    expect(p.navigation.current()?.route).not.toBe('/pages/Oder/Oder')
    await vi.advanceTimersByTimeAsync(1000)
    // Advancing the clock only starts the tab switch; waiting for the navigation to be idle lets
    // it finish before the route is read.
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/Oder/Oder')
  })

  it('order detail: a bridge success reloads the detail; a method of unknown type pays nothing', async () => {
    const p = phone((p) => {
      // Both names differ from the usual ones, so the method has to come from the type of the
      // chosen entry: heepay_wxapp still pays by WeChat, while unionpay maps to no method.
      routePaymentCodes(p, [BALANCE, { ...WECHAT, name: '微信' }, { ...ALIPAY, name: '银联', type: 'unionpay' }])
      p.http.route('/api/v1.user.serviceOrder/payment', payWith(WECHAT_PARAM))
    })
    const reloadDetail = vi.fn()
    const detail = useDetailPayment({ reloadDetail, closeSheet: vi.fn() })
    await detail.loadForStatus(2)
    detail.zf_type_text.value = '微信'
    expect((await detail.confirmPay('N1'))?.kind).toBe('bridge-success')
    expect(reloadDetail).toHaveBeenCalledTimes(1)
    detail.zf_type_text.value = '银联'
    expect((await detail.confirmPay('N1'))?.kind).toBe('none')
    // Still the one request of the WeChat payment, so the unknown type stopped before the server
    // was asked.
    expect(sent(p, '/api/v1.user.serviceOrder/payment')).toHaveLength(1)
  })
})

describe('a bridge payment follows its order', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // Prepares a WeChat payment that the bridge leaves open, so that only something outside it, such
  // as an order event, can end it. The user is signed in, and the setup comes last so a test can
  // add the order's own record.
  const pending = (setup: (p: FakePlatform) => void = () => undefined) =>
    phone((p) => {
      signedIn(p)
      p.http.route('/api/v1.user.serviceOrder/payment', payWith(WECHAT_PARAM))
      p.payment.defaultOutcome = 'pending'
      setup(p)
    })

  it.each([
    ['closed on the stream', 0, '订单已关闭'],
    ['paid on the stream', 4, '订单已支付'],
  ])('an order %s gives the payment up as aborted (%i), said as %s', async (_name, status, said) => {
    vi.useFakeTimers()
    const p = pending()
    const pay = usePayment()
    await pay.loadCodes()
    // Not awaited yet: the promise settles only after the event emitted further down, so waiting
    // here would block the test.
    const paying = pay.payService('N1', 'wechat')
    // Advancing by zero moves no time but runs the promises and immediate timers that are due,
    // which opens the stream and reaches the bridge.
    await vi.advanceTimersByTimeAsync(0)
    const [stream] = p.eventStream.open_()
    // Neither of these events may stop the payment: the first is paid but belongs to another
    // order, the second is the right order still waiting at status 2.
    stream.emit('order', { order_no: 'N2', status: 4, refund_status: 0 })
    stream.emit('order', { order_no: 'N1', status: 2, refund_status: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(p.payment.requests[0].signal?.aborted).toBe(false)
    // Now the order itself moves. Status 0 or 4 aborts the bridge's signal, and the outcome
    // carries that status so the screen can choose its words.
    stream.emit('order', { order_no: 'N1', status, refund_status: 0 })
    await expect(paying).resolves.toEqual({ kind: 'aborted', status })
    expect(stoppedPayingText(status)).toBe(said)
    // The stream is closed once the payment is over, so nothing goes on listening for an order
    // nobody is paying.
    expect(stream.closed).toBe(true)
  })

  it('what moved before the stream opened is read as it opens', async () => {
    vi.useFakeTimers()
    // No event is emitted in this test. The order's record already says 4, so the abort can only
    // come from reading it as the stream opens.
    const p = pending((p) => p.http.route('/api/v1.user.serviceOrder/view', envelope(1, '', { order_no: 'N1', status: 4 })))
    const pay = usePayment()
    await pay.loadCodes()
    const paying = pay.payService('N1', 'wechat')
    await expect(paying).resolves.toEqual({ kind: 'aborted', status: 4 })
    expect(sent(p, '/api/v1.user.serviceOrder/view')[0].data).toEqual({ order_no: 'N1' })
  })

  it('money taken after the order was paid another way comes back as returned, with its words', async () => {
    const p = pending()
    // Replaces the pending outcome before paying, so here the bridge itself ends the payment.
    p.payment.defaultOutcome = 'returned'
    const pay = usePayment()
    await pay.loadCodes()
    expect(await pay.payService('N1', 'wechat')).toEqual({ kind: 'returned', info: '订单已支付，本次款项将原路退回' })
  })

  it('a recharge is not followed: the stream carries service orders only', async () => {
    const p = phone((p) => {
      signedIn(p)
      p.http.route('/api/v1.user.serviceOrder/payment', payWith(WECHAT_PARAM))
    })
    const pay = usePayment()
    await pay.loadCodes()
    // The third argument holds the options and the fourth the order type. A bridge that settles by
    // itself is used because no stream would ever end a pending recharge.
    expect((await pay.payService('R1', 'wechat', {}, 'charge_order')).kind).toBe('bridge-success')
    expect(p.payment.requests[0].signal).toBeUndefined()
    expect(p.eventStream.streams).toHaveLength(0)
  })
})
