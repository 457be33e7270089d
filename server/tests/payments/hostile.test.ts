/*
 * Drives orders, payments and refunds through the HTTP API, once for each database kind, and
 * checks what is left in the tables, the ledger and the gateways' own records. The usual path is
 * to create an order, prepay it to get a trade number, then post a signed notice for that number.
 * Several cases send the same or conflicting requests at once and accept only one effect. The
 * world, the gateways and the clock are shared by the cases, so a changed gateway state is
 * restored and the clock only moves forward.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { markRefundRequested } from '../../src/modules/ordering/service.ts'
import { reconcilePending } from '../../src/modules/payment/service.ts'
import { describeEachDb } from '../helpers.ts'
import { CREATE, PAY, createOrder, customer, expectLedgerSound, orderParams, orderRow, unpaidOrders, type Customer, type World } from '../order/support.ts'
import { ADMIN_TOKEN, BEGIN, forceStatus, operator, trackingWorld } from '../order-tracking/support.ts'

const REFUND = '/api/v1.user.serviceOrder/refund'

/** The money paths as an intruder tried them; each case is what was found, then held. */
describeEachDb('money paths under attack', (kind) => {
  let w: World
  let reason: { id: number; title: string }
  beforeAll(async () => {
    // The limit of three unpaid orders is what the test on held orders counts against; the other
    // tests keep below it or create their orders by another route.
    w = await trackingWorld(kind, { BOOKING_DAYS: '14', ORDER_UNPAID_PER_CUSTOMER: '3' })
    const r = await w.t.app.inject({
      method: 'POST',
      url: '/admin/refund-reasons',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      payload: { title: '计划有变' },
    })
    reason = r.json().data
  })
  afterAll(async () => w.close())

  let slot = 0
  /** Two hours apart over the fortnight, so that one therapist can take every order here. */
  const start = () => {
    // Six starts a day, 09:00 to 19:00. The counter is never reset: n = 0 gives 2027-01-01 09:00,
    // and n = 7 gives day 1 + 1 and hour 9 + 2, so 2027-01-02 11:00.
    const n = slot++
    return `2027-01-${String(1 + Math.floor(n / 6)).padStart(2, '0')} ${String(9 + 2 * (n % 6)).padStart(2, '0')}:00`
  }
  // Posts the gateway's headers and payload unchanged, as the provider would, so the route has to
  // verify them itself.
  const notify = (channel: 'wechat' | 'alipay', n: { headers: Record<string, string>; payload: string }) =>
    w.t.app.inject({ method: 'POST', url: `/api/v1.payment/notify/${channel}`, headers: n.headers, payload: n.payload })
  // Returns the trade number, which differs per channel for one order; notices, refunds and
  // payment rows are matched by it, not by the order number.
  const prepay = async (c: Customer, no: string, payment_code: 'wechat' | 'alipay') =>
    (await w.api.post(PAY, { order_no: no, payment_code }, c.token)).body.data.param.out_trade_no as string
  const paymentOf = (out: string) => w.t.db.kysely.selectFrom('payments').selectAll().where('out_trade_no', '=', out).executeTakeFirstOrThrow()

  it('gives a refund back to the payment booked to the order, not to a second one already being refunded', async () => {
    const c = await customer(w)
    const no = await createOrder(w, c, start())
    const total = Number((await orderRow(w, no)).amount_total_fen)
    // Both trades are opened while the order is still unpaid, so the customer can pay at either
    // cashier. The Alipay notice comes first and is the payment booked to the order.
    const viaAlipay = await prepay(c, no, 'alipay')
    const viaWechat = await prepay(c, no, 'wechat')
    expect((await notify('alipay', w.gateways.alipay.notice({ out_trade_no: viaAlipay, amount: total, state: 'paid' }))).statusCode).toBe(204)
    // The second cashier's money arrives too; its refund is still under way at WeChat.
    w.gateways.wechat.refundState = 'processing'
    try {
      expect((await notify('wechat', w.gateways.wechat.notice({ out_trade_no: viaWechat, amount: total, state: 'paid' }))).statusCode).toBe(204)
      // The order is already paid, so the WeChat money is sent back at once and in full. Held at
      // processing, that refund is still open when the customer asks for one of their own.
      expect(w.gateways.wechat.refunds.at(-1)).toMatchObject({ outTradeNo: viaWechat, refundFen: total })
      expect((await w.api.post(REFUND, { order_no: no, reasonIDs: `[${reason.id}]`, reason: '[]' }, c.token)).body.code).toBe(1)
      // The approval is judged only by what is added after this point. Comparing the slice with a
      // one-element list proves that exactly one refund went out, and that it went to the Alipay
      // trade.
      const sentBefore = w.gateways.alipay.refunds.length
      expect((await operator(w, 'POST', `/admin/refunds/${no}/approve`)).body.data).toEqual({ status: 'refunded' })
      expect(w.gateways.alipay.refunds.slice(sentBefore)).toEqual([expect.objectContaining({ outTradeNo: viaAlipay, refundFen: total, totalFen: total })])
      expect(await orderRow(w, no)).toMatchObject({ status: 10, refund_status: 2 })
      expect((await paymentOf(viaAlipay)).status).toBe('refunded')
      await expectLedgerSound(w)
    } finally {
      w.gateways.wechat.refundState = 'success'
    }
  })

  it('reaches every open trade: a paid one behind a hundred never opened is found, and those lapse closed', async () => {
    const c = await customer(w)
    const many = await customer(w)
    // Straight in, beside the limit on unpaid orders: each holds no start time of the test's.
    const outs: string[] = []
    // More than a hundred trades older than the paid one, so a pass that took only the first
    // hundred would not get to it.
    for (const no of await unpaidOrders(w, many, 102, 1_000, { daysAhead: 40 })) {
      const out = await prepay(many, no, 'alipay')
      // Handed out, never opened: Alipay has no such trade.
      w.gateways.alipay.trades.set(out, { state: 'unknown' })
      outs.push(out)
    }
    // Makes the paid trade a minute younger than the others, which puts it behind them in order of
    // age.
    w.t.clock.advance(60_000)
    const no = await createOrder(w, c, start())
    const total = Number((await orderRow(w, no)).amount_total_fen)
    const paid = await prepay(c, no, 'wechat')
    // Paid, and the notice lost.
    w.gateways.wechat.trades.set(paid, { state: 'paid', amountFen: total, providerTradeNo: 'WX-LOST' })
    // The first batch is now twelve minutes old and the paid trade eleven. The pass has to learn
    // of the payment by asking the gateway, since no notice was posted.
    w.t.clock.advance(11 * 60_000)
    await reconcilePending(w.t.app.ctx)
    expect(await orderRow(w, no)).toMatchObject({ status: 4, payment_type: 'wechat_app' })
    // Past their expiry the trades Alipay never saw are closed, so the pass does not grow for ever.
    w.t.clock.advance(6 * 60_000)
    // A further six minutes make the batch eighteen minutes old. Alipay still answers unknown for
    // these trades, and only now may that count as closed: earlier, a customer could still have
    // opened one.
    await reconcilePending(w.t.app.ctx)
    const left = await w.t.db.kysely.selectFrom('payments').select('status').where('out_trade_no', 'in', outs).execute()
    expect(left.map((p) => p.status)).toEqual(Array(outs.length).fill('closed'))
    await expectLedgerSound(w)
  })

  it('closes the other open trades of an order at their providers once it is paid', async () => {
    const c = await customer(w)
    const no = await createOrder(w, c, start())
    const total = Number((await orderRow(w, no)).amount_total_fen)
    const viaAlipay = await prepay(c, no, 'alipay')
    const viaWechat = await prepay(c, no, 'wechat')
    await notify('wechat', w.gateways.wechat.notice({ out_trade_no: viaWechat, amount: total, state: 'paid' }))
    // Closing has to happen at the provider as well as in our row; with only the row closed, the
    // customer could still pay at the open cashier.
    expect(w.gateways.alipay.closed).toContain(viaAlipay)
    expect((await paymentOf(viaAlipay)).status).toBe('closed')
    expect((await paymentOf(viaWechat)).status).toBe('paid')
  })

  it('answers ten concurrent creations under one Idempotency-Key with the one order', async () => {
    const c = await customer(w)
    // Built once, outside send, so the ten requests carry an identical body. Calling start() for
    // each would give ten different times and no longer be a repeat of one request.
    const body = new URLSearchParams(Object.entries({ ...orderParams(w, c), start_time: start() }).map(([k, v]) => [k, String(v)])).toString()
    const send = () =>
      w.t.app.inject({
        method: 'POST',
        url: CREATE,
        headers: { 'api-type': 'android', 'api-token': c.token, 'idempotency-key': `create-${c.id}`, 'content-type': 'application/x-www-form-urlencoded' },
        payload: body,
      })
    const answers = (await Promise.all(Array.from({ length: 10 }, send))).map((r) => r.json())
    // The nine repeats do not get an error but the same success with the same order number, so a
    // client that lost the first answer can simply send again.
    expect(answers.map((a) => a.info)).toEqual(Array(10).fill('下单成功'))
    expect(new Set(answers.map((a) => a.data.order_no)).size).toBe(1)
    const mine = await w.t.db.kysely.selectFrom('service_orders').select('id').where('user_id', '=', c.id).execute()
    expect(mine).toHaveLength(1)
  })

  it('makes one trade of ten concurrent prepays of one order on one channel', async () => {
    const c = await customer(w)
    const no = await createOrder(w, c, start())
    const answers = await Promise.all(Array.from({ length: 10 }, () => w.api.post(PAY, { order_no: no, payment_code: 'wechat' }, c.token)))
    expect(answers.map((a) => a.body.code)).toEqual(Array(10).fill(1))
    expect(new Set(answers.map((a) => a.body.data.param.out_trade_no)).size).toBe(1)
    const id = Number((await orderRow(w, no)).id)
    // Equal answers alone could hide spare rows, so the table is counted too. The kind is part of
    // the condition because payable_id points to an order only together with it.
    expect(
      await w.t.db.kysely.selectFrom('payments').select('id').where('payable_id', '=', id).where('payable_kind', '=', 'service_order').execute(),
    ).toHaveLength(1)
  })

  it('lets a refund request and the start of the service exclude each other', async () => {
    const c = await customer(w, { balanceFen: 10_000_000 })
    const no = await createOrder(w, c, start())
    // Paid from the balance, which settles within the request and needs no notice.
    expect((await w.api.post(PAY, { order_no: no, payment_code: 'balance' }, c.token)).body.code).toBe(1)
    const id = Number((await orderRow(w, no)).id)
    // A request that read the order at 7 and writes after the service began is refused by its own update.
    await forceStatus(w, no, 8)
    // Called directly to fix the order of events that a race reaches only by luck: the service has
    // begun, and the update must then match nothing and report false.
    expect(await w.t.db.kysely.transaction().execute((trx) => markRefundRequested(trx, id, w.t.clock.now()))).toBe(false)
    expect(await orderRow(w, no)).toMatchObject({ status: 8, refund_status: 0 })
    // One round may show only one order of arrival, so the race is run 24 times from the same
    // starting state.
    for (let i = 0; i < 24; i++) {
      await forceStatus(w, no, 7)
      const [begin, refund] = await Promise.all([
        w.api.get(BEGIN, { id }, c.token),
        w.api.post(REFUND, { order_no: no, reasonIDs: `[${reason.id}]`, reason: '[]' }, c.token),
      ])
      const o = await orderRow(w, no)
      // Exactly one side wins: two successes would give [1, 1] and two refusals [0, 0].
      expect([begin.body.code, refund.body.code].sort()).toEqual([0, 1])
      // The row must agree with the winner. If the service began, status is 8 and no refund is
      // marked; if the refund was marked, status is still 7. The other branch of each conditional
      // passes trivially.
      expect(o.status === 8 ? o.refund_status : 0).toBe(0)
      expect(o.refund_status === 1 ? o.status : 7).toBe(7)
      // Clears the round's request and refund mark; otherwise the next refund would meet the
      // remains of this one and not a fresh order.
      await w.t.db.kysely.deleteFrom('refund_requests').where('order_id', '=', id).execute()
      await forceStatus(w, no, 7, 0)
    }
  })

  it('lets one customer hold three unpaid orders at once; paying one frees a place', async () => {
    const c = await customer(w, { balanceFen: 10_000_000 })
    // The eight start times are drawn before anything is sent and differ from one another, so a
    // refusal comes from the limit and not from a clash over the therapist's time.
    const answers = await Promise.all(Array.from({ length: 8 }, () => start()).map((s) => w.api.post(CREATE, { ...orderParams(w, c), start_time: s }, c.token)))
    const made = answers.filter((a) => a.body.code === 1)
    expect(made).toHaveLength(3)
    for (const a of answers.filter((x) => x.body.code !== 1)) expect(a.body.info).toBe('您有3笔待支付的订单，请先支付或取消后再下单')
    // Counted in the table as well: with eight requests at once, a limit checked before the insert
    // without a lock could let more than three through.
    const unpaid = await w.t.db.kysely.selectFrom('service_orders').select('id').where('user_id', '=', c.id).where('status', '=', 2).execute()
    expect(unpaid).toHaveLength(3)
    // Leaves two unpaid orders, so the next creation is the third again and is accepted.
    expect((await w.api.post(PAY, { order_no: made[0].body.data.order_no, payment_code: 'balance' }, c.token)).body.code).toBe(1)
    expect((await w.api.post(CREATE, { ...orderParams(w, c), start_time: start() }, c.token)).body.info).toBe('下单成功')
  })

  // The look-alike begins with our own host name, so comparing the start of the address would let
  // it pass; the whole host has to match.
  it.each([
    ['another site', 'https://evil.example.com/pay/done', 0],
    ['a look-alike host', 'http://localhost.evil.example.com/back', 0],
    ['this server', 'http://localhost/pages/Oder/Oder', 1],
  ])('takes an Alipay return address on %s only when it is ours', async (_name, url, code) => {
    const c = await customer(w)
    const no = await createOrder(w, c, start())
    const before = w.gateways.alipay.prepays.length
    const res = await w.api.post(PAY, { order_no: no, payment_code: 'alipay', scene: 'wap', return_url: url }, c.token)
    expect(res.body.code).toBe(code)
    if (code === 0) {
      expect(res.body.info).toBe('返回地址须为本站页面')
      // An unchanged count shows the refusal came before the gateway was asked, so no signed
      // payment page carries the foreign address.
      expect(w.gateways.alipay.prepays.length).toBe(before)
    } else expect(w.gateways.alipay.prepays.at(-1)).toMatchObject({ returnUrl: url })
  })
})
