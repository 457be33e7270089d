/*
 * Places orders over HTTP and checks the prices, the held times, the coupons and the rows that
 * result. An order starts at status 2 and holds its start time; payment moves it to 4, while
 * closeLapsedOrders moves a lapsed one to 0 and gives back its time and coupon. All tests for a
 * database kind share one world, so they have to pick starts that earlier tests have not taken.
 * The last test advances the shared clock, which would also affect anything placed after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { flushBookingRefresh } from '../../src/modules/ordering/refresh.ts'
import { closeLapsedOrders } from '../../src/modules/ordering/service.ts'
import { describeEachDb } from '../helpers.ts'
import { CONFIRM, CREATE, PAY, createOrder, customer, grantCoupon, items, orderParams, orderRow, world, type World } from './support.ts'

describeEachDb('creating orders', (kind) => {
  let w: World
  beforeAll(async () => {
    w = await world(kind)
  })
  afterAll(async () => w.close())

  // Asks the confirmation endpoint for a therapist's open times and flattens the days into strings
  // such as "2026-12-22 15:00", the form in which CREATE takes a start. The offering has to match
  // the therapist, because one belonging to another therapist is refused.
  const offeredTimes = async (token: string, address: number, tech = w.tech) => {
    const res = await w.api.post(
      CONFIRM,
      { project_data: items([tech === w.tech ? w.massage : w.otherOffer, 1]), address_id: address, technician_id: tech },
      token,
    )
    return (res.body.data.serviceTimeList as { date: string; timeList: { time: string }[] }[]).flatMap((d) => d.timeList.map((t) => `${d.date} ${t.time}`))
  }

  it('writes an unpaid order with the server prices, its items, and a number that says nothing of the next', async () => {
    const c = await customer(w)
    const a = await createOrder(w, c, '2026-12-22 15:00', { order_remark: '请带按摩油' })
    const b = await createOrder(w, c, '2026-12-23 15:00')
    expect(a).toMatch(/^\d{20}$/)
    // Drops the first eight digits and compares the remaining twelve, so a difference in the
    // leading part alone cannot satisfy the check.
    expect(a.slice(8)).not.toBe(b.slice(8))
    // A gap above 1000 rules out a plain counter, where one order number would give away the next.
    // Twelve digits still fit a number exactly.
    expect(Math.abs(Number(a.slice(8)) - Number(b.slice(8)))).toBeGreaterThan(1000)
    const o = await orderRow(w, a)
    // The request carries no prices, so these come from the server: 18800 for the massage plus
    // 2800 fare makes 21600 fen.
    expect(o).toMatchObject({
      status: 2,
      user_id: c.id,
      technician_id: w.tech,
      amount_goods_fen: 18800,
      amount_fare_fen: 2800,
      amount_total_fen: 21600,
      order_remark: '请带按摩油',
      duration_minutes: 60,
    })
    const its = await w.t.db.kysely.selectFrom('service_order_items').selectAll().where('order_id', '=', o.id).execute()
    expect(its).toEqual([expect.objectContaining({ offering_id: w.massage, number: 1, selling_price_fen: 18800, title: '中式推拿' })])
    // The held time is no longer offered to anyone.
    expect(await offeredTimes(c.token, c.address)).not.toContain('2026-12-22 15:00')
  })

  it("moves the therapist's cached earliest start when an order takes it", async () => {
    const c = await customer(w)
    const summary = () => w.t.db.kysely.selectFrom('technicians').select('next_free_at').where('id', '=', w.otherTech).executeTakeFirstOrThrow()
    const earliest = Number((await summary()).next_free_at)
    const res = await w.api.post(CONFIRM, { project_data: items([w.otherOffer, 1]), address_id: c.address, technician_id: w.otherTech }, c.token)
    // Takes the very first start on offer, because only a booking there forces the earliest start
    // to move later.
    const first = res.body.data.serviceTimeList[0]
    await createOrder(w, c, `${first.date} ${first.timeList[0].time}`, { technician_id: w.otherTech, project_data: items([w.otherOffer, 1]) })
    // Flushed before the row is read, so the result does not depend on when the refresh would
    // otherwise run.
    await flushBookingRefresh(w.t.app.ctx)
    expect(Number((await summary()).next_free_at)).toBeGreaterThan(earliest)
  })

  it("leaves the therapist's cached summary unwritten when an order books past her earliest start", async () => {
    const c = await customer(w)
    const row = () =>
      w.t.db.kysely
        .selectFrom('technicians')
        .select(['next_free_at', 'avail_valid_until', 'avail_checked_at', 'changed_at'])
        .where('id', '=', w.otherTech)
        .executeTakeFirstOrThrow()
    // Clears refresh work left by earlier bookings; if it ran after the marker is set below, it
    // would overwrite the marker and fail the test for the wrong reason.
    await flushBookingRefresh(w.t.app.ctx)
    // A write would stamp the check with the clock's time.
    await w.t.db.kysely.updateTable('technicians').set({ avail_checked_at: 1 }).where('id', '=', w.otherTech).execute()
    const before = await row()
    const res = await w.api.post(CONFIRM, { project_data: items([w.otherOffer, 1]), address_id: c.address, technician_id: w.otherTech }, c.token)
    // The last start of the last day lies beyond the earliest one, so booking it leaves
    // next_free_at correct as it stands.
    const last = res.body.data.serviceTimeList.at(-1)
    await createOrder(w, c, `${last.date} ${last.timeList.at(-1).time}`, { technician_id: w.otherTech, project_data: items([w.otherOffer, 1]) })
    await flushBookingRefresh(w.t.app.ctx)
    // Includes the marker of 1 in avail_checked_at, so even a rewrite with identical values would
    // be noticed.
    expect(await row()).toEqual(before)
  })

  it('gives one start time to exactly one of many customers racing for it', async () => {
    const racers = await Promise.all(Array.from({ length: 8 }, () => customer(w)))
    const start = '2026-12-23 10:00'
    // Eight requests for the same therapist and minute are in flight together. Exactly one may
    // win, and the other seven must all get the ordinary "already taken" message rather than a
    // database error.
    const answers = await Promise.all(racers.map((c) => w.api.post(CREATE, { ...orderParams(w, c), start_time: start }, c.token)))
    expect(answers.filter((r) => r.body.code === 1)).toHaveLength(1)
    for (const r of answers.filter((x) => x.body.code !== 1)) expect(r.body.info).toBe('所选服务时间已被预约或不可预约，请重新选择服务时间')
    // Looks up the winner by its order number, because other tests leave unpaid orders for this
    // therapist in the same world.
    const held = await w.t.db.kysely
      .selectFrom('service_orders')
      .select('id')
      .where('technician_id', '=', w.tech)
      .where('status', '=', 2)
      .where(
        'order_no',
        'in',
        answers.filter((r) => r.body.code === 1).map((r) => r.body.data.order_no),
      )
      .execute()
    expect(held).toHaveLength(1)
  })

  it('lets one of two racing orders take a coupon and refuses the other', async () => {
    const c = await customer(w)
    const coupon = await grantCoupon(w, c.id, { money: 2000 })
    // The starts are four hours apart, so the two orders do not compete for time and the coupon is
    // all they can collide on.
    const [a, b] = await Promise.all(
      ['2026-12-24 10:00', '2026-12-24 14:00'].map((start) => w.api.post(CREATE, { ...orderParams(w, c, { coupon_id: coupon }), start_time: start }, c.token)),
    )
    const won = [a, b].filter((r) => r.body.code === 1)
    expect(won).toHaveLength(1)
    expect([a, b].find((r) => r.body.code !== 1)!.body.info).toMatch(/优惠券/)
    const row = await w.t.db.kysely.selectFrom('user_coupons').select(['status', 'used_order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()
    expect(row.status).toBe(2)
    // The coupon must point at the order that won, not merely be marked as used.
    expect(Number(row.used_order_id)).toBe(Number((await orderRow(w, won[0].body.data.order_no)).id))
    const orders = await w.t.db.kysely.selectFrom('service_orders').select('id').where('user_id', '=', c.id).execute()
    // The losing request must leave no order behind, even though its start time was free.
    expect(orders).toHaveLength(1)
  })

  it('replays the first answer for a repeated Idempotency-Key and refuses the key with other parameters', async () => {
    const c = await customer(w)
    // Calls the app directly in order to set the Idempotency-Key header. The key stays "visit-1"
    // and only the start changes, so a repeated start is the same request and another start is a
    // misuse of the key.
    const send = (start: string) =>
      w.t.app.inject({
        method: 'POST',
        url: CREATE,
        headers: { 'api-token': c.token, 'idempotency-key': 'visit-1', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(Object.entries({ ...orderParams(w, c), start_time: start }).map(([k, v]) => [k, String(v)])).toString(),
      })
    const first = (await send('2026-12-22 20:00')).json()
    const again = (await send('2026-12-22 20:00')).json()
    expect(first.code).toBe(1)
    // Equal data includes the order number, so the second call returned the first order instead of
    // creating one or failing because the time was taken.
    expect(again.data).toEqual(first.data)
    const other = (await send('2026-12-23 20:00')).json()
    expect(other).toMatchObject({ code: 0, info: '该请求编号已用于另一笔订单，请刷新页面后重试' })
    expect(await w.t.db.kysely.selectFrom('service_orders').select('id').where('user_id', '=', c.id).execute()).toHaveLength(1)
  })

  // Cases are functions because w does not exist yet when the table is built. The keys coupon and
  // foreignCoupon are instructions to the test body, which turns them into a coupon_id, and are
  // never sent themselves. A minimum of 50000 fen is 500.00, well above the 188.00 massage.
  it.each([
    ['a start time not offered', () => ({ start_time: '2026-12-22 03:00' }), '所选服务时间已被预约或不可预约，请重新选择服务时间'],
    ['a start time off the grid', () => ({ start_time: '2026-12-22 15:07' }), '所选服务时间已被预约或不可预约，请重新选择服务时间'],
    ['a malformed start time', () => ({ start_time: 'tomorrow' }), '服务时间格式不正确'],
    ['no start time', () => ({ start_time: undefined }), '请选择服务时间'],
    ['no address', () => ({ address_id: undefined, start_time: '2026-12-22 16:00' }), '请添加地址'],
    ["another therapist's offer", () => ({ project_data: items([w.otherOffer, 1]), start_time: '2026-12-22 16:00' }), '所选服务项目不存在或已下架，请重新选择'],
    ['a quantity of 0', () => ({ project_data: items([w.massage, 0]), start_time: '2026-12-22 16:00' }), '服务数量至少为1'],
    ['an expired coupon', () => ({ coupon: { money: 1000, end: w.t.clock.now() - 1 }, start_time: '2026-12-22 18:00' }), '该优惠券已过期'],
    ['a coupon not reached', () => ({ coupon: { money: 1000, min: 50000 }, start_time: '2026-12-22 18:00' }), '订单满500.00元才可使用该优惠券'],
    ["someone else's coupon", () => ({ foreignCoupon: true, start_time: '2026-12-22 18:00' }), '优惠券不存在'],
  ])('refuses %s and writes nothing', async (_name, make, info) => {
    const c = await customer(w)
    const o = make() as Record<string, unknown>
    let couponId: number | undefined
    if (o.coupon) couponId = await grantCoupon(w, c.id, o.coupon as { money: number })
    // The coupon is valid but belongs to a second, newly created customer, so ownership is the
    // only reason to refuse it.
    if (o.foreignCoupon) couponId = await grantCoupon(w, (await customer(w)).id, { money: 1000 })
    const params = orderParams(w, c, {
      project_data: o.project_data as string | undefined,
      start_time: o.start_time as string | undefined,
      coupon_id: couponId,
    })
    // Tests for the key and not its value, which is undefined in the table. The address has to be
    // deleted afterwards because orderParams fills one in.
    if ('address_id' in o) delete (params as Record<string, unknown>).address_id
    // Cases that name no project pass undefined as an override, so the ordinary massage is put
    // back here; otherwise they could be refused for a missing project instead of the reason under
    // test.
    if (!params.project_data) params.project_data = items([w.massage, 1])
    const res = await w.api.post(CREATE, params, c.token)
    expect(res.body).toMatchObject({ code: 0, info })
    expect(await w.t.db.kysely.selectFrom('service_orders').select('id').where('user_id', '=', c.id).execute()).toEqual([])
  })

  it('books an add-on right after the running service, without a fare, and needs no payment when a coupon covers it', async () => {
    const c = await customer(w)
    const running = await createOrder(w, c, '2026-12-24 10:00', { technician_id: w.otherTech, project_data: items([w.otherOffer, 1]) })
    // Sets the running state directly in the table, because an add-on is tied to a service under
    // way and this test does not play through the steps leading there.
    await w.t.db.kysely.updateTable('service_orders').set({ status: 8 }).where('order_no', '=', running).execute()
    // 50000 fen is more than the service costs, and the total is expected to stop at 0.00 rather
    // than go negative.
    const coupon = await grantCoupon(w, c.id, { money: 50000 })
    const confirm = await w.api.post(
      CONFIRM,
      { project_data: items([w.otherOffer, 1]), address_id: c.address, technician_id: w.otherTech, type: 2, coupon_id: coupon },
      c.token,
    )
    // No start is sent for an add-on; the server derives it from the running order, which began at
    // 10:00 and ends at 11:00.
    expect(confirm.body.data).toMatchObject({ startTime: '2026-12-24 11:00', totalPrice: '0.00', travelInfo: { totalPrice: '0.00' } })
    const res = await w.api.post(
      CREATE,
      { project_data: items([w.otherOffer, 1]), address_id: c.address, technician_id: w.otherTech, type: 2, coupon_id: coupon },
      c.token,
    )
    expect(res.body.data).toMatchObject({ need_pay: false, amount_total: '0.00' })
    // With nothing to pay, the order goes straight to status 4 with payment type "empty" and never
    // waits as unpaid.
    expect(await orderRow(w, res.body.data.order_no)).toMatchObject({ status: 4, payment_type: 'empty', type: 2, amount_fare_fen: 0 })
    expect(Number((await orderRow(w, res.body.data.order_no)).start_at)).toBe(Number((await orderRow(w, running)).end_at))
  })

  it('closes an order left unpaid past its time: the time and the coupon come back, and it can no longer be paid', async () => {
    const c = await customer(w, { balanceFen: 100_000 })
    const coupon = await grantCoupon(w, c.id, { money: 1000 })
    const no = await createOrder(w, c, '2026-12-23 19:00', { coupon_id: coupon })
    const kept = await createOrder(w, c, '2026-12-23 21:00')
    // The payment limit is bracketed: after 14 minutes nothing has lapsed, and after two more, 16
    // in all, the unpaid order has.
    w.t.clock.advance(14 * 60_000)
    expect(await closeLapsedOrders(w.t.app.ctx)).toBe(0)
    await w.api.post(PAY, { order_no: kept, payment_code: 'balance' }, c.token)
    w.t.clock.advance(2 * 60_000)
    // Unpaid orders left by earlier tests lapse in the same pass, so the count is only checked to
    // be above zero.
    expect(await closeLapsedOrders(w.t.app.ctx)).toBeGreaterThan(0)
    // A second instance running the same pass changes nothing more.
    expect(await closeLapsedOrders(w.t.app.ctx)).toBe(0)
    expect((await orderRow(w, no)).status).toBe(0)
    expect((await orderRow(w, kept)).status).toBe(4)
    const row = await w.t.db.kysely.selectFrom('user_coupons').select(['status', 'used_order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()
    // The link to the order is cleared along with the status, so the coupon can be used again.
    expect(row).toEqual({ status: 1, used_order_id: null })
    // The balance still holds 78,400 fen after paying for the other order, so the refusal comes
    // from the closed state and not from a lack of money.
    const pay = await w.api.post(PAY, { order_no: no, payment_code: 'balance' }, c.token)
    expect(pay.body).toMatchObject({ code: 0, info: '订单已关闭，请重新下单' })
    const res = await w.api.post(CONFIRM, { project_data: items([w.massage, 1]), address_id: c.address, technician_id: w.tech }, c.token)
    const times = (res.body.data.serviceTimeList as { date: string; timeList: { time: string }[] }[]).flatMap((d) =>
      d.timeList.map((t) => `${d.date} ${t.time}`),
    )
    // Only the closed order's time returns to the offer; the paid one at 21:00 stays held.
    expect(times).toContain('2026-12-23 19:00')
    expect(times).not.toContain('2026-12-23 21:00')
  })
})
