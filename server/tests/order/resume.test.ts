/*
 * Checks what happens when a customer books a start time again. create posts an order with chosen
 * overrides and mine lists the customer's orders, oldest first, so a test can see whether an order
 * was reused or replaced. The tests use separate customers and start times, because they share one
 * technician's calendar.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDb } from '../helpers.ts'
import { CREATE, PAY, customer, grantCoupon, items, orderParams, orderRow, world, type World } from './support.ts'

/** The customer's own unpaid order must not hold a start time against the customer. */
describeEachDb('booking the same start again', (kind) => {
  let w: World
  beforeAll(async () => {
    w = await world(kind, { BOOKING_DAYS: '7' })
  })
  afterAll(async () => w.close())

  // The cast holds because orderParams reads only the address from the customer.
  const create = (c: { token: string; address: number }, o: Record<string, string | number>) =>
    w.api.post(CREATE, { ...orderParams(w, c as never), ...o }, c.token)
  const mine = (userId: number) =>
    w.t.db.kysely.selectFrom('service_orders').select(['order_no', 'status']).where('user_id', '=', userId).orderBy('id').execute()

  it('resumes the unpaid order when the same booking is sent again, as a reload of the cashier does', async () => {
    const c = await customer(w)
    const first = await create(c, { start_time: '2026-12-24 10:00' })
    const again = await create(c, { start_time: '2026-12-24 10:00' })
    // The second answer is the first one over again, order number included, and only one row
    // exists afterwards.
    expect(again.body).toEqual({ code: 1, info: '下单成功', data: first.body.data })
    expect(await mine(c.id)).toEqual([{ order_no: first.body.data.order_no, status: 2 }])
  })

  it('replaces it with a changed booking: the old one closes, gives its coupon back and is closed at the provider', async () => {
    const c = await customer(w)
    const coupon = await grantCoupon(w, c.id, { money: 1_000 })
    const first = await create(c, { start_time: '2026-12-24 14:00', coupon_id: coupon })
    const out = (await w.api.post(PAY, { order_no: first.body.data.order_no, payment_code: 'wechat' }, c.token)).body.data.param.out_trade_no
    // The coupon is already attached to the first order, so this request can succeed only if that
    // order releases it first. The start is unchanged; the added cupping is what makes it a
    // different booking.
    const changed = await create(c, { start_time: '2026-12-24 14:00', coupon_id: coupon, project_data: items([w.massage, 1], [w.cupping, 1]) })
    expect(changed.body.info).toBe('下单成功')
    expect(changed.body.data.order_no).not.toBe(first.body.data.order_no)
    expect(await mine(c.id)).toEqual([
      { order_no: first.body.data.order_no, status: 0 },
      { order_no: changed.body.data.order_no, status: 2 },
    ])
    // The coupon moved to the new order with the customer.
    const used = await w.t.db.kysely.selectFrom('user_coupons').select(['status', 'used_order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()
    expect(used).toEqual({ status: 2, used_order_id: (await orderRow(w, changed.body.data.order_no)).id })
    // The trade opened for the old order must not stay payable, so its number has to be among
    // those closed.
    expect(w.gateways.wechat.closed).toContain(out)
  })

  it('leaves a paid order and another start alone', async () => {
    const c = await customer(w, { balanceFen: 1_000_000 })
    const paid = await create(c, { start_time: '2026-12-25 10:00' })
    // Payment is what separates this order from the resumable one: at status 4 even the identical
    // request is refused as taken.
    expect((await w.api.post(PAY, { order_no: paid.body.data.order_no, payment_code: 'balance' }, c.token)).body.code).toBe(1)
    const later = await create(c, { start_time: '2026-12-25 13:00' })
    expect(later.body.data.order_no).not.toBe(paid.body.data.order_no)
    expect((await orderRow(w, paid.body.data.order_no)).status).toBe(4)
    // The paid one holds its start against everyone, the customer too.
    expect((await create(c, { start_time: '2026-12-25 10:00' })).body).toMatchObject({ code: 0, info: '所选服务时间已被预约或不可预约，请重新选择服务时间' })
  })
})
