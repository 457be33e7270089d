/*
 * Takes one order from payment to a service begun early, then books a second order of type 2
 * during it and checks when that one starts and which steps it goes through. The test is one
 * chain: each request relies on the state left by the one before, and the therapist is already on
 * site when the add-on is accepted.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDb } from '../helpers.ts'
import { CREATE, PAY, items, orderRow, type Customer, type World } from '../order/support.ts'
import { BEGIN, operator, paidOrder, richCustomer, trackingWorld } from './support.ts'

/** Extra time and extra items follow the running service where the therapist already is. */
describeEachDb('add-on orders', (kind) => {
  let w: World
  let c: Customer
  beforeAll(async () => {
    w = await trackingWorld(kind, { BOOKING_DAYS: '7' })
    c = await richCustomer(w)
  })
  afterAll(async () => w.close())

  // Returns an order whose therapist has arrived but whose service has not begun. The steps have
  // to run in this order, and each reply is checked so that a refused step fails here.
  async function running(start: string): Promise<string> {
    const no = await paidOrder(w, c, start)
    for (const step of ['accept', 'depart', 'arrive'] as const) expect((await operator(w, 'POST', `/admin/orders/${no}/${step}`)).body.code).toBe(1)
    return no
  }

  it('starts an add-on when the running service really ends, begun early, and goes on site without a journey', async () => {
    const no = await running('2026-12-23 15:00')
    // Read before the service begins, because beginning it rewrites the start and end; the booked
    // start sets the clock below.
    const booked = await orderRow(w, no)
    // The therapist arrived early and the customer began at once, an hour and more before the booked start.
    w.t.clock.set(Number(booked.start_at) - 90 * 60_000)
    expect((await w.api.get(BEGIN, { id: Number(booked.id) }, c.token)).body.code).toBe(1)
    const begun = await orderRow(w, no)
    expect(Number(begun.start_at)).toBe(w.t.clock.now())
    // The length is kept and the end moves with the start: 60 minutes booked for 15:00 and begun
    // at 13:30 would end at 14:30.
    expect(Number(begun.end_at)).toBe(w.t.clock.now() + Number(booked.duration_minutes) * 60_000)

    const extra = await w.api.post(CREATE, { project_data: items([w.cupping, 1]), address_id: c.address, technician_id: w.tech, type: 2 }, c.token)
    expect(extra.body.info).toBe('下单成功')
    const addOn = await orderRow(w, extra.body.data.order_no)
    // A start taken from the booked end would lie 90 minutes later and fail here.
    expect(Number(addOn.start_at)).toBe(Number(begun.end_at))
    expect((await w.api.post(PAY, { order_no: addOn.order_no, payment_code: 'balance' }, c.token)).body.code).toBe(1)

    expect((await operator(w, 'POST', `/admin/orders/${addOn.order_no}/accept`)).body.code).toBe(1)
    expect((await orderRow(w, addOn.order_no)).status).toBe(7)
    // Acceptance has already put the add-on at 7, so both journey steps are refused, and the log
    // read below shows they left no entry.
    for (const step of ['depart', 'arrive']) {
      expect((await operator(w, 'POST', `/admin/orders/${addOn.order_no}/${step}`)).body).toMatchObject({
        code: 0,
        info: '加钟、加项订单技师已在服务现场，无需出发或到达',
      })
    }
    const steps = await w.t.db.kysely
      .selectFrom('service_order_steps')
      .select(['from_status', 'to_status'])
      .where('order_id', '=', addOn.id)
      .orderBy('id')
      .execute()
    // Payment is no step of the log; acceptance is the one step, straight on site.
    expect(steps.map((s) => [s.from_status, s.to_status])).toEqual([[4, 7]])
  })
})
