import { afterAll, beforeAll, expect, it } from 'vitest'
import { closeLapsedOrders } from '../../src/modules/ordering/service.ts'
import { completeOverdue } from '../../src/modules/tracking/service.ts'
import { announceOrder, markRefunded, markRefundRejected, markRefundRequested } from '../../src/modules/ordering/transitions.ts'
import type { OrderChange } from '../../src/providers/order-events.ts'
import { describeEachDb } from '../helpers.ts'
import { createOrder, orderRow, type Customer, type World } from '../order/support.ts'
import { DONE, cloneOrder, operator, paidOrder, richCustomer, trackingWorld } from './support.ts'

describeEachDb('order changes announced', (kind) => {
  let w: World
  let c: Customer
  let base = ''
  const heard: OrderChange[] = []
  beforeAll(async () => {
    w = await trackingWorld(kind)
    c = await richCustomer(w)
    w.t.app.ctx.providers.orderEvents.subscribe(c.id, (e) => heard.push(e))
    base = await paidOrder(w, c, '2026-12-23 10:00')
  })
  afterAll(async () => w.close())

  const lastFor = (no: string) => heard.filter((e) => e.order_no === no).at(-1)

  it('announces a payment, an operator step and the customer confirming', async () => {
    expect(lastFor(base)).toEqual({ order_no: base, status: 4, refund_status: 0 })
    await operator(w, 'POST', `/admin/orders/${base}/accept`)
    expect(lastFor(base)?.status).toBe(5)
    const inService = await cloneOrder(w, base, 8)
    await w.api.get(DONE, { order_no: inService }, c.token)
    expect(lastFor(inService)?.status).toBe(9)
  })

  it('announces the closing of a lapsed unpaid order and the completion job', async () => {
    const unpaid = await createOrder(w, c, '2026-12-23 14:00')
    const running = await cloneOrder(w, base, 8)
    w.t.clock.advance(48 * 3_600_000)
    await closeLapsedOrders(w.t.app.ctx)
    await completeOverdue(w.t.app.ctx)
    expect(lastFor(unpaid)?.status).toBe(0)
    expect(lastFor(running)?.status).toBe(9)
  })

  it.each([
    ['a refund request', 5, 0, markRefundRequested, { status: 5, refund_status: 1 }],
    ['a refund request before payment', 2, 0, markRefundRequested, null],
    ['a second refund request', 5, 1, markRefundRequested, null],
    ['a request after a refusal', 6, -1, markRefundRequested, null],
    ['a refusal', 6, 1, markRefundRejected, { status: 6, refund_status: -1 }],
    ['a refusal without a request', 6, 0, markRefundRejected, null],
    ['a refund paid out', 7, 1, markRefunded, { status: 10, refund_status: 2 }],
    ['a refund paid out without a request', 7, 0, markRefunded, null],
    ['a refund paid out of a finished order', 9, 1, markRefunded, null],
  ] as const)('moves the refund state on %s, or refuses it', async (_name, status, refund, move, after) => {
    const no = await cloneOrder(w, base, status, refund)
    const row = await orderRow(w, no)
    const moved = await w.t.db.kysely.transaction().execute((trx) => move(trx, Number(row.id), w.t.clock.now()))
    await announceOrder(w.t.app.ctx, Number(row.id))
    const now = await orderRow(w, no)
    expect(moved).toBe(after !== null)
    expect({ status: now.status, refund_status: now.refund_status }).toEqual(after ?? { status, refund_status: refund })
    expect(lastFor(no)).toEqual({ order_no: no, ...(after ?? { status, refund_status: refund }) })
  })
})
