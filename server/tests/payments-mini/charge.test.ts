/*
 * Covers paying from the WeChat mini program, where a one-time login code takes the place of a
 * signed-in session. The main suite runs on the sandbox payment gateways and sandbox login instead
 * of the world's test gateways: it logs in for a code, charges an order and lets the sandbox
 * report the payment. A second suite starts a world without mini program login, and a third runs
 * the real session exchange against a local HTTP server that answers as WeChat would.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus } from '../../src/modules/ordering/status.ts'
import { ManualClock } from '../../src/providers/clock.ts'
import { AuthCodeRefused, AuthVendorError } from '../../src/providers/identity.ts'
import { createPaymentGateways } from '../../src/providers/payments/index.ts'
import { RealMiniProgramLogin, SANDBOX_WECHAT_MINI_APP_ID, SandboxMiniProgramLogin } from '../../src/providers/wechat-mini.ts'
import { loadMiniProgramSettings } from '../../src/settings/mini-program.ts'
import { loadSettings, SettingsError } from '../../src/settings/index.ts'
import { describeEachDb } from '../helpers.ts'
import { createOrder, customer, expectLedgerSound, orderRow, world, type World } from '../order/support.ts'

const CHARGE = '/api/v1.payment/charge_payment'

describeEachDb('paying in the mini program', (kind) => {
  let w: World
  let mini: SandboxMiniProgramLogin
  beforeAll(async () => {
    const clock = { now: () => w.t.clock.now() }
    // The real sandbox gateways: the WeChat Pay adapter against its local fake, signed notices included.
    const p = createPaymentGateways(loadSettings({ SANDBOX: '1', SANDBOX_REFUND_DELAY_MS: '0' }), clock)
    // The same object goes into the app, so codes made here with mini.login() are known to the
    // server.
    mini = new SandboxMiniProgramLogin(clock)
    w = await world(kind, {}, { payments: p.gateways, cashier: p.cashier, miniLogin: mini })
  })
  afterAll(async () => w.close())

  // Payments in any state are returned, so an empty list proves that no trade was started.
  const tradesOf = async (no: string) => {
    const o = await orderRow(w, no)
    return w.t.db.kysely.selectFrom('payments').selectAll().where('payable_id', '=', o.id).execute()
  }

  it('prepays as JSAPI with the mini program, reuses the trade, and a signed notice pays the order', async () => {
    const c = await customer(w)
    const no = await createOrder(w, c, '2026-12-22 15:00')
    // No token is sent. The code identifies the payer to WeChat, and the trade is still recorded
    // for the order's owner, as the user_id check below shows.
    const res = await w.api.post(CHARGE, { code: mini.login(), order_no: no, payment_code: 'wechat' })
    expect(res.body.code).toBe(1)
    const param = res.body.data.param
    // Only what wx.requestPayment takes: nothing about the order or the trade.
    expect(Object.keys(param).sort()).toEqual(['nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(param).toMatchObject({ package: expect.stringMatching(/^prepay_id=.+/), signType: 'RSA', timeStamp: expect.stringMatching(/^\d+$/) })
    // The sandbox hands a developer a code as wx.login would.
    const code = (await w.api.post('/sandbox/wechat-mini/login')).body.data.code
    // The code is a new one, since each works once, yet the open trade and its prepay are reused.
    const again = await w.api.post(CHARGE, { code, order_no: no, payment_code: 'wechat' })
    expect(again.body.data.param).toEqual(param)
    const trades = await tradesOf(no)
    expect(trades).toHaveLength(1)
    expect(trades[0]).toMatchObject({ channel: 'wechat', scene: 'mini', status: 'pending', user_id: c.id })

    // The sandbox's own endpoint plays the customer paying; the test does not touch the order row
    // itself.
    const paid = await w.api.post('/sandbox/payments/pay', { out_trade_no: trades[0].out_trade_no, outcome: 'paid' })
    expect(paid.body.code).toBe(1)
    expect(await orderRow(w, no)).toMatchObject({ status: OrderStatus.AWAITING_ACCEPT, payment_type: 'wechat_mini' })
    expect((await tradesOf(no))[0].status).toBe('paid')
    await expectLedgerSound(w)

    const late = await w.api.post(CHARGE, { code: mini.login(), order_no: no, payment_code: 'wechat' })
    expect(late.body).toMatchObject({ code: 0, info: '订单已支付，请勿重复支付' })
  })

  it('refuses a made-up code and a code used before, and starts no trade', async () => {
    const c = await customer(w)
    const no = await createOrder(w, c, '2026-12-22 17:00')
    // The code is spent on the first customer's order before it is tried on the second's, so the
    // refusal below comes from the code and not from the order.
    const code = mini.login()
    const used = await w.api.post(CHARGE, { code, order_no: no, payment_code: 'wechat' })
    expect(used.body.code).toBe(1)
    const c2 = await customer(w)
    const other = await createOrder(w, c2, '2026-12-22 19:00')
    for (const bad of [code, 'made-up-code']) {
      const res = await w.api.post(CHARGE, { code: bad, order_no: other, payment_code: 'wechat' })
      expect(res.body).toMatchObject({ code: 0, info: '微信登录已失效，请重新进入支付页' })
    }
    expect(await tradesOf(other)).toEqual([])
  })

  // Each row gives a function for the order number, run inside the test because w is not assigned
  // when the table is built, then fields that override the request, then the expected message.
  // Where that is undefined, the test only looks for 登录码 in the answer.
  it.each([
    ['an unknown order', async (): Promise<string> => '20261222000000000000', {}, '订单不存在'],
    ['a malformed order number', async (): Promise<string> => "1' or '1'='1", {}, '订单不存在'],
    ['a closed order', async (): Promise<string> => closedOrder(), {}, '订单已关闭，请重新下单'],
    ['an unlisted payment code', async (): Promise<string> => freshOrder('09:00'), { payment_code: 'bitcoin' }, '不支持的支付方式，请重新选择'],
    ['the balance, which needs our login', async (): Promise<string> => freshOrder('12:00'), { payment_code: 'balance' }, '小程序内仅支持微信支付'],
    ['a missing code', async (): Promise<string> => freshOrder('15:00'), { code: '' }, undefined],
  ] as const)('refuses %s and changes nothing', async (_name, make, extra, info) => {
    const no = await make()
    const before = await w.t.db.kysely.selectFrom('payments').select('id').execute()
    // extra is spread last, so the final case sends an empty code; the others carry a fresh one
    // and are refused for the order or the payment code alone.
    const res = await w.api.post(CHARGE, { code: mini.login(), order_no: no, payment_code: 'wechat', ...extra })
    expect(res.body.code).toBe(0)
    if (info) expect(res.body.info).toBe(info)
    else expect(res.body.info).toMatch(/登录码/)
    expect(await w.t.db.kysely.selectFrom('payments').select('id').execute()).toHaveLength(before.length)
  })

  async function freshOrder(hhmm: string): Promise<string> {
    const c = await customer(w)
    return createOrder(w, c, `2026-12-23 ${hhmm}`)
  }
  async function closedOrder(): Promise<string> {
    const no = await freshOrder('18:00')
    // Only the status is written, without running the closing steps, which is enough for the
    // refusal being tested.
    await w.t.db.kysely.updateTable('service_orders').set({ status: OrderStatus.CANCELLED }).where('order_no', '=', no).execute()
    return no
  }
})

describe('the mini program without its credentials', () => {
  let w: World
  beforeAll(async () => {
    // Passing null leaves the app without a mini program login, so the charge is refused whatever
    // the code says.
    w = await world('sqlite', {}, { miniLogin: null })
  })
  afterAll(async () => w.close())

  it('turns the payment page away clearly', async () => {
    const c = await customer(w)
    const no = await createOrder(w, c, '2026-12-22 15:00')
    const res = await w.api.post(CHARGE, { code: 'x', order_no: no, payment_code: 'wechat' })
    expect(res.body).toMatchObject({ code: 0, info: '小程序支付暂未开通' })
  })

  it('slows down guessing order numbers from one address', async () => {
    // 25 requests go out at once and at least one must get 429. The exact limit is left open, so
    // changing it does not break the test while the burst still exceeds it.
    const codes = await Promise.all(
      Array.from({ length: 25 }, () => w.api.post(CHARGE, { code: 'x', order_no: '20261222000000000000', payment_code: 'wechat' }).then((r) => r.status)),
    )
    expect(codes.filter((s) => s === 429).length).toBeGreaterThan(0)
  })
})

describe("WeChat's mini program session exchange", () => {
  let server: http.Server
  let base: string
  beforeAll(async () => {
    // The vendor's answers, as it gives them, for the one app id and secret it knows.
    server = http.createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x')
      const q = Object.fromEntries(u.searchParams)
      res.setHeader('content-type', 'application/json')
      // The checks run in order: request shape, then app id and secret, then the code, so a wrong
      // secret is reported even with a good code.
      if (u.pathname !== '/sns/jscode2session' || q.grant_type !== 'authorization_code')
        return res.end(JSON.stringify({ errcode: 40013, errmsg: 'bad request' }))
      if (q.appid !== 'wxmini123' || q.secret !== 'the-secret') return res.end(JSON.stringify({ errcode: 40125, errmsg: 'invalid appsecret' }))
      if (q.js_code === 'good') return res.end(JSON.stringify({ openid: 'o-mini-1', session_key: 'k', unionid: 'u-1' }))
      if (q.js_code === 'used') return res.end(JSON.stringify({ errcode: 40163, errmsg: 'code been used' }))
      res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }))
    })
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => new Promise<void>((r) => server.close(() => r())))

  // The non-null assertion holds because id and secret are both given; with neither set, the
  // loader returns null.
  const login = (secret = 'the-secret') =>
    new RealMiniProgramLogin(loadMiniProgramSettings({ WECHAT_MINI_APP_ID: 'wxmini123', WECHAT_MINI_APP_SECRET: secret, WECHAT_MINI_API_BASE: base })!)

  it('trades a good code for the openid and unionid', async () => {
    // toEqual also proves that the session_key does not come out with the result.
    await expect(login().session('good')).resolves.toEqual({ openid: 'o-mini-1', unionId: 'u-1' })
  })

  it.each([
    ['a used code', 'used', AuthCodeRefused],
    ['an invalid code', 'nonsense', AuthCodeRefused],
  ])('refuses %s as the customer’s fault', async (_n, code, kind) => {
    // 40163 and 40029 both count as a refused code, unlike 40125 for a wrong secret.
    await expect(login().session(code)).rejects.toBeInstanceOf(kind)
  })

  it('reports a wrong secret as the vendor failing, without the secret in the message', async () => {
    // The rejection is caught as a value so that its class and its message can both be examined; a
    // successful session would fail the class check.
    const err = await login('wrong-secret')
      .session('good')
      .catch((e: Error) => e)
    expect(err).toBeInstanceOf(AuthVendorError)
    expect(String((err as Error).message)).not.toContain('wrong-secret')
  })

  it('loads both settings or none', () => {
    expect(loadMiniProgramSettings({})).toBeNull()
    expect(() => loadMiniProgramSettings({ WECHAT_MINI_APP_ID: 'wx1' })).toThrow(SettingsError)
    // An ftp base is an error even though id and secret are both present.
    expect(() => loadMiniProgramSettings({ WECHAT_MINI_APP_ID: 'wx1', WECHAT_MINI_APP_SECRET: 's', WECHAT_MINI_API_BASE: 'ftp://x' })).toThrow(SettingsError)
  })

  it('the sandbox takes each of its codes once', async () => {
    const s = new SandboxMiniProgramLogin(new ManualClock())
    expect(s.appId).toBe(SANDBOX_WECHAT_MINI_APP_ID)
    const code = s.login()
    await expect(s.session(code)).resolves.toMatchObject({ openid: expect.stringMatching(/^o-sandbox-/) })
    await expect(s.session(code)).rejects.toBeInstanceOf(AuthCodeRefused)
  })
})
