/*
 * Drives coupon claiming, operator balance adjustments and the sandbox payment routes over HTTP,
 * then reads the database to confirm what each call left behind. Every suite builds one world per
 * database kind in beforeAll and shares it between its tests, so rows accumulate. Tests stay apart
 * by creating their own customers and, where it matters, their own template or start time. Tests
 * that move money finish with expectLedgerSound, which takes the world rather than a single
 * customer.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDb } from '../helpers.ts'
import { PAY, balanceOf, customer, expectLedgerSound, grantCoupon, orderParams, world, CREATE, type World } from './support.ts'

const ADMIN_TOKEN = 'operator-token-for-tests-0123456789'

describeEachDb('claiming coupons', (kind) => {
  let w: World
  beforeAll(async () => {
    w = await world(kind)
  })
  afterAll(async () => w.close())

  // Inserts a template straight into the table and returns its id. Amounts are in fen, so 3000 is
  // 30.00. A stock of null is kept as null and only an omitted stock becomes 100, which is why
  // that field tests for undefined instead of using ?? like its neighbours.
  async function template(o: { stock?: number | null; perUser?: number; end?: number | null; claimable?: number } = {}): Promise<number> {
    const now = w.t.clock.now()
    const r = await w.t.db.kysely
      .insertInto('coupon_templates')
      .values({
        title: '满199减30',
        type: 2,
        money_fen: 3000,
        min_amount_fen: 19900,
        start_at: null,
        end_at: o.end ?? null,
        valid_days: 15,
        auto_grant: 0,
        claimable: o.claimable ?? 1,
        stock: o.stock === undefined ? 100 : o.stock,
        issued: 0,
        status: 1,
        sort: 0,
        per_user_limit: o.perUser ?? 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Made a plain number because the tests match it with === and toContain against ids parsed
    // from JSON, where a string or bigint would never be equal.
    return Number(r.id)
  }
  const receive = (token: string, id: number) => w.api.get('/api/v1.user.coupon/receive', { coupon_id: id, receive_type: 1 }, token)

  it('offers claimable coupons and moves a claimed one into the customer list with its validity and type', async () => {
    const id = await template()
    const c = await customer(w)
    const all = await w.api.get('/api/v1.user.coupon/all', {}, c.token)
    // The row stores fen and the API answers in yuan strings: 3000 becomes "30.00" and 19900
    // becomes "199.00".
    expect(all.body.data.find((x: { id: number }) => x.id === id)).toMatchObject({ type: 2, money: '30.00', min_amount: '199.00', stock: 100 })
    expect((await receive(c.token, id)).body).toMatchObject({ code: 1, info: '领取成功' })
    const mine = await w.api.get('/api/v1.user.coupon/lst', { status: 1 }, c.token)
    // Validity runs from the moment of the claim: 22 December 10:00 plus the template's valid_days
    // of 15 gives 6 January 10:00. Comparing the whole array also proves that the claim produced
    // exactly one coupon.
    expect(mine.body.data.data).toEqual([
      expect.objectContaining({ title: '满199减30', type: 2, money: '30.00', start_time: '2026-12-22 10:00', end_time: '2027-01-06 10:00', status: 1 }),
    ])
  })

  it('no longer offers a coupon the customer has claimed up to its limit, and still offers it to others', async () => {
    const id = await template({ perUser: 2 })
    const [c, other] = [await customer(w), await customer(w)]
    // Fetches the list anew on each call, so every check sees the state after the claim just
    // before it.
    const offered = async (token: string) => (await w.api.get('/api/v1.user.coupon/all', {}, token)).body.data.map((x: { id: number }) => x.id)
    expect((await receive(c.token, id)).body.code).toBe(1)
    // One claim out of two leaves the template on offer; the second claim uses up the limit and
    // removes it for this customer alone.
    expect(await offered(c.token)).toContain(id)
    expect((await receive(c.token, id)).body.code).toBe(1)
    expect(await offered(c.token)).not.toContain(id)
    expect(await offered(other.token)).toContain(id)
  })

  it('keeps to the per-customer limit when taps race', async () => {
    const id = await template({ perUser: 2 })
    const c = await customer(w)
    // All ten requests are started before any is awaited, so their limit checks can overlap. A
    // limit enforced by reading a count and inserting later would let more than two through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => receive(c.token, id)))
    expect(answers.filter((r) => r.body.code === 1)).toHaveLength(2)
    // Only the first refusal is inspected; the count above already fixes that eight of the ten
    // were refused.
    expect(answers.find((r) => r.body.code !== 1)!.body.info).toBe('您已领取过该优惠券')
    // Counts the stored coupons as well, since two successful answers would not rule out extra
    // rows.
    expect(await w.t.db.kysely.selectFrom('user_coupons').select('id').where('user_id', '=', c.id).where('template_id', '=', id).execute()).toHaveLength(2)
  })

  it('never hands out more than the stock to racing customers', async () => {
    // Each of the ten customers claims once, within the default limit of 1, so stock is the only
    // thing that can refuse them: 3 succeed and 7 are told it has run out.
    const id = await template({ stock: 3 })
    const people = await Promise.all(Array.from({ length: 10 }, () => customer(w)))
    const answers = await Promise.all(people.map((p) => receive(p.token, id)))
    expect(answers.filter((r) => r.body.code === 1)).toHaveLength(3)
    expect(answers.filter((r) => r.body.info === '优惠券已被领完')).toHaveLength(7)
    // The issued counter has to match the coupons handed out; a lost update between racing claims
    // would leave it below 3, and a counted refusal would push it above.
    const t = await w.t.db.kysely.selectFrom('coupon_templates').select('issued').where('id', '=', id).executeTakeFirstOrThrow()
    expect(t.issued).toBe(3)
  })

  // The table is built while tests are being collected, before beforeAll has assigned w. Each case
  // is therefore a function, called inside the test once the world and its clock exist.
  it.each([
    ['an unknown template', () => 999999, '优惠券不存在或已结束领取'],
    ['a template no longer claimable', () => template({ claimable: 0 }), '优惠券不存在或已结束领取'],
    ['a template past its end', () => template({ end: w.t.clock.now() - 1 }), '优惠券不存在或已结束领取'],
  ])('refuses %s', async (_name, make, info) => {
    const c = await customer(w)
    const res = await receive(c.token, await make())
    expect(res.body).toMatchObject({ code: 0, info })
    // The customer is new, so an empty result shows that the refusal stored no coupon.
    expect(await w.t.db.kysely.selectFrom('user_coupons').select('id').where('user_id', '=', c.id).execute()).toEqual([])
  })

  it('pages the customer coupons by status', async () => {
    const c = await customer(w)
    // Sets up three usable coupons, one with status 2 and one whose end has passed. With a page
    // size of 2, status 1 totals 3 and its second page holds the single one left over.
    for (let i = 0; i < 3; i++) await grantCoupon(w, c.id, { money: 1000 })
    await grantCoupon(w, c.id, { money: 1000, status: 2 })
    await grantCoupon(w, c.id, { money: 1000, end: w.t.clock.now() - 1 })
    const page = (status: number, p = 1) => w.api.get('/api/v1.user.coupon/lst', { status, page: p, limit: 2 }, c.token)
    expect((await page(1)).body.data).toMatchObject({ total: 3, page: 1, limit: 2 })
    expect((await page(1, 2)).body.data.data).toHaveLength(1)
    expect((await page(2)).body.data.total).toBe(1)
    // The lapsed coupon was granted with a past end and no status of its own, yet it must be
    // listed under status 3.
    expect((await page(3)).body.data.data).toEqual([expect.objectContaining({ status: 3 })])
  })
})

describeEachDb('operator balance adjustments', (kind) => {
  let w: World
  beforeAll(async () => {
    w = await world(kind, { ADMIN_TOKEN })
  })
  afterAll(async () => w.close())

  // Posts an adjustment as the operator. The token is a parameter so that one test can send a
  // wrong one.
  const adjust = (id: number, body: unknown, token = ADMIN_TOKEN) =>
    w.t.app.inject({ method: 'POST', url: `/admin/users/${id}/balance`, headers: { authorization: `Bearer ${token}` }, payload: body as object })

  it('credits and debits through the ledger and shows the result on the user record', async () => {
    const c = await customer(w)
    // The two adjustments add up: 100.00 credited, then 30.50 debited, leaves 69.50 available.
    expect((await adjust(c.id, { amount: '100.00', reason: '服务补偿' })).json()).toMatchObject({ code: 1, data: { available: '100.00' } })
    expect((await adjust(c.id, { amount: '-30.50', reason: '误充冲正' })).json()).toMatchObject({ code: 1, data: { available: '69.50' } })
    const me = await w.api.get('/api/v1.user.center/get', {}, c.token)
    // A debit raises balance_used and leaves balance_total alone, so the available amount is the
    // difference between the two, here 100.00 less 30.50.
    expect(me.body.data).toMatchObject({ balance_total: '100.00', balance_used: '30.50' })
    await expectLedgerSound(w)
  })

  // A reason made only of a space counts as missing, and "1.005" is refused rather than rounded.
  it.each([
    ['a debit below zero', { amount: '-70.00', reason: '扣减' }, '扣减金额超过用户可用余额'],
    ['more than two decimals', { amount: '1.005', reason: '补偿' }, '金额格式不正确，例如 "100.00" 或 "-20.00"'],
    ['zero', { amount: '0.00', reason: '补偿' }, '金额不能为0'],
    ['no reason', { amount: '1.00', reason: ' ' }, '请填写调整原因'],
  ])('refuses %s and changes nothing', async (_name, body, info) => {
    // 6,950 fen is 69.50, so the debit of 70.00 overshoots by half a yuan, while the other cases
    // fail on their input whatever the balance is.
    const c = await customer(w, { balanceFen: 6_950 })
    expect((await adjust(c.id, body)).json()).toMatchObject({ code: 0, info })
    expect(await balanceOf(w, c.id)).toBe(6_950)
    await expectLedgerSound(w)
  })

  it('refuses an unknown customer and a wrong operator token', async () => {
    expect((await adjust(999999, { amount: '1.00', reason: '补偿' })).json()).toMatchObject({ code: 0, info: '用户不存在' })
    const c = await customer(w)
    // A wrong token is turned away with HTTP status 401, unlike the unknown customer above, which
    // is reported through code 0 in the body.
    expect((await adjust(c.id, { amount: '1.00', reason: '补偿' }, 'wrong-token-wrong-token-000')).statusCode).toBe(401)
    expect(await balanceOf(w, c.id)).toBe(0)
  })
})

describeEachDb('sandbox cashier', (kind) => {
  let w: World
  beforeAll(async () => {
    w = await world(kind, { SANDBOX: '1' })
  })
  afterAll(async () => w.close())

  it('settles a trade through a signed notification and lists it, newest first', async () => {
    const c = await customer(w)
    // The three tests of this suite book 15:00, 17:00 and 19:00, because they share one world and
    // a start held by one order is refused to the next.
    const no = (await w.api.post(CREATE, { ...orderParams(w, c), start_time: '2026-12-22 15:00' }, c.token)).body.data.order_no
    // Asking to pay only opens a trade; out_trade_no identifies it in the sandbox calls, and the
    // order stays unpaid until the trade is settled.
    const out = (await w.api.post(PAY, { order_no: no, payment_code: 'wechat' }, c.token)).body.data.param.out_trade_no
    const listed = (await w.t.app.inject({ url: '/sandbox/payments.json' })).json()
    // Index 0 relies on the newest trade being listed first, since other tests leave trades in the
    // same world. The amount is 188.00 for the service plus a 28.00 fare.
    expect(listed[0]).toEqual({ out_trade_no: out, order_no: no, channel: 'wechat', amount: '216.00', status: 'pending' })
    const pay = await w.t.app.inject({ method: 'POST', url: '/sandbox/payments/pay', payload: { out_trade_no: out, outcome: 'paid' } })
    expect(pay.json()).toMatchObject({ code: 1 })
    expect((await w.t.app.inject({ url: '/sandbox/payments.json' })).json()[0].status).toBe('paid')
    const o = await w.t.db.kysely.selectFrom('service_orders').select(['status', 'payment_type']).where('order_no', '=', no).executeTakeFirstOrThrow()
    // The request named the channel "wechat", but the order records "wechat_app".
    expect(o).toEqual({ status: 4, payment_type: 'wechat_app' })
    // Settling the same trade twice must be refused, otherwise one payment could be booked two
    // times.
    const again = await w.t.app.inject({ method: 'POST', url: '/sandbox/payments/pay', payload: { out_trade_no: out, outcome: 'paid' } })
    expect(again.json()).toMatchObject({ code: 0, info: '该支付单已处理' })
    await expectLedgerSound(w)
  })

  it('takes a payment chosen in a cashier left open after the order was paid from the balance, sends it back and says so', async () => {
    const c = await customer(w, { balanceFen: 100_000 })
    const no = (await w.api.post(CREATE, { ...orderParams(w, c), start_time: '2026-12-22 17:00' }, c.token)).body.data.order_no
    // The order matters here: the WeChat trade is opened first and left pending, then the balance
    // pays the order, so the trade outlives the need for it.
    const out = (await w.api.post(PAY, { order_no: no, payment_code: 'wechat' }, c.token)).body.data.param.out_trade_no
    expect((await w.api.post(PAY, { order_no: no, payment_code: 'balance' }, c.token)).body.data.param.code).toBe(1)
    const sandboxPay = (outcome: string) => w.t.app.inject({ method: 'POST', url: '/sandbox/payments/pay', payload: { out_trade_no: out, outcome } })
    // Giving up in the stale cashier is too late to matter; paying there is not.
    expect((await sandboxPay('cancelled')).json()).toMatchObject({ code: 0, info: '该支付单已处理' })
    // The late payment is accepted and marked for return rather than refused, because the
    // customer's money has been taken by then.
    expect((await sandboxPay('paid')).json()).toEqual({ code: 1, info: '订单已支付，本次款项将原路退回', data: { returned: true } })
    const o = await w.t.db.kysely.selectFrom('service_orders').select(['status', 'payment_type']).where('order_no', '=', no).executeTakeFirstOrThrow()
    expect(o).toEqual({ status: 4, payment_type: 'balance' })
    // Only the balance payment of 216.00 is deducted, leaving 78,400 fen. The returned WeChat
    // money goes back through its own channel and must not be credited here.
    expect(await balanceOf(w, c.id)).toBe(100_000 - 21_600)
    const detail = await w.api.get('/api/v1.user.serviceOrder/view', { order_no: no }, c.token)
    // Either wording passes, since the refund may still be running or already be finished when the
    // order is read.
    expect(detail.body.data.returned_payments).toEqual([{ amount: '216.00', status: expect.stringMatching(/^(退款中|已原路退回)$/) }])
    // Paying the same trade again is refused, so it cannot start a second return.
    expect((await sandboxPay('paid')).json()).toMatchObject({ code: 0, info: '该支付单已处理' })
    await expectLedgerSound(w)
  })

  it('records a cancelled trade and leaves the order unpaid', async () => {
    const c = await customer(w)
    const no = (await w.api.post(CREATE, { ...orderParams(w, c), start_time: '2026-12-22 19:00' }, c.token)).body.data.order_no
    const out = (await w.api.post(PAY, { order_no: no, payment_code: 'alipay' }, c.token)).body.data.param.out_trade_no
    // Sends a form-encoded body where the other sandbox calls send JSON, so both encodings of the
    // route are covered.
    const res = await w.t.app.inject({
      method: 'POST',
      url: '/sandbox/payments/pay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `out_trade_no=${out}&outcome=cancelled`,
    })
    expect(res.json()).toMatchObject({ code: 1 })
    expect((await w.t.app.inject({ url: '/sandbox/payments.json' })).json()[0]).toMatchObject({ out_trade_no: out, status: 'cancelled' })
    const o = await w.t.db.kysely.selectFrom('service_orders').select('status').where('order_no', '=', no).executeTakeFirstOrThrow()
    // Status 2 is the state a new order starts in, so cancelling the trade has not touched the
    // order.
    expect(o.status).toBe(2)
  })
})
