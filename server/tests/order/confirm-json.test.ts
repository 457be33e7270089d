import { afterAll, beforeAll, expect, it } from 'vitest'
import { ConfirmResult, Envelope } from '@heyue/contract'
import { ok } from '../../src/http/envelope.ts'
import { confirmOrder, type OrderInput } from '../../src/modules/ordering/service.ts'
import { book } from '../catalogue/fixtures.ts'
import { bySchema, describeEachDb, injectedAbs, sameJson } from '../helpers.ts'
import { CONFIRM, customer, grantCoupon, items, world, type Customer, type World } from './support.ts'

const ODD = '引号"反斜杠\\换行\n表情😀'

describeEachDb('confirmation reply written as ASCII', (kind) => {
  let w: World
  let c: Customer
  let serving: Customer
  let coupon: number
  beforeAll(async () => {
    w = await world(kind)
    c = await customer(w)
    serving = await customer(w)
    coupon = await grantCoupon(w, c.id, { money: 2000 })
    await grantCoupon(w, c.id, { money: 500 })
    // Texts that need escaping wherever a reply carries one.
    await w.t.db.kysely.updateTable('user_coupons').set({ title: ODD }).where('id', '=', coupon).execute()
    await w.t.db.kysely.updateTable('technicians').set({ nickname: ODD, head_img: '/media/demo/a b.jpg' }).where('id', '=', w.tech).execute()
    await w.t.db.kysely
      .updateTable('travel_modes')
      .set({ title: `${ODD}车` })
      .execute()
    // The rows above were written straight to the table, so the app has to be told that this
    // therapist changed.
    w.t.app.technicians.changed([w.tech])
    // Started ten minutes ago and lasting 60, this is the running service that the extra-time case
    // (type 2) needs.
    await book(w.t, { technician_id: w.otherTech, start: w.t.clock.now() - 10 * 60_000, minutes: 60, status: 8, user_id: serving.id })
  })
  afterAll(async () => w.close())

  it.each([
    ['with an address and coupons', () => ({ c, o: {} })],
    ['with a chosen coupon', () => ({ c, o: { coupon_id: coupon } })],
    ['with a coupon no longer usable (another info)', () => ({ c, o: { coupon_id: 999999 } })],
    ['without an address (no distance)', () => ({ c, o: { address_id: 0 } })],
    ['at a time asked for', () => ({ c, o: { start_time: '2026-12-23 09:30' } })],
    ['for extra time after the running service', () => ({ c: serving, o: { type: 2, technician_id: w.otherTech, project_data: items([w.otherOffer, 1]) } })],
  ])('%s: the reply is what the schema would write', async (_what, make) => {
    const { c: who, o } = make()
    // One object feeds both the form body and the direct call; the spread comes last so a case can
    // override any default.
    const input: OrderInput = {
      project_data: items([w.massage, 1]),
      address_id: who.address,
      technician_id: w.tech,
      type: 1,
      travel_mode_id: 0,
      coupon_id: 0,
      start_time: '',
      ...o,
    }
    const res = await w.t.app.inject({
      method: 'POST',
      url: CONFIRM,
      headers: { 'api-token': who.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)])).toString(),
    })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json().code).toBe(1)
    const { result, info } = await confirmOrder(w.t.app.ctx, who.id, input, injectedAbs)
    expect(sameJson(res.body)).toBe(sameJson(await bySchema(Envelope(ConfirmResult), ok(result, info))))
    // UTF-8 writes every non-ASCII character with bytes from 0x80 up, so one unescaped character
    // fails this.
    expect(res.rawPayload.every((b) => b < 0x80)).toBe(true)
  })

  it('an unknown therapist is still answered by the schema', async () => {
    const res = await w.api.post(CONFIRM, { project_data: items([w.massage, 1]), technician_id: 999999, address_id: c.address }, c.token)
    expect(res.body).toMatchObject({ code: 0, info: '技师不存在或已下线' })
  })
})
