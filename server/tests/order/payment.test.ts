/*
 * Exercises the payment API against test gateways: paying from the balance, prepaying with a
 * provider, taking in signed notices, refunding late money and reconciling payments left pending.
 * A typical test makes a fresh customer and an unpaid order, pays through PAY, may feed a notice
 * back through notify, then reads the order, payment and ledger rows. The tests for one database
 * kind share a world, with its clock and gateway records, so a test that moves the clock moves it
 * back, and gateway checks look at the newest entry or at a difference.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { OrderStatus } from '../../src/modules/ordering/status.ts'
import { closeLapsedOrders } from '../../src/modules/ordering/service.ts'
import { reconcilePending } from '../../src/modules/payment/service.ts'
import { describeEachDb } from '../helpers.ts'
import { PAY, balanceOf, createOrder, customer, expectLedgerSound, orderRow, unpaidOrders, world, type World } from './support.ts'

describeEachDb('paying orders', (kind) => {
  let w: World
  beforeAll(async () => {
    w = await world(kind)
  })
  afterAll(async () => w.close())

  // The notice goes in with its own headers and the payload as a raw string, because the signature
  // covers the body as sent.
  const notify = (channel: 'wechat' | 'alipay', n: { headers: Record<string, string>; payload: string }) =>
    w.t.app.inject({ method: 'POST', url: `/api/v1.payment/notify/${channel}`, headers: n.headers, payload: n.payload })

  it('lists the three methods in the fixed order', async () => {
    const res = await w.api.get('/api/v1.payment/lst')
    expect(res.body.data.map((m: { code: string; type: string }) => [m.code, m.type])).toEqual([
      ['balance', 'balance'],
      ['wechat', 'heepay_wxapp'],
      ['alipay', 'heepay_aliapp'],
    ])
    expect(res.body.data[0].name).toBe('账户余额')
  })

  it('pays from the balance in one step: the order is paid, the balance lowered, the books balanced', async () => {
    const c = await customer(w, { balanceFen: 50_000 })
    const no = await createOrder(w, c, '2026-12-22 15:00')
    const res = await w.api.post(PAY, { order_no: no, payment_code: 'balance' }, c.token)
    expect(res.body.data.param).toEqual({ code: 1, info: '支付成功' })
    expect(await orderRow(w, no)).toMatchObject({ status: OrderStatus.AWAITING_ACCEPT, payment_type: 'balance' })
    // The total of 21_600 fen is 188.00 for the massage plus 28.00 of travel, which leaves 28_400
    // fen; the repeated payment below must leave the same figure.
    expect(await balanceOf(w, c.id)).toBe(50_000 - 21_600)
    const again = await w.api.post(PAY, { order_no: no, payment_code: 'balance' }, c.token)
    expect(again.body).toMatchObject({ code: 0, info: '订单已支付，请勿重复支付' })
    expect(await balanceOf(w, c.id)).toBe(50_000 - 21_600)
    await expectLedgerSound(w)
  })

  it('of 100 concurrent balance payments against a balance that covers 10, pays exactly 10', async () => {
    // Ten orders of 1_000 fen use up 10_000 of the 10_999, and the 999 left is one fen short of an
    // eleventh. A lost update between parallel requests would show as more than ten paid orders or
    // a balance other than 999.
    const c = await customer(w, { balanceFen: 10 * 1_000 + 999 })
    const nos = await unpaidOrders(w, c, 100, 1_000)
    const answers = await Promise.all(nos.map((no) => w.api.post(PAY, { order_no: no, payment_code: 'balance' }, c.token)))
    expect(answers.filter((r) => r.body.code === 1)).toHaveLength(10)
    for (const r of answers.filter((x) => x.body.code !== 1)) expect(r.body.info).toBe('账户余额不足，请选择其他支付方式')
    const paid = await w.t.db.kysely.selectFrom('service_orders').select('id').where('user_id', '=', c.id).where('status', '=', 4).execute()
    expect(paid).toHaveLength(10)
    expect(await balanceOf(w, c.id)).toBe(999)
    await expectLedgerSound(w)
  })

  it.each([
    ['an unknown order number', () => ({ order_no: '20261222000000000000', payment_code: 'balance' }), '订单不存在'],
    ['a malformed order number', () => ({ order_no: "1' or '1'='1", payment_code: 'balance' }), '订单不存在'],
    ['a payment code that is not listed', () => ({ payment_code: 'bitcoin' }), '不支持的支付方式，请重新选择'],
    ['a balance that does not cover the total', () => ({ payment_code: 'balance' }), '账户余额不足，请选择其他支付方式'],
  ])('refuses %s and changes nothing', async (_name, make, info) => {
    const c = await customer(w, { balanceFen: 100 })
    const [no] = await unpaidOrders(w, c, 1, 5_000)
    // make() is spread last, so the first two cases replace the real order number, while the
    // others keep it and change only the payment code. The order costs 5_000 fen against a balance
    // of 100, which is what refuses the last case.
    const res = await w.api.post(PAY, { order_no: no, ...make() }, c.token)
    expect(res.body).toMatchObject({ code: 0, info })
    expect((await orderRow(w, no)).status).toBe(2)
    expect(await balanceOf(w, c.id)).toBe(100)
  })

  it("answers another customer's order as not found, whatever the method", async () => {
    // Both customers could afford the 5_000 fen, so the refusal does not come from the balance.
    // The answer matches the one for an order number that does not exist, and so does not reveal
    // that the order is there.
    const owner = await customer(w, { balanceFen: 100_000 })
    const other = await customer(w, { balanceFen: 100_000 })
    const [no] = await unpaidOrders(w, owner, 1, 5_000)
    for (const payment_code of ['balance', 'wechat', 'alipay']) {
      const res = await w.api.post(PAY, { order_no: no, payment_code }, other.token)
      expect(res.body).toMatchObject({ code: 0, info: '订单不存在' })
    }
    expect((await orderRow(w, no)).status).toBe(2)
    expect(await balanceOf(w, other.id)).toBe(100_000)
    expect(await w.t.db.kysely.selectFrom('payments').select('id').where('user_id', '=', other.id).execute()).toEqual([])
  })

  it('stores our trade number first and hands the same prepay out again while it is valid', async () => {
    const c = await customer(w)
    const [no] = await unpaidOrders(w, c, 1, 21_600)
    // Other tests use the same gateway, so the count is taken as a difference: two requests must
    // add one prepay.
    const before = w.gateways.wechat.prepays.length
    const a = await w.api.post(PAY, { order_no: no, payment_code: 'wechat' }, c.token)
    const b = await w.api.post(PAY, { order_no: no, payment_code: 'wechat' }, c.token)
    expect(a.body.data.param.out_trade_no).toMatch(/^HP[0-9a-z]{9}[0-9a-f]{16}$/)
    expect(b.body.data.param).toEqual(a.body.data.param)
    expect(w.gateways.wechat.prepays.length - before).toBe(1)
    expect(w.gateways.wechat.prepays.at(-1)).toMatchObject({ amountFen: 21_600, scene: 'app', outTradeNo: a.body.data.param.out_trade_no })
  })

  it('credits a notification replayed 20 times exactly once and answers each as the provider expects', async () => {
    const c = await customer(w)
    const [no] = await unpaidOrders(w, c, 1, 21_600)
    const out = (await w.api.post(PAY, { order_no: no, payment_code: 'wechat' }, c.token)).body.data.param.out_trade_no
    // One signed notice is built and sent twenty times in parallel, so the copies are identical
    // down to the signature. Each gets 204, duplicates included; the single ledger row under the
    // trade's ref proves that the money was booked once.
    const n = w.gateways.wechat.notice({ out_trade_no: out, amount: 21_600, state: 'paid', trade_no: 'WX1' })
    const replies = await Promise.all(Array.from({ length: 20 }, () => notify('wechat', n)))
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(204))
    expect(await orderRow(w, no)).toMatchObject({ status: 4, payment_type: 'wechat_app' })
    const txns = await w.t.db.kysely.selectFrom('ledger_transactions').select('id').where('ref', '=', `payment:${out}`).execute()
    expect(txns).toHaveLength(1)
    await expectLedgerSound(w)
  })

  // The second column holds functions because this table is built before beforeAll has assigned w.
  // The tampered body is signed with amount 1 and then rewritten to 21600, the right total, so
  // only the signature can give it away. The stale notice is 600 seconds old, and the last two
  // cases fail on the amount and the trade number.
  it.each([
    ['a forged signature', (g: World['gateways']['wechat'], out: string) => g.notice({ out_trade_no: out, amount: 21_600, state: 'paid' }, { forge: true })],
    [
      'a body changed after signing',
      (g: World['gateways']['wechat'], out: string) =>
        g.notice({ out_trade_no: out, amount: 1, state: 'paid' }, { tamper: (b) => b.replace('"amount":1', '"amount":21600') }),
    ],
    [
      'a stale timestamp',
      (g: World['gateways']['wechat'], out: string) =>
        g.notice({ out_trade_no: out, amount: 21_600, state: 'paid' }, { timestamp: Math.floor(w.t.clock.now() / 1000) - 600 }),
    ],
    ['another amount', (g: World['gateways']['wechat'], out: string) => g.notice({ out_trade_no: out, amount: 1, state: 'paid' })],
    ['an unknown trade', (g: World['gateways']['wechat']) => g.notice({ out_trade_no: 'HP000000000000000000000000', amount: 21_600, state: 'paid' })],
  ])('refuses a notification with %s and changes nothing', async (_name, make) => {
    const c = await customer(w)
    const [no] = await unpaidOrders(w, c, 1, 21_600)
    const out = (await w.api.post(PAY, { order_no: no, payment_code: 'wechat' }, c.token)).body.data.param.out_trade_no
    const res = await notify('wechat', make(w.gateways.wechat, out))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'FAIL', message: '失败' })
    expect((await orderRow(w, no)).status).toBe(2)
    const p = await w.t.db.kysely.selectFrom('payments').select('status').where('out_trade_no', '=', out).executeTakeFirstOrThrow()
    expect(p.status).toBe('pending')
  })

  it('refunds at once a payment that arrives for an order closed meanwhile, and records it', async () => {
    const c = await customer(w)
    const [no] = await unpaidOrders(w, c, 1, 21_600)
    const out = (await w.api.post(PAY, { order_no: no, payment_code: 'alipay' }, c.token)).body.data.param.out_trade_no
    // Orders from unpaidOrders expire after 15 minutes, so 16 puts this one past its end. The
    // closing run must come before the notice, or the order would simply be paid.
    w.t.clock.advance(16 * 60_000)
    await closeLapsedOrders(w.t.app.ctx)
    expect((await orderRow(w, no)).status).toBe(0)
    const res = await notify('alipay', w.gateways.alipay.notice({ out_trade_no: out, amount: 21_600, state: 'paid' }))
    // The notice is still acknowledged, since the money did arrive; the order stays at 0 and the
    // full amount goes back.
    expect(res.statusCode).toBe(204)
    expect((await orderRow(w, no)).status).toBe(0)
    expect(w.gateways.alipay.refunds.at(-1)).toMatchObject({ outTradeNo: out, refundFen: 21_600, totalFen: 21_600 })
    const p = await w.t.db.kysely.selectFrom('payments').select(['id', 'status']).where('out_trade_no', '=', out).executeTakeFirstOrThrow()
    expect(p.status).toBe('refunded')
    const r = await w.t.db.kysely.selectFrom('money_out').select(['status', 'amount_fen', 'purpose']).where('payment_id', '=', p.id).executeTakeFirstOrThrow()
    expect(r).toEqual({ status: 'succeeded', amount_fen: 21_600, purpose: 'late_payment_refund' })
    // The customer reads it on the order.
    const detail = await w.api.get('/api/v1.user.serviceOrder/view', { order_no: no }, c.token)
    expect(detail.body.data.returned_payments).toEqual([{ amount: '216.00', status: '已原路退回' }])
    await expectLedgerSound(w)
    w.t.clock.advance(-16 * 60_000)
  })

  it('settles a payment still pending past its window from the provider’s answer', async () => {
    const c = await customer(w)
    const [no] = await unpaidOrders(w, c, 1, 21_600)
    const out = (await w.api.post(PAY, { order_no: no, payment_code: 'wechat' }, c.token)).body.data.param.out_trade_no
    // The paid answer is placed at the provider and no notice is sent, so only reconciliation can
    // move the order. The first run returns 0, because the payment is still inside its window.
    w.gateways.wechat.trades.set(out, { state: 'paid', amountFen: 21_600, providerTradeNo: 'WX9' })
    expect(await reconcilePending(w.t.app.ctx)).toBe(0)
    // Eleven minutes passes the payment's window yet stays within the order's 15. The count is a
    // lower bound because pending payments from earlier tests may be picked up as well.
    w.t.clock.advance(11 * 60_000)
    expect(await reconcilePending(w.t.app.ctx)).toBeGreaterThanOrEqual(1)
    expect((await orderRow(w, no)).status).toBe(4)
    await expectLedgerSound(w)
    w.t.clock.advance(-11 * 60_000)
  })
})
