/*
 * Builds the world the order tests run in and the helpers they act through. world starts an app
 * with test gateways, then seeds two services, two technicians and a travel mode; customer,
 * grantCoupon and unpaidOrders write further rows directly, while createOrder goes through the
 * API. The other helpers prepare request fields or read back orders, balances and the ledger. Rows
 * written here are stamped from the world's clock, so moving it shifts what is created afterwards,
 * and a suite must close its world when it ends.
 */
import crypto from 'node:crypto'
import { expect } from 'vitest'
import { zonedTime } from '@heyue/contract'
import type { Providers } from '../../src/providers/index.ts'
import { auditLedger, post } from '../../src/modules/ledger/service.ts'
import { createUser, tokenFor } from '../factories.ts'
import { client, startApp, type DbKind, type TestApp } from '../helpers.ts'
import { east, everyDay, makeItem, makeTechnician } from '../catalogue/fixtures.ts'
import { TestCashier, testGateways } from './fake-gateway.ts'

export const CONFIRM = '/api/v1.user.serviceOrder/confirm'
export const CREATE = '/api/v1.user.serviceOrder/create'
export const PAY = '/api/v1.user.serviceOrder/payment'

/** 2026-12-22 (a Tuesday) in Shanghai; the test clock starts at 10:00 that day. */
export const at = (day: number, hhmm: string) => {
  // '09:30' becomes 9 and 30; day counts from the 22nd, so at(2, '09:30') is the 24th at half past
  // nine in Shanghai.
  const [h, m] = hhmm.split(':').map(Number)
  return zonedTime(2026, 12, 22 + day, h, m, 'Asia/Shanghai')
}

export interface World {
  t: TestApp
  api: ReturnType<typeof client>
  gateways: ReturnType<typeof testGateways>
  /** offers of the main therapist: a 60-minute massage at 188.00 and a 30-minute cupping at 10.00 */
  tech: number
  /**
   * massage, cupping and otherOffer are ids from technician_projects, not service item ids; they
   * are what project_data carries.
   */
  massage: number
  cupping: number
  otherTech: number
  otherOffer: number
  close: () => Promise<void>
}

export async function world(kind: DbKind, env: Record<string, string> = {}, providers: Partial<Providers> = {}): Promise<World> {
  // The gateways need a clock before the app exists, so this one reads t only when called. Calling
  // now() before startApp has resolved would fail on an undefined t.
  const clock = { now: () => t.clock.now() }
  const gateways = testGateways(clock)
  let t: TestApp = undefined as unknown as TestApp
  // The cashier is given a trade number and looks up channel and amount in the stored payment, so
  // it throws if the payment row has not been written yet.
  const cashier = new TestCashier(gateways, async (no) => {
    const p = await t.db.kysely.selectFrom('payments').select(['channel', 'amount_fen']).where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    return { channel: p.channel as 'wechat' | 'alipay', amount: Number(p.amount_fen) }
  })
  // Overrides are spread last and win. A suite that passes its own payments provider must not look
  // at the world's gateways, because the app then runs without them.
  t = await startApp({
    kind,
    env: { ORDER_JOB_SECONDS: '0', AVAILABILITY_REFRESH_SECONDS: '0', ...env },
    providers: { payments: gateways, cashier, ...providers },
  })
  const item = await makeItem(t, { title: '中式推拿', minutes: 60, selling_price: '198.00' })
  const small = await makeItem(t, { title: '刮痧', minutes: 30, selling_price: '10.00' })
  const hours = everyDay('08:00', '23:30')
  // The first offer's own price of 188.00 takes the place of the item's 198.00; the cupping names
  // none and goes at the item's 10.00.
  const tech = await makeTechnician(t, { hours, offerings: [{ project_id: item, selling_price: '188.00' }, { project_id: small }] })
  const otherTech = await makeTechnician(t, { hours, offerings: [{ project_id: item }] })
  const offers = await t.db.kysely.selectFrom('technician_projects').select(['id', 'technician_id', 'project_id']).execute()
  const offer = (tid: number, pid: number) => Number(offers.find((o) => Number(o.technician_id) === tid && Number(o.project_id) === pid)!.id)
  // The night window below is in minutes of the day and crosses midnight: from 22 * 60 = 1320 to 6
  // * 60 = 360, so the start is the larger number.
  const now = t.clock.now()
  // One general mode: 10.00 for the first 3 km, 2.00 per further km, nights 22:00-06:00 at 15.00 and 3.00, there and back.
  await t.db.kysely
    .insertInto('travel_modes')
    .values({
      city_id: null,
      title: '出租车',
      start_fare_fen: 1000,
      start_metres: 3000,
      per_km_fen: 200,
      night_start_fare_fen: 1500,
      night_per_km_fen: 300,
      night_from_minute: 22 * 60,
      night_to_minute: 6 * 60,
      round_trip: 1,
      sort: 0,
      status: 1,
      created_at: now,
      updated_at: now,
    })
    .execute()
  return {
    t,
    api: client(t.app),
    gateways,
    tech,
    massage: offer(tech, item),
    cupping: offer(tech, small),
    otherTech,
    otherOffer: offer(otherTech, item),
    close: () => t.close(),
  }
}

export interface Customer {
  id: number
  token: string
  address: number
}

/** A signed-in customer with one address `km` east of the therapists' base. */
export async function customer(w: World, o: { km?: number; balanceFen?: number } = {}): Promise<Customer> {
  const id = await createUser(w.t.db)
  const token = await tokenFor(w.t.db, id, w.t.clock.now())
  const p = east(o.km ?? 4.5)
  const now = w.t.clock.now()
  const r = await w.t.db.kysely
    .insertInto('addresses')
    .values({
      code: crypto.randomBytes(16).toString('hex'),
      user_id: id,
      name: '张三',
      phone: '13900000000',
      address: '解放碑1号',
      city: '重庆市',
      area: '渝中区',
      type: 1,
      lat: p.lat,
      lng: p.lng,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The balance is posted through the ledger as two entries that cancel out, such as 50_000 for
  // the customer and -50_000 for the adjustments account, so that the books still balance. A
  // balanceFen of 0 skips the posting.
  if (o.balanceFen) {
    await w.t.db.kysely.transaction().execute((trx) =>
      post(
        trx,
        'admin_adjustment',
        'test',
        '测试充值',
        [
          { account: { customer: id }, amountFen: o.balanceFen as number },
          { account: 'platform:adjustments', amountFen: -(o.balanceFen as number) },
        ],
        now,
      ),
    )
  }
  return { id, token, address: Number(r.id) }
}

export async function grantCoupon(
  w: World,
  userId: number,
  o: { money: number; min?: number; start?: number; end?: number; status?: number },
): Promise<number> {
  const now = w.t.clock.now()
  const tpl = await w.t.db.kysely
    .insertInto('coupon_templates')
    .values({
      title: '测试券',
      type: 1,
      money_fen: o.money,
      min_amount_fen: o.min ?? 0,
      start_at: null,
      end_at: null,
      valid_days: 30,
      auto_grant: 0,
      claimable: 0,
      stock: null,
      issued: 0,
      status: 1,
      sort: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The customer's coupon repeats the template's amount and minimum, and by default is valid from
  // an hour ago until seven days from now. money is in fen, so 1_000 gives the title 减10.
  const r = await w.t.db.kysely
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      template_id: Number(tpl.id),
      source: 'grant',
      title: `减${o.money / 100}`,
      type: 1,
      money_fen: o.money,
      min_amount_fen: o.min ?? 0,
      status: o.status ?? 1,
      received_at: now,
      used_at: null,
      used_order_id: null,
      start_at: o.start ?? now - 3_600_000,
      end_at: o.end ?? now + 7 * 86_400_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

/**
 * project_data travels as JSON text: items([7, 2]) gives [{"id":7,"number":2}].
 */
export const items = (...entries: [number, number][]) => JSON.stringify(entries.map(([id, number]) => ({ id, number })))

/**
 * o is spread last, so a key it names replaces the default, even when its value is undefined.
 */
export function orderParams(w: World, c: Customer, o: Record<string, string | number | undefined> = {}) {
  return { project_data: items([w.massage, 1]), address_id: c.address, technician_id: w.tech, type: 1, ...o }
}

/** Creates an order through the API at the given start and answers its number. */
export async function createOrder(w: World, c: Customer, start: string, o: Record<string, string | number | undefined> = {}): Promise<string> {
  const res = await w.api.post(CREATE, { ...orderParams(w, c, o), start_time: start }, c.token)
  // Checking the message here makes a refused booking fail with its reason instead of passing on a
  // missing order number.
  expect(res.body.info).toBe('下单成功')
  return res.body.data.order_no as string
}

export async function orderRow(w: World, orderNo: string) {
  return w.t.db.kysely.selectFrom('service_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
}

export async function balanceOf(w: World, userId: number): Promise<number> {
  const u = await w.t.db.kysely.selectFrom('users').select(['balance_total_fen', 'balance_used_fen']).where('id', '=', userId).executeTakeFirstOrThrow()
  return Number(u.balance_total_fen) - Number(u.balance_used_fen)
}

/** The books must balance after every money test. */
export async function expectLedgerSound(w: World): Promise<void> {
  expect(await auditLedger(w.t.db.kysely)).toEqual([])
}

/** Unpaid orders written straight in, so that a hundred need no hundred free start times. */
export async function unpaidOrders(w: World, c: Customer, n: number, amountFen: number, o = { daysAhead: 5 }): Promise<string[]> {
  const now = w.t.clock.now()
  // For customer ids of up to five digits, a number has 20 digits: a 9, eight from the clock, five
  // for the customer and six for the index. Two calls for one customer at the same instant would
  // repeat the numbers.
  const nos = Array.from({ length: n }, (_, i) => `9${String(now).slice(-8)}${String(c.id).padStart(5, '0')}${String(i).padStart(6, '0')}`)
  // Starts lie two hours apart and each order lasts one hour, so the rows of one call do not
  // overlap each other.
  await w.t.db.kysely
    .insertInto('service_orders')
    .values(
      nos.map((order_no, i) => ({
        order_no,
        user_id: c.id,
        technician_id: w.tech,
        type: 1,
        status: 2,
        start_at: now + 86_400_000 * o.daysAhead + i * 7_200_000,
        end_at: now + 86_400_000 * o.daysAhead + i * 7_200_000 + 3_600_000,
        duration_minutes: 60,
        amount_total_fen: amountFen,
        amount_goods_fen: amountFen,
        amount_fare_fen: 0,
        amount_discount_fen: 0,
        refund_status: 0,
        evaluation_status: 0,
        name: '张三',
        phone: '13900000000',
        address: '解放碑1号',
        payment_type: '',
        created_at: now,
        updated_at: now,
        expires_at: now + 15 * 60_000,
      })),
    )
    .execute()
  return nos
}
