/*
 * Checks refunds from the bare rule table up to whole HTTP flows, which describeEachDb runs for
 * each kind of database. In a flow a customer pays an order and files a request, and an operator
 * approves or rejects it. Approval credits a balance payment at once; for a provider payment it
 * starts a refund that a notice or the query job finishes. One world with its clock, gateways and
 * ledger serves all flows of a database, so a case that needs an order makes its own and puts
 * changed gateway behaviour back. Results are read from the rows and the ledger as well as from
 * the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadRefundSettings } from '../../src/settings/refund.ts'
import { refundAmounts } from '../../src/modules/refund/rules.ts'
import { reconcileMoneyOut } from '../../src/modules/payment/service.ts'
import { describeEachDb } from '../helpers.ts'
import { PAY, balanceOf, createOrder, customer, expectLedgerSound, grantCoupon, orderRow, type Customer, type World } from '../order/support.ts'
import { ADMIN_TOKEN, forceStatus, operator, paidOrder, trackingWorld } from '../order-tracking/support.ts'

const REASONS = '/api/v1.user.refund/refundList'
const REFUND = '/api/v1.user.serviceOrder/refund'
const INFO = '/api/v1.user.serviceOrder/refundInfo'
const PREVIEW = '/api/v1.user.serviceOrder/refundPreview'

describe('the refund rule table', () => {
  // An empty environment gives the default rules: nothing is kept in status 4 and 5, the fare in
  // status 6, and in status 7 the fare plus 20 % of the items.
  const rules = loadRefundSettings({})
  // Traced for the fourth row: 21,600 less the fare of 2,800 leaves 18,800 for the items, 20 % of
  // that is 3,760, and 15,040 goes back. The fare kept is capped at the amount paid, so 1,500 paid
  // against a fare of 2,800 keeps 1,500 and gives back 0.
  it.each([
    // status, paid, fare, refund, kept fare, kept items
    [4, 21_600, 2_800, 21_600, 0, 0],
    [5, 21_600, 2_800, 21_600, 0, 0],
    [6, 21_600, 2_800, 18_800, 2_800, 0],
    [7, 21_600, 2_800, 15_040, 2_800, 3_760],
    // a coupon took the items below the fare: nothing kept beyond what was paid
    [6, 1_500, 2_800, 0, 1_500, 0],
    [7, 1_500, 2_800, 0, 1_500, 0],
    // 20 % of 0.99 is 0.198: the customer keeps the odd fen
    [7, 2_899, 2_800, 80, 2_800, 19],
    [7, 0, 0, 0, 0, 0],
  ])('status %i, paid %i with fare %i gives back %i (keeps %i fare, %i items)', (status, total, fare, refund, keptFare, keptItems) => {
    const a = refundAmounts({ status, amount_total_fen: total, amount_fare_fen: fare }, rules)
    expect(a).toEqual({ refundFen: refund, breakFareFen: keptFare, breakProjectFen: keptItems })
    // The three parts must add up to the amount paid, so that rounding neither makes nor loses a
    // fen.
    expect(a.refundFen + a.breakFareFen + a.breakProjectFen).toBe(total)
  })

  it('follows the settings', () => {
    const custom = loadRefundSettings({ REFUND_DEPARTED_KEEPS_FARE: '0', REFUND_ARRIVED_ITEMS_PERCENT: '50' })
    // Setting the departed rule to 0 makes status 6 give back the full 10,000.
    expect(refundAmounts({ status: 6, amount_total_fen: 10_000, amount_fare_fen: 2_000 }, custom).refundFen).toBe(10_000)
    // The items are 10,000 less 2,000, so 50 % of 8,000 is kept and 4,000 goes back. The fare is
    // still kept in status 7, as the departed switch governs status 6.
    expect(refundAmounts({ status: 7, amount_total_fen: 10_000, amount_fare_fen: 2_000 }, custom)).toEqual({
      refundFen: 4_000,
      breakFareFen: 2_000,
      breakProjectFen: 4_000,
    })
  })
})

describeEachDb('refunds', (kind) => {
  let w: World
  let reasons: { id: number; title: string }[]
  beforeAll(async () => {
    // The booking window has to reach the late December days that start hands out.
    w = await trackingWorld(kind, { BOOKING_DAYS: '14' })
    // Added one after another, because a later case checks that the list keeps this order.
    for (const title of ['计划有变', '时间选错了', '其他']) {
      const r = await w.t.app.inject({ method: 'POST', url: '/admin/refund-reasons', headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, payload: { title } })
      expect(r.json().code).toBe(1)
    }
    // Read back through the customer's call, so that later requests use the ids the server gave
    // out.
    reasons = (await w.api.post(REASONS)).body.data.list
  })
  afterAll(async () => w.close())

  // Both reason fields travel as JSON text inside the request. Overrides come last so that a case
  // can spoil one field, and nothing is asserted here because many callers expect a refusal.
  const file = (c: Customer, no: string, o: Record<string, string> = {}) =>
    w.api.post(REFUND, { order_no: no, reasonIDs: JSON.stringify([reasons[0].id]), reason: JSON.stringify([reasons[0].title]), ...o }, c.token)
  const approve = (no: string) => operator(w, 'POST', `/admin/refunds/${no}/approve`)
  // 1,000,000 fen is 10,000.00 yuan, meant to cover any order a case pays from the balance.
  const rich = () => customer(w, { balanceFen: 1_000_000 })
  let slot = 0
  /** Each order its own start, so that one therapist can hold them all. */
  const start = () => {
    // Seven starts a day, two hours apart: slot 0 is 23 December at 08:00, slot 6 the same day at
    // 20:00 and slot 7 is 24 December at 08:00. Slot 62 is the last that gives a real date, the
    // 31st.
    const n = slot++
    return `2026-12-${23 + Math.floor(n / 7)} ${String(8 + 2 * (n % 7)).padStart(2, '0')}:00`
  }

  it('lists the operator reasons in order, and the operator removes one', async () => {
    expect(reasons.map((r) => r.title)).toEqual(['计划有变', '时间选错了', '其他'])
    // A fourth reason is added just to be removed, so the three that other cases rely on stay in
    // place.
    const extra = await w.t.app.inject({
      method: 'POST',
      url: '/admin/refund-reasons',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      payload: { title: '临时' },
    })
    const id = extra.json().data.id
    const del = await w.t.app.inject({ method: 'DELETE', url: `/admin/refund-reasons/${id}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
    expect(del.json().code).toBe(1)
    expect((await w.api.post(REASONS)).body.data.list.map((r: { id: number }) => r.id)).not.toContain(id)
  })

  it.each([
    [4, false, false],
    [5, false, false],
    [6, true, false],
    [7, true, true],
  ])('a balance payment refunded in status %i goes back at once less what the rules keep (fare %s, items %s)', async (status, keepsFare, keepsItems) => {
    const c = await rich()
    const no = await paidOrder(w, c, start())
    // Puts the order straight into the status under test, without the operator's steps in between.
    await forceStatus(w, no, status)
    const o = await orderRow(w, no)
    // Some drivers return large integer columns as strings, so amounts are converted before any
    // arithmetic.
    const fare = Number(o.amount_fare_fen)
    const total = Number(o.amount_total_fen)
    // Expected values come from the order row, so the case does not depend on prices. Rounding
    // down leaves the odd fen with the customer, as in the rule table.
    const items = keepsItems ? Math.floor(((total - fare) * 20) / 100) : 0
    const back = total - (keepsFare ? fare : 0) - items
    // Taken after the payment, so any later rise is the refund alone.
    const before = await balanceOf(w, c.id)

    // Asked before the request is filed; the amount promised here must be the one that approval
    // pays.
    const preview = await w.api.get(PREVIEW, { order_no: no }, c.token)
    expect(preview.body.data.refundData.refund_price).toBe((back / 100).toFixed(2))
    expect(preview.body.data.desc).toContain(`¥${(back / 100).toFixed(2)}`)

    expect((await file(c, no, { remark: '临时有事' })).body).toMatchObject({ code: 1 })
    // Filing leaves the order status alone and moves just refund_status, from 0 to 1.
    expect(await orderRow(w, no)).toMatchObject({ status, refund_status: 1 })
    const res = await approve(no)
    expect(res.body).toMatchObject({ code: 1, data: { status: 'refunded' } })
    expect(await orderRow(w, no)).toMatchObject({ status: 10, refund_status: 2 })
    expect(await balanceOf(w, c.id)).toBe(before + back)
    const info = await w.api.get(INFO, { order_no: no }, c.token)
    expect(info.body.data.refundData).toEqual({
      refund_price: (back / 100).toFixed(2),
      break_fare: ((keepsFare ? fare : 0) / 100).toFixed(2),
      break_project: (items / 100).toFixed(2),
    })
    // A second approval must not pay again, so the balance is read once more after the refusal.
    expect((await approve(no)).body).toMatchObject({ code: 0, info: '该退款申请已处理' })
    expect(await balanceOf(w, c.id)).toBe(before + back)
    await expectLedgerSound(w)
  })

  it.each([
    [0, '订单已取消，无需退款'],
    [2, '订单尚未支付，可直接取消订单'],
    [8, '服务已开始，无法申请退款'],
    [9, '服务已完成，无法申请退款'],
    [10, '订单已退款'],
  ])('refuses a request in status %i', async (status, info) => {
    const c = await rich()
    const no = await paidOrder(w, c, start())
    await forceStatus(w, no, status)
    const res = await file(c, no)
    expect(res.body).toMatchObject({ code: 0, info })
    expect(await orderRow(w, no)).toMatchObject({ status, refund_status: 0 })
    // Looks in the table itself, because an untouched order row would not reveal a request stored
    // before the refusal.
    expect(
      await w.t.db.kysely
        .selectFrom('refund_requests')
        .select('id')
        .where('order_id', '=', Number((await orderRow(w, no)).id))
        .execute(),
    ).toEqual([])
  })

  it('refuses a second request, also two at once, and keeps the first', async () => {
    const c = await rich()
    const no = await paidOrder(w, c, start())
    // Both calls start before either is awaited, so a plain look for an earlier request could miss
    // the other one. Either may win, hence the sorted codes.
    const both = await Promise.all([file(c, no), file(c, no, { remark: '第二次' })])
    expect(both.map((r) => r.body.code).sort()).toEqual([0, 1])
    expect((await file(c, no)).body).toMatchObject({ code: 0, info: '退款申请已提交，请等待处理' })
    const rows = await w.t.db.kysely
      .selectFrom('refund_requests')
      .selectAll()
      .where('order_id', '=', Number((await orderRow(w, no)).id))
      .execute()
    // Whichever call lost must have written nothing.
    expect(rows).toHaveLength(1)
  })

  // 999999 is an id that no reason has, and 1,2 without brackets does not parse as JSON.
  it.each([
    ['an unknown reason', { reasonIDs: '[999999]' }, '所选退款原因不存在，请刷新后重新选择'],
    ['reasons that are not JSON', { reasonIDs: '1,2' }, '退款原因格式不正确'],
    ['a remark of 201 characters', { remark: '字'.repeat(201) }, '备注不能超过200个字'],
  ])('refuses %s and changes nothing', async (_name, o, info) => {
    const c = await rich()
    const no = await paidOrder(w, c, start())
    expect((await file(c, no, o)).body).toMatchObject({ code: 0, info })
    expect(await orderRow(w, no)).toMatchObject({ refund_status: 0 })
  })

  it('takes a remark of exactly 200 characters and stores the reasons by our titles', async () => {
    const c = await rich()
    const no = await paidOrder(w, c, start())
    // The limit counts characters, not bytes: this remark takes 600 bytes in UTF-8 and still
    // passes. The ids come in reverse order with made-up text, to show which of the two the server
    // goes by.
    expect((await file(c, no, { remark: '字'.repeat(200), reasonIDs: JSON.stringify([reasons[1].id, reasons[0].id]), reason: '["随便写的"]' })).body.code).toBe(
      1,
    )
    const list = await operator(w, 'GET', '/admin/refunds', { status: 'pending' })
    const mine = list.body.data.list.find((r: { order_no: string }) => r.order_no === no)
    // The stored titles follow the order of the ids sent, and the client's own text is ignored.
    expect(mine).toMatchObject({ reasons: [reasons[1].title, reasons[0].title], remark: '字'.repeat(200), status: 'pending' })
  })

  it("refuses another customer's order on every call, as not found", async () => {
    const owner = await rich()
    const other = await rich()
    const no = await paidOrder(w, owner, start())
    expect((await file(other, no)).body).toMatchObject({ code: 0, info: '订单不存在' })
    expect((await w.api.get(PREVIEW, { order_no: no }, other.token)).body).toMatchObject({ code: 0, info: '订单不存在' })
    // The owner files first, so that there is a request whose details the other customer must not
    // see.
    expect((await file(owner, no)).body.code).toBe(1)
    expect((await w.api.get(INFO, { order_no: no }, other.token)).body).toMatchObject({ code: 0, info: '订单不存在' })
    expect(await orderRow(w, no)).toMatchObject({ refund_status: 1 })
  })

  it('a rejected request leaves the money and lets the order go on', async () => {
    const c = await rich()
    const no = await paidOrder(w, c, start())
    const before = await balanceOf(w, c.id)
    await file(c, no)
    // A pending request blocks the operator from accepting the order; the same call succeeds below
    // once the request is rejected.
    expect((await operator(w, 'POST', `/admin/orders/${no}/accept`)).body.code).toBe(0)
    const r = await w.t.app.inject({
      method: 'POST',
      url: `/admin/refunds/${no}/reject`,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      payload: { reason: '技师已在路上' },
    })
    expect(r.json()).toMatchObject({ code: 1 })
    expect(await orderRow(w, no)).toMatchObject({ status: 4, refund_status: -1 })
    expect((await operator(w, 'POST', `/admin/orders/${no}/accept`)).body.code).toBe(1)
    // A decision is final for its request, so one that was rejected cannot be approved afterwards.
    expect((await approve(no)).body).toMatchObject({ code: 0, info: '该退款申请已处理' })
    // With nothing refunded the amounts are zero, and retry 1 tells the client that one more
    // request is allowed.
    expect((await w.api.get(INFO, { order_no: no }, c.token)).body.data).toEqual({
      refundData: { refund_price: '0.00', break_fare: '0.00', break_project: '0.00' },
      reject_reason: '技师已在路上',
      retry: 1,
    })
    expect(await balanceOf(w, c.id)).toBe(before)
    await expectLedgerSound(w)
  })

  // The last column is the coupon's status afterwards: 1 when it can be used again, 2 when it
  // stays used.
  it.each([
    ['a whole refund, before she sets out, gives the coupon back', 4, 1],
    ['a refund that keeps the fare keeps the coupon used', 6, 2],
  ])('%s', async (_name, status, couponStatus) => {
    const c = await rich()
    const coupon = await grantCoupon(w, c.id, { money: 1_000 })
    // Created and paid in separate steps so that the coupon can be given at creation.
    const no = await createOrder(w, c, start(), { coupon_id: coupon })
    expect((await w.api.post(PAY, { order_no: no, payment_code: 'balance' }, c.token)).body.code).toBe(1)
    await forceStatus(w, no, status)
    await file(c, no)
    expect((await approve(no)).body.data).toEqual({ status: 'refunded' })
    const held = await w.t.db.kysely.selectFrom('user_coupons').select('status').where('id', '=', coupon).executeTakeFirstOrThrow()
    expect(held.status).toBe(couponStatus)
    await expectLedgerSound(w)
  })

  it('a customer turned down may ask once more, and no third time', async () => {
    const c = await rich()
    const no = await paidOrder(w, c, start())
    const reject = (reason: string) =>
      w.t.app.inject({ method: 'POST', url: `/admin/refunds/${no}/reject`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, payload: { reason } })
    await file(c, no)
    await reject('技师已出发')
    // Filing again after the first rejection takes refund_status from -1 back to 1.
    expect((await file(c, no, { remark: '计划真的有变' })).body).toMatchObject({ code: 1, info: '退款申请已提交，请等待审核' })
    expect(await orderRow(w, no)).toMatchObject({ refund_status: 1 })
    // Other cases leave pending requests behind and the list is paged, so the order is picked by
    // number from a larger page. The renewed request shows the new remark, and the first
    // rejection's reason is gone.
    const listed = (await operator(w, 'GET', '/admin/refunds', { status: 'pending', limit: 100 })).body.data.list.find(
      (r: { order_no: string }) => r.order_no === no,
    )
    expect(listed).toMatchObject({ remark: '计划真的有变', reject_reason: '' })
    await reject('已超过可退款时间')
    // retry drops to 0 after the second rejection; from then on both filing and the preview are
    // refused with the same message.
    expect((await w.api.get(INFO, { order_no: no }, c.token)).body.data).toMatchObject({ reject_reason: '已超过可退款时间', retry: 0 })
    expect((await file(c, no)).body).toMatchObject({ code: 0, info: '退款申请已被驳回，如有疑问请联系客服' })
    expect((await w.api.get(PREVIEW, { order_no: no }, c.token)).body).toMatchObject({ code: 0, info: '退款申请已被驳回，如有疑问请联系客服' })
  })

  const notify = (n: { headers: Record<string, string>; payload: string }, channel: 'wechat' | 'alipay' = 'wechat') =>
    w.t.app.inject({ method: 'POST', url: `/api/v1.payment/notify/${channel}`, headers: n.headers, payload: n.payload })

  /** An order paid through a provider's verified notice. */
  async function wechatOrder(c: Customer, channel: 'wechat' | 'alipay' = 'wechat'): Promise<{ no: string; out: string }> {
    const no = await createOrder(w, c, start())
    // The provider knows the payment by this number, which is not the order number, and a refund
    // has to name it.
    const out = (await w.api.post(PAY, { order_no: no, payment_code: channel }, c.token)).body.data.param.out_trade_no
    const amount = Number((await orderRow(w, no)).amount_total_fen)
    // Paying through the notice route lets the program record the payment itself, so the later
    // ledger checks start from real entries.
    expect((await notify(w.gateways[channel].notice({ out_trade_no: out, amount, state: 'paid' }), channel)).statusCode).toBeLessThan(300)
    return { no, out }
  }

  it.each(['wechat', 'alipay'] as const)(
    'a %s refund goes to the provider under our stored number and a notice replayed 20 times refunds once',
    async (channel) => {
      const c = await customer(w)
      const { no, out } = await wechatOrder(c, channel)
      await forceStatus(w, no, 6)
      await file(c, no)
      const g = w.gateways[channel]
      // Keeps approval from finishing the refund, so that the notice has something left to settle.
      g.refundState = 'processing'
      // The gateway's list also holds refunds sent by earlier cases, so just the entries added
      // after this point are compared.
      const sent = g.refunds.length
      expect((await approve(no)).body.data).toEqual({ status: 'processing' })
      const o = await orderRow(w, no)
      // Status 6 keeps the fare and none of the items, so the refund is the total less the fare.
      const back = Number(o.amount_total_fen) - Number(o.amount_fare_fen)
      const req = await w.t.db.kysely.selectFrom('refund_requests').selectAll().where('order_id', '=', Number(o.id)).executeTakeFirstOrThrow()
      expect(g.refunds.slice(sent)).toEqual([
        expect.objectContaining({ outTradeNo: out, outRefundNo: req.out_refund_no, refundFen: back, totalFen: Number(o.amount_total_fen) }),
      ])
      // The order does not count as refunded while the provider is still working on it.
      expect(o).toMatchObject({ status: 6, refund_status: 1 })

      expect(req.channel).toBe(channel)
      const n = g.notice({ out_trade_no: out, amount: back, refund_no: req.out_refund_no })
      // Sent together, not in turn, so that the copies compete for the same request. Each gets a
      // 204, as a repeat of a notice already applied is not a failure.
      const replies = await Promise.all(Array.from({ length: 20 }, () => notify(n, channel)))
      expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(204))
      expect(await orderRow(w, no)).toMatchObject({ status: 10, refund_status: 2 })
      // The ledger reference is derived from the refund number, so the replays must leave a single
      // transaction under it.
      const txns = await w.t.db.kysely.selectFrom('ledger_transactions').select('id').where('ref', '=', `refund:${req.out_refund_no}`).execute()
      expect(txns).toHaveLength(1)
      expect((await w.api.get(INFO, { order_no: no }, c.token)).body.data.refundData.refund_price).toBe((back / 100).toFixed(2))
      const entries = await w.t.db.kysely
        .selectFrom('ledger_entries as e')
        .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
        .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
        .select(['a.code', 'e.amount_fen'])
        .where('t.ref', '=', `refund:${req.out_refund_no}`)
        .execute()
      // The two entries cancel out: the refund on the channel's clearing account and its negative
      // on revenue. Both lists are sorted because the query sets no order.
      expect(entries.map((e) => [e.code, Number(e.amount_fen)]).sort()).toEqual(
        [
          [`clearing:${channel}`, back],
          ['platform:revenue', -back],
        ].sort(),
      )
      await expectLedgerSound(w)
      // The gateway is shared, and later cases expect it back in this state.
      g.refundState = 'success'
    },
  )

  it('a refund notice of another amount changes nothing', async () => {
    const c = await customer(w)
    const { no, out } = await wechatOrder(c)
    await file(c, no)
    // Must be set before the approval, or the gateway would report success at once and no notice
    // would be needed.
    w.gateways.wechat.refundState = 'processing'
    await approve(no)
    w.gateways.wechat.refundState = 'success'
    const req = await w.t.db.kysely
      .selectFrom('refund_requests')
      .selectAll()
      .where('order_id', '=', Number((await orderRow(w, no)).id))
      .executeTakeFirstOrThrow()
    // A notice with 1 fen in place of the amount asked for is answered with 400, and the request
    // stays open.
    const res = await notify(w.gateways.wechat.notice({ out_trade_no: out, amount: 1, refund_no: req.out_refund_no }))
    expect(res.statusCode).toBe(400)
    expect(await orderRow(w, no)).toMatchObject({ refund_status: 1 })
    await expectLedgerSound(w)
  })

  it('a refund the provider did not take is sent again under the same number by the query job', async () => {
    const c = await customer(w)
    const { no } = await wechatOrder(c)
    await file(c, no)
    const g = w.gateways.wechat
    // Bound copies are kept because the methods are replaced on the shared gateway below and have
    // to work on it again later.
    const realRefund = g.refund.bind(g)
    const realQuery = g.queryRefund.bind(g)
    g.refund = async () => {
      throw new Error('connection reset')
    }
    // The query fails too, so the job has no sign that the provider holds this refund and sends it
    // again.
    g.queryRefund = async () => {
      throw new Error('no such refund')
    }
    // A provider error does not undo the approval: the operator gets processing and the job takes
    // over.
    expect((await approve(no)).body.data).toEqual({ status: 'processing' })
    g.refund = realRefund
    // Straight after the approval nothing is due yet; the request is taken up once the clock has
    // moved six minutes.
    expect(await reconcileMoneyOut(w.t.app.ctx)).toBe(0)
    w.t.clock.advance(6 * 60_000)
    // an earlier test's refund still processing is settled in the same pass
    expect(await reconcileMoneyOut(w.t.app.ctx)).toBeGreaterThanOrEqual(1)
    g.queryRefund = realQuery
    const req = await w.t.db.kysely
      .selectFrom('refund_requests')
      .selectAll()
      .where('order_id', '=', Number((await orderRow(w, no)).id))
      .executeTakeFirstOrThrow()
    // The failed attempt ran in the replacement method and was not recorded, so the one entry is
    // the job's, under the number stored at approval.
    expect(g.refunds.filter((r) => r.outRefundNo === req.out_refund_no)).toHaveLength(1)
    expect(await orderRow(w, no)).toMatchObject({ status: 10, refund_status: 2 })
    await expectLedgerSound(w)
  })

  it('a retry under the same Idempotency-Key gets the first answer; the key with another remark is refused', async () => {
    const c = await rich()
    const no = await paidOrder(w, c, start())
    // Sent without the api helper in order to set the Idempotency-Key header.
    const send = (remark: string) =>
      w.t.app.inject({
        method: 'POST',
        url: REFUND,
        headers: { 'api-type': 'android', 'api-token': c.token, 'idempotency-key': 'refund-key-1', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ order_no: no, reasonIDs: `[${reasons[0].id}]`, reason: '[]', remark }).toString(),
      })
    // Without the key one of two simultaneous requests is refused, as an earlier case shows; with
    // the same key and the same content both get the success answer.
    const replies = await Promise.all([send('晚点'), send('晚点')])
    expect(replies.map((r) => r.json().code)).toEqual([1, 1])
    expect((await send('晚点')).json()).toMatchObject({ code: 1, info: '退款申请已提交，请等待审核' })
    // The key is tied to the content it was first used with, so another remark is refused and not
    // answered with the first result.
    expect((await send('另一个')).json()).toMatchObject({ code: 0, info: '该请求编号已用于另一次退款申请，请刷新页面后重试' })
  })

  it("tells the customer's live stream of the request and of the refund, and nobody else", async () => {
    const c = await rich()
    const other = await rich()
    const no = await paidOrder(w, c, start())
    const mine: unknown[] = []
    const theirs: unknown[] = []
    // Subscribed after the payment, so the events of creating and paying the order are not in the
    // lists.
    const stop = [
      w.t.app.ctx.providers.orderEvents.subscribe(c.id, (e) => mine.push(e)),
      w.t.app.ctx.providers.orderEvents.subscribe(other.id, (e) => theirs.push(e)),
    ]
    await file(c, no)
    await approve(no)
    stop.forEach((s) => s())
    // The exact list pins both the number of events and their order. They must have arrived by the
    // time the calls return, since nothing waits before the unsubscribe.
    expect(mine).toEqual([
      { order_no: no, status: 4, refund_status: 1 },
      { order_no: no, status: 10, refund_status: 2 },
    ])
    expect(theirs).toEqual([])
  })

  it('the sandbox lists refunds newest first', async () => {
    const res = await w.t.app.inject({ method: 'GET', url: '/sandbox/refunds.json' })
    const list = res.json() as { out_refund_no: string; order_no: string; channel: string; amount: string; status: string }[]
    // Relies on refunds made by the earlier cases. The manual clock can give several the same
    // decision time, so the id breaks the tie, and requests without a refund number are left out.
    const rows = await w.t.db.kysely
      .selectFrom('refund_requests')
      .select(['out_refund_no', 'decided_at', 'id'])
      .where('out_refund_no', 'is not', null)
      .orderBy('decided_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    expect(list.map((r) => r.out_refund_no)).toEqual(rows.map((r) => r.out_refund_no))
    expect(list.map((r) => r.channel)).toEqual(expect.arrayContaining(['balance', 'wechat']))
    expect(list[0]).toMatchObject({ amount: expect.stringMatching(/^\d+\.\d{2}$/), status: expect.stringMatching(/^(refunded|processing)$/) })
  })

  it('the operator pages through requests by state', async () => {
    const all = await operator(w, 'GET', '/admin/refunds', { limit: 2 })
    expect(all.body.data.list).toHaveLength(2)
    // total counts all matching requests, not the page, so it exceeds the limit of 2.
    expect(all.body.data.total).toBeGreaterThan(2)
    const refunded = await operator(w, 'GET', '/admin/refunds', { status: 'refunded', limit: 100 })
    expect(refunded.body.data.list.every((r: { status: string }) => r.status === 'refunded')).toBe(true)
    // An unknown state is refused, not answered with an empty list.
    expect((await operator(w, 'GET', '/admin/refunds', { status: 'nonsense' })).body.code).toBe(0)
  })
})
