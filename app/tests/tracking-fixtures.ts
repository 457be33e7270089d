/** Orders as the tracking calls send them, with overrides, and the routes every tracking screen asks. */
import type { FakePlatform } from '../src/platform/fake/index.ts'
import type { DetailedOrder, ListedOrder } from '../src/pages/Oder/orderStatus.ts'
import { envelope } from './helpers.ts'

/**
 * Lives as long as the module and is not reset between tests, so tests should read `order_no` from
 * the order they built instead of assuming a number.
 */
let seq = 0

export function listed(overrides: Partial<ListedOrder> = {}): ListedOrder {
  // One number feeds both fields: the first order gets id 1 and HY1001. Overriding `id` leaves
  // `order_no` on the counter.
  const n = ++seq
  return {
    id: n,
    order_no: `HY${1000 + n}`,
    type: 1,
    status: 4,
    refund_status: 0,
    evaluation_status: 0,
    technician_id: 8,
    technicianInfo: { id: 8, nickname: '理疗师小李', head_img: '/media/head-8.svg', sex: '女' },
    orderItem: [{ cover: '/media/c.svg', title: '肩颈舒缓推拿', minutes: 60, number: 1, selling_price: '298.00' }],
    amount_total: '328.00',
    create_at: '2026-12-24 10:00',
    start_time: '2026-12-24 14:00',
    finish_time: '',
    duration: 60,
    ...overrides,
  }
}

/**
 * Overrides are applied twice, inside `listed` and again at the end. Without the second pass the
 * defaults set in between would win, and a `refund_status` of 2 would come out as 0.
 */
export function detailed(overrides: Partial<DetailedOrder> = {}): DetailedOrder {
  return {
    ...listed(overrides),
    refund_status: 0,
    name: '王女士',
    phone: '13800000000',
    address: '重庆市渝中区解放碑1号',
    travelInfo: { distance: '3.2', desc: '起步价含3公里', travelModeTitle: '出租车' },
    amount_goods: '298.00',
    amount_fare: '30.00',
    amount_discount: '0.00',
    order_remark: '',
    payment_type: 'balance',
    payment_datetime: '2026-12-24 10:01',
    returned_payments: [],
    ...overrides,
  }
}

/** Signed in, with a ticket for the live status stream. */
export function signedIn(p: FakePlatform) {
  // Stores the token and accepts it on checking. Each ticket request then gets a new number,
  // starting at tk1, so reconnects can be told apart.
  p.storage.set('token', 't')
  p.http.route('/api/v1.user.login/checkToken', envelope(1, '', true))
  let tickets = 0
  p.http.route('/api/v1.user.serviceOrder/eventsTicket', () => envelope(1, '', { ticket: `tk${++tickets}` }))
}
