import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_ITEM_QUANTITY } from '@heyue/contract'
import { fareOf, isNight } from '../../src/modules/travel/service.ts'
import { describeEachDb } from '../helpers.ts'
import { at, CONFIRM, customer, grantCoupon, items, orderParams, world, type Customer, type World } from './support.ts'

describe('travel fare', () => {
  // Day and night differ in both the starting fare and the price per kilometre; the window from
  // 22:00 to 06:00 crosses midnight, and round_trip doubles the result.
  const mode = {
    id: 1,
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
    created_at: 0,
    updated_at: 0,
  }
  // At 4500 m the 1500 m past the start distance count as two kilometres: 1000 + 2 × 200 = 1400,
  // doubled to 2800 by day, and 1500 + 2 × 300 = 2100, doubled to 4200 by night. At 3001 m a
  // single extra metre adds a whole kilometre, 1200 × 2 = 2400. The window includes 22:00 and
  // excludes 06:00.
  it.each([
    ['within the start distance', 2500, '14:00', 2000],
    ['exactly the start distance', 3000, '14:00', 2000],
    ['a further kilometre begun counts whole', 3001, '14:00', 2400],
    ['4.5 km by day', 4500, '14:00', 2800],
    ['4.5 km from 22:00 at the night price', 4500, '22:00', 4200],
    ['after midnight is still night', 4500, '05:30', 4200],
    ['06:00 is day again', 4500, '06:00', 2800],
  ])('%s: %d m at %s costs %d fen there and back', (_name, metres, time, fen) => {
    // The zone is passed because the night window is in local minutes of the day, while the start
    // is a moment in time.
    expect(fareOf(mode, metres, at(0, time), 'Asia/Shanghai').fen).toBe(fen)
  })
  it('a window that does not cross midnight', () => {
    // From 01:00 to 05:00 the start is smaller than the end, so minute 30 lies outside and minute
    // 120 inside; the fare table above only covers a start larger than the end.
    expect([isNight({ night_from_minute: 60, night_to_minute: 300 }, 30), isNight({ night_from_minute: 60, night_to_minute: 300 }, 120)]).toEqual([false, true])
  })
})

describeEachDb('order confirmation', (kind) => {
  let w: World
  let c: Customer
  let other: Customer
  let unplaced: number
  let coupons: Record<string, number>
  beforeAll(async () => {
    w = await world(kind)
    c = await customer(w)
    other = await customer(w)
    // Written straight to the table with null coordinates, to give the refusal cases an address
    // that belongs to the customer but has no position.
    const unplacedRow = await w.t.db.kysely
      .insertInto('addresses')
      .values({
        code: 'f'.repeat(32),
        user_id: c.id,
        name: '张三',
        phone: '13900000000',
        address: '没有定位',
        city: '',
        area: '',
        type: 0,
        lat: null,
        lng: null,
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    unplaced = Number(unplacedRow.id)
    const now = w.t.clock.now()
    // One massage costs 18800 fen, so the minimum of twenty is met exactly and that of threshold
    // is not. expired ended one millisecond ago, later starts in an hour, and used already has
    // status 2.
    coupons = {
      twenty: await grantCoupon(w, c.id, { money: 2000, min: 18800 }),
      threshold: await grantCoupon(w, c.id, { money: 5000, min: 30000 }),
      huge: await grantCoupon(w, c.id, { money: 50000 }),
      expired: await grantCoupon(w, c.id, { money: 1000, end: now - 1 }),
      later: await grantCoupon(w, c.id, { money: 1000, start: now + 3_600_000 }),
      used: await grantCoupon(w, c.id, { money: 1000, status: 2 }),
    }
  })
  afterAll(async () => w.close())

  const confirm = (o: Record<string, string | number | undefined>) => w.api.post(CONFIRM, orderParams(w, c, o), c.token)

  // The parameters are functions because the table is built before beforeAll has filled in w and
  // coupons. In each row the total is goods plus fare minus discount: two massages and three
  // cuppings make 2 × 188.00 + 3 × 10.00 = 406.00, and with the fare 434.00. The coupon of 500.00
  // takes only 10.00 off a 10.00 item, so the fare of 28.00 stays due.
  it.each([
    ['one massage by day', () => ({ start_time: '2026-12-22 14:00' }), { goods: '188.00', fare: '28.00', discount: '0.00', total: '216.00' }],
    [
      'quantities multiply and add',
      () => ({ project_data: items([w.massage, 2], [w.cupping, 3]), start_time: '2026-12-22 14:00' }),
      { goods: '406.00', fare: '28.00', discount: '0.00', total: '434.00' },
    ],
    ['the night fare from 22:00', () => ({ start_time: '2026-12-22 22:00' }), { goods: '188.00', fare: '42.00', discount: '0.00', total: '230.00' }],
    [
      'a coupon whose threshold the items reach',
      () => ({ coupon_id: coupons.twenty, start_time: '2026-12-22 14:00' }),
      { goods: '188.00', fare: '28.00', discount: '20.00', total: '196.00' },
    ],
    [
      'a coupon below its threshold is not applied',
      () => ({ coupon_id: coupons.threshold, start_time: '2026-12-22 14:00' }),
      { goods: '188.00', fare: '28.00', discount: '0.00', total: '216.00' },
    ],
    [
      'a coupon larger than the items leaves the fare to pay',
      () => ({ project_data: items([w.cupping, 1]), coupon_id: coupons.huge, start_time: '2026-12-22 14:00' }),
      { goods: '10.00', fare: '28.00', discount: '10.00', total: '28.00' },
    ],
    [
      'an expired coupon is not applied',
      () => ({ coupon_id: coupons.expired, start_time: '2026-12-22 14:00' }),
      { goods: '188.00', fare: '28.00', discount: '0.00', total: '216.00' },
    ],
    [
      'a coupon not yet valid is not applied',
      () => ({ coupon_id: coupons.later, start_time: '2026-12-22 14:00' }),
      { goods: '188.00', fare: '28.00', discount: '0.00', total: '216.00' },
    ],
    [
      'prices sent by the client are ignored',
      () => ({
        project_data: JSON.stringify([{ id: w.massage, number: 1, selling_price: '0.01', price: 1 }]),
        totalPrice: '0.01',
        start_time: '2026-12-22 14:00',
      }),
      { goods: '188.00', fare: '28.00', discount: '0.00', total: '216.00' },
    ],
  ])('%s', async (_name, params, expected) => {
    const res = await confirm(params())
    // A coupon that cannot be used does not fail the confirmation; the reply still succeeds, with
    // a discount of 0.00. Creating an order with such a coupon is refused instead.
    expect(res.body.code).toBe(1)
    const d = res.body.data
    expect({ goods: d.goodsPrice, fare: d.travelInfo.totalPrice, discount: d.discountPrice, total: d.totalPrice }).toEqual(expected)
  })

  it('lists only the coupons usable on this order, and the days and times the therapist can come', async () => {
    const res = await confirm({})
    const d = res.body.data
    // The whole array is compared, so both the order and the absence of the other four coupons are
    // part of the check.
    expect(d.couponList.map((x: { id: number }) => x.id)).toEqual([coupons.huge, coupons.twenty])
    expect(d.serviceTimeList[0]).toMatchObject({ date: '2026-12-22', weekTxt: '今天', dateSimple: '12-22' })
    // The suggested start is the first time of the first day offered.
    expect(d.startTime).toBe(`${d.serviceTimeList[0].date} ${d.serviceTimeList[0].timeList[0].time}`)
    expect(d.projectList).toEqual([expect.objectContaining({ id: w.massage, title: '中式推拿', selling_price: '188.00', minutes: 60, number: 1 })])
    expect(d.travelInfo).toMatchObject({ travelModeTitle: '出租车', distance: '4.5km' })
    expect(d.travelInfo.desc).toContain('往返')
    expect(d.technician.id).toBe(w.tech)
  })

  // Every refusal is an envelope with code 0 and a text for the customer. The quantity 1e15 must
  // give the same answer as one past the limit. An address of someone else gets the same words as
  // an unknown one, so the reply does not tell that it exists.
  it.each([
    ['a quantity of 0', () => ({ project_data: items([w.massage, 0]) }), '服务数量至少为1'],
    ['a negative quantity', () => ({ project_data: items([w.massage, -2]) }), '服务数量至少为1'],
    ['a quantity past the limit', () => ({ project_data: items([w.massage, MAX_ITEM_QUANTITY + 1]) }), `每个服务项目最多预约${MAX_ITEM_QUANTITY}份`],
    ['a huge quantity', () => ({ project_data: items([w.massage, 1e15]) }), `每个服务项目最多预约${MAX_ITEM_QUANTITY}份`],
    ['text that is not JSON', () => ({ project_data: '[{id:1' }), '服务项目格式不正确'],
    ['no items', () => ({ project_data: '[]' }), '请选择服务项目'],
    ["another therapist's offer", () => ({ project_data: items([w.otherOffer, 1]) }), '所选服务项目不存在或已下架，请重新选择'],
    ['an unknown therapist', () => ({ technician_id: 999999 }), '技师不存在或已下线'],
    ['an unknown address', () => ({ address_id: 999999 }), '地址不存在'],
    ['an address of someone else', () => ({ address_id: other.address }), '地址不存在'],
    ['an address without a position', () => ({ address_id: unplaced }), '该地址缺少定位，请编辑地址并在地图上选择位置'],
    ['an add-on without a running service', () => ({ type: 2 }), '当前没有该技师正在为您进行的服务，无法加钟或加项'],
    ['an unknown order kind', () => ({ type: 4 }), '订单类型超出允许范围'],
  ])('refuses %s with a clear reason', async (_name, params, info) => {
    const res = await confirm(params())
    expect(res.body).toMatchObject({ code: 0, info })
  })

  it('asks for a login before anything else', async () => {
    // The items are not valid JSON, so a 401 here shows that the login is checked before the
    // parameters are parsed.
    const res = await w.api.post(CONFIRM, { project_data: 'x', technician_id: w.tech })
    expect(res.body).toMatchObject({ code: 401 })
  })
})

/** A coupon the confirmation does not list is one the creation refuses, and the other way round. */
describeEachDb('the confirmation and the creation agree on coupons', (kind) => {
  let w: World
  beforeAll(async () => {
    w = await world(kind, { BOOKING_DAYS: '7' })
  })
  afterAll(async () => w.close())

  let slot = 0
  const start = () => `2026-12-${23 + Math.floor(slot / 6)} ${String(9 + 2 * (slot++ % 6)).padStart(2, '0')}:00`
  it.each([
    ['usable', { money: 1_000 }],
    ['used already', { money: 1_000, status: 2 }],
    ['not valid yet', { money: 1_000, start: at(3, '10:00') }],
    ['expired', { money: 1_000, end: at(0, '09:00') }],
    ['above the threshold', { money: 1_000, min: 100_000 }],
  ] as const)('a coupon %s', async (_name, o) => {
    const c = await customer(w)
    const coupon = await grantCoupon(w, c.id, o)
    const confirm = await w.api.post(CONFIRM, { ...orderParams(w, c), coupon_id: coupon }, c.token)
    const listed = confirm.body.data.couponList.some((x: { id: number }) => x.id === coupon)
    const created = await w.api.post('/api/v1.user.serviceOrder/create', { ...orderParams(w, c), coupon_id: coupon, start_time: start() }, c.token)
    expect(created.body.code === 1).toBe(listed)
    if (!listed) expect(confirm.body.info).toBe('所选优惠券不可用，已按原价计算')
  })
})
