/*
 * Checks that the technician list, the price quote and order creation all respect how far a
 * technician travels. The setup adds a technician in another city to the usual world, and the
 * tests ask for her from a customer near the usual base. The operator's radius setting is state
 * they share, so the last test clears it after raising it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { gcj02ToWgs84 } from '@heyue/contract'
import { describeEachDb } from '../helpers.ts'
import { east, everyDay, makeTechnician, YUZHONG } from '../catalogue/fixtures.ts'
import { ADMIN_TOKEN } from '../order-tracking/support.ts'
import { CONFIRM, CREATE, customer, orderParams, world, type Customer, type World } from './support.ts'

const LIST = '/api/v1.technician/lst'
/** 锦江区, 成都: about 270 km from the customers here. */
const CHENGDU = { district: 510104, city: 5101, lat: 30.6563, lng: 104.0837 }

/** A therapist goes no farther from her base than her city's service radius. */
describeEachDb('the service radius', (kind) => {
  let w: World
  let c: Customer
  let far: number
  let farOffer: number
  beforeAll(async () => {
    w = await world(kind, { ADMIN_TOKEN, BOOKING_DAYS: '7' })
    c = await customer(w, { km: 4.5 })
    const items = await w.t.db.kysely.selectFrom('service_items').select('id').execute()
    far = await makeTechnician(w.t, {
      nickname: '远方技师',
      district_id: CHENGDU.district,
      at: CHENGDU,
      hours: everyDay('08:00', '23:30'),
      offerings: [{ project_id: Number(items[0].id) }],
    })
    // Bookings name the technician's own offer row, not the service item, so its id is read back
    // here.
    const offer = await w.t.db.kysely.selectFrom('technician_projects').select('id').where('technician_id', '=', far).executeTakeFirstOrThrow()
    farOffer = Number(offer.id)
  })
  afterAll(async () => w.close())

  // Addresses are stored with the point east() gives, while the list is sent the same point
  // converted to WGS-84.
  const near = gcj02ToWgs84(east(4.5))
  const listed = async (params: Record<string, string | number> = {}) =>
    ((await w.api.get(LIST, { lat: near.lat, lng: near.lng, limit: 50, ...params })).body.data.data as { id: number }[]).map((t) => t.id)
  const bookFar = () => ({ ...orderParams(w, c), technician_id: far, project_data: JSON.stringify([{ id: farOffer, number: 1 }]) })
  // Without km the payload is empty, which clears the city's own radius.
  const setRadius = (km?: number) =>
    w.t.app.inject({
      method: 'POST',
      url: `/admin/regions/${CHENGDU.city}/radius`,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      payload: km ? { km } : {},
    })

  it('leaves a therapist who cannot reach the customer out of a list of no city, and keeps her in her own city’s', async () => {
    const nearby = await listed()
    expect(nearby).toContain(w.tech)
    expect(nearby).not.toContain(far)
    expect(await listed({ type: 2, city: '成都市' })).toEqual([far])
    // The total counts only those who can come.
    const page = (await w.api.get(LIST, { lat: near.lat, lng: near.lng, limit: 1 })).body.data
    expect(page.total).toBe(nearby.length)
  })

  it('refuses to price or create a booking past her reach, and writes nothing', async () => {
    const refused = '该地址超出技师的服务范围（30公里），请选择其他地址或技师'
    expect((await w.api.post(CONFIRM, bookFar(), c.token)).body).toMatchObject({ code: 0, info: refused })
    // Two days ahead is within the 7 bookable ones. The ISO string gives the UTC date, and 10:00
    // in Shanghai is 02:00 UTC on the same day, so a clock at that hour on 2026-12-22 gives
    // 2026-12-24 10:00.
    const start = `${new Date(w.t.clock.now() + 2 * 86_400_000).toISOString().slice(0, 10)} 10:00`
    expect((await w.api.post(CREATE, { ...bookFar(), start_time: start }, c.token)).body).toMatchObject({ code: 0, info: refused })
    expect(await w.t.db.kysely.selectFrom('service_orders').select('id').where('technician_id', '=', far).execute()).toEqual([])
  })

  it('follows the radius the operator sets for her city, and the default again once it is cleared', async () => {
    // 400 km takes in the roughly 270 km between them; the default of 30 does not.
    expect((await setRadius(400)).json()).toMatchObject({ code: 1 })
    expect(await listed()).toContain(far)
    expect((await w.api.post(CONFIRM, bookFar(), c.token)).body.code).toBe(1)
    expect((await setRadius()).json()).toMatchObject({ code: 1 })
    expect(await listed()).not.toContain(far)
    // A district code is not a city code, so it is refused rather than given a radius of its own.
    expect(
      (
        await w.t.app.inject({
          method: 'POST',
          url: `/admin/regions/${YUZHONG.district}/radius`,
          headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
          payload: { km: 5 },
        })
      ).json(),
    ).toMatchObject({
      code: 0,
      info: '没有这个城市编码',
    })
  })
})
