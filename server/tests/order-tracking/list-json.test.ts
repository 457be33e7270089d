/*
 * Compares the list reply, byte text included, with what the contract's schema writes for the same
 * page. The setup picks data that strains the writing: a title and nickname full of characters to
 * escape, a cover path with a space, and an order with no items. Each query then runs twice
 * against this unchanged data.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { Envelope, Page, OrderListRecord } from '@heyue/contract'
import { ok } from '../../src/http/envelope.ts'
import { listOrders } from '../../src/modules/tracking/service.ts'
import { bySchema, describeEachDb, injectedAbs, sameJson } from '../helpers.ts'
import { createOrder, items, orderRow, type Customer, type World } from '../order/support.ts'
import { LIST, cloneOrder, paidOrder, richCustomer, trackingWorld } from './support.ts'

const ODD = '引号"反斜杠\\换行\n表情😀\t'

describeEachDb('order list reply written as ASCII', (kind) => {
  let w: World
  let c: Customer
  beforeAll(async () => {
    w = await trackingWorld(kind)
    c = await richCustomer(w)
    const two = await createOrder(w, c, '2026-12-23 09:00', { project_data: items([w.cupping, 2], [w.massage, 1]) })
    const row = await orderRow(w, two)
    await w.t.db.kysely.updateTable('service_order_items').set({ title: ODD, cover: '/media/demo/a b.svg' }).where('order_id', '=', row.id).execute()
    const paid = await paidOrder(w, c, '2026-12-23 13:00')
    // A finished order without items of its own.
    const done = await cloneOrder(w, paid, 9)
    await w.t.db.kysely.updateTable('service_orders').set({ finish_at: w.t.clock.now() }).where('order_no', '=', done).execute()
    await w.t.db.kysely
      .updateTable('technicians')
      .set({ nickname: ODD, changed_at: w.t.clock.now() + 1 })
      .where('id', '=', w.tech)
      .execute()
    w.t.app.technicians.changed([w.tech])
  })
  afterAll(async () => w.close())

  it.each([
    ['every tab', {}],
    ['one tab', { status: 2 }],
    ['past the end', { page: 9 }],
  ])('%s: the reply is what the schema would write, read once and read again', async (_what, q: { status?: number; page?: number }) => {
    const query = { status: 0, page: 1, limit: 10, ...q }
    // The second read may be answered differently inside the server, but must give the same
    // content.
    for (let read = 0; read < 2; read++) {
      const res = await w.t.app.inject({
        method: 'GET',
        url: LIST,
        query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
        headers: { 'api-token': c.token },
      })
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      // `injectedAbs` has to build the same host as `inject` sends, or the picture addresses would
      // differ.
      const page = await listOrders(w.t.app.ctx, c.id, query, injectedAbs)
      expect(sameJson(res.body)).toBe(sameJson(await bySchema(Envelope(Page(OrderListRecord)), ok(page, '获取成功'))))
      // Checked on the raw bytes, because `sameJson` parses the escapes away and would accept
      // either form.
      expect(res.rawPayload.every((b) => b < 0x80)).toBe(true)
    }
  })

  it('a filter out of range is still answered by the schema', async () => {
    // The tabs run from 0 to 6, so 7 is the first value past them.
    const res = await w.api.get(LIST, { status: 7 }, c.token)
    expect(res.body.code).toBe(0)
  })
})
