import { expect } from 'vitest'
import { OrderStatus } from '../../src/modules/ordering/status.ts'
import { PAY, createOrder, customer, world, type Customer, type World } from '../order/support.ts'

export const ADMIN_TOKEN = 'operator-token-for-tracking-tests-0123'
export const LIST = '/api/v1.user.serviceOrder/lst'
export const VIEW = '/api/v1.user.serviceOrder/view'
export const BEGIN = '/api/v1.user.service_order/begin'
export const DONE = '/api/v1.user.serviceOrder/done'
export const CANCEL = '/api/v1.user.serviceOrder/cancel'
export const DEL = '/api/v1.user.serviceOrder/del'

// Orders are cloned into every status here, unpaid ones too, many per customer.
export const trackingWorld = (kind: 'sqlite' | 'postgres', env: Record<string, string> = {}) =>
  world(kind, { ADMIN_TOKEN, ORDER_UNPAID_PER_CUSTOMER: '100', ...env })

/** The operator API as the command line calls it. */
export async function operator(w: World, method: 'GET' | 'POST', url: string, query: Record<string, string | number> = {}) {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  const res = await w.t.app.inject({ method, url: q ? `${url}?${q}` : url, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
  return { status: res.statusCode, body: res.json() }
}

/** A paid order (status 4), by balance. */
export async function paidOrder(w: World, c: Customer, start = '2026-12-22 15:00'): Promise<string> {
  const no = await createOrder(w, c, start)
  const res = await w.api.post(PAY, { order_no: no, payment_code: 'balance' }, c.token)
  expect(res.body.code).toBe(1)
  return no
}

/** Puts an order in a status straight in the table: the fixture of the status machine table. */
export async function forceStatus(w: World, orderNo: string, status: number, refundStatus = 0): Promise<void> {
  await w.t.db.kysely.updateTable('service_orders').set({ status, refund_status: refundStatus }).where('order_no', '=', orderNo).execute()
}

let clones = 0

/** A copy of an order under a new number in the given status: steps never look at the timetable. */
export async function cloneOrder(w: World, orderNo: string, status: number, refundStatus = 0): Promise<string> {
  const { id: _id, ...row } = await w.t.db.kysely.selectFrom('service_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
  const no = `${orderNo.slice(0, 14)}${String(++clones).padStart(6, '0')}`
  await w.t.db.kysely
    .insertInto('service_orders')
    .values({ ...row, order_no: no, status, refund_status: refundStatus, coupon_id: null })
    .execute()
  return no
}

export const richCustomer = (w: World) => customer(w, { balanceFen: 10_000_000 })
export { OrderStatus }
