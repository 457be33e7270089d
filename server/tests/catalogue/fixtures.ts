/*
 * Builds the records the catalogue tests work on: items and therapists through the app's own
 * services, orders by a direct insert into service_orders. The helpers fill in a complete default
 * record, let the caller override parts of it and return the new id. Counters shared by the whole
 * module keep titles, nicknames and order numbers apart.
 */
import type { Insertable } from 'kysely'
import type { ServiceOrdersTable } from '../../src/modules/ordering/tables.ts'
import type { ItemInput } from '../../src/modules/catalogue/service.ts'
import type { TechnicianInput } from '../../src/modules/technician/service.ts'
import { createUser } from '../factories.ts'
import type { TestApp } from '../helpers.ts'

/** Centre of 渝中区 (GCJ-02) and a point about `km` east of it. */
export const YUZHONG = { district: 500103, lat: 29.557, lng: 106.577 }
/**
 * A degree of longitude shrinks with the cosine of the latitude: here it is about 96.8 km, so
 * east(10) adds roughly 0.103 degrees.
 */
export const east = (km: number) => ({ lat: YUZHONG.lat, lng: YUZHONG.lng + km / (111.32 * Math.cos((YUZHONG.lat * Math.PI) / 180)) })

export const everyDay = (start = '09:00', end = '21:00') => [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ weekday, start, end }))

let itemSeq = 0
export async function makeItem(t: TestApp, o: ItemInput = {}): Promise<number> {
  itemSeq++
  return t.app.catalogue.saveItem(null, {
    title: `测试项目${itemSeq}`,
    minutes: 60,
    selling_price: '198.00',
    market_price: '268.00',
    highlights: ['放松肌肉', '缓解疲劳'],
    ...o,
  })
}

let techSeq = 0
export async function makeTechnician(t: TestApp, o: TechnicianInput & { at?: { lat: number; lng: number } } = {}): Promise<number> {
  techSeq++
  // `at` is taken out because it is spread as lat and lng below. The rest is spread last, so an
  // explicit `hours: []` replaces the everyday hours.
  const { at, ...rest } = o
  return t.app.technicians.save(null, {
    nickname: `技师${techSeq}`,
    sex: '女',
    phone: `1380000${String(1000 + techSeq).slice(-4)}`,
    district_id: YUZHONG.district,
    ...(at ?? { lat: YUZHONG.lat, lng: YUZHONG.lng }),
    hours: everyDay(),
    ...rest,
  })
}

let orderSeq = 0
/** An order that takes the therapist's time (status 4, paid and waiting) unless told otherwise. */
export async function book(
  t: TestApp,
  o: { technician_id: number; start: number; minutes: number; status?: number; at?: { lat: number; lng: number } | null; user_id?: number },
): Promise<number> {
  orderSeq++
  const user = o.user_id ?? (await createUser(t.db))
  const now = t.clock.now()
  // Leaving `at` out places the order at the centre, while an explicit null stores it with no
  // coordinates.
  const place = o.at === undefined ? { lat: YUZHONG.lat, lng: YUZHONG.lng } : o.at
  const values: Insertable<ServiceOrdersTable> = {
    order_no: `T${Date.now()}${orderSeq}`,
    user_id: user,
    technician_id: o.technician_id,
    type: 1,
    status: o.status ?? 4,
    start_at: o.start,
    end_at: o.start + o.minutes * 60_000,
    duration_minutes: o.minutes,
    lat: place?.lat ?? null,
    lng: place?.lng ?? null,
    name: '测试客户',
    phone: '13900000000',
    address: '测试地址',
    refund_status: 0,
    evaluation_status: 0,
    amount_goods_fen: 19800,
    amount_fare_fen: 0,
    amount_discount_fen: 0,
    amount_total_fen: 19800,
    payment_type: 'balance',
    paid_at: now,
    finish_at: null,
    created_at: now,
    updated_at: now,
  }
  const r = await t.db.kysely.insertInto('service_orders').values(values).returning('id').executeTakeFirstOrThrow()
  // The insert went past the service, so the app is told afterwards. Without this its view of her
  // free time could lag until the next look for changes.
  await t.app.technicians.bookingsChanged([o.technician_id])
  return Number(r.id)
}
