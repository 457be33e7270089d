/*
 * Reads a customer's order list, changes something it shows, and checks that the next read has the
 * change. Each case first reads the page twice unchanged, so a kept copy has had its chance to be
 * used before the change comes. The last two tests look at what a kept page depends on: the host
 * it was asked at and the `rev` number of an order. Every test uses a new customer, while the
 * therapist and the start times are shared by the suite.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDb } from '../helpers.ts'
import { createOrder, type Customer, type World } from '../order/support.ts'
import { DEL, LIST, operator, paidOrder, richCustomer, trackingWorld } from './support.ts'

interface Card {
  order_no: string
  status: number
  technicianInfo: { nickname: string }
  orderItem: { cover: string }[]
}

describeEachDb('order list pages kept between reads', (kind) => {
  let w: World
  beforeAll(async () => {
    w = await trackingWorld(kind)
  })
  afterAll(async () => w.close())

  // Start times far enough apart that every order here gets its own.
  let slot = 0
  // Five starts a day, three hours apart from 08:00 to 20:00, then the next day: n = 0 gives the
  // 23rd at 08:00, n = 7 the 24th at 14:00.
  const nextStart = () => {
    const n = slot++
    return `2026-12-${23 + Math.floor(n / 5)} ${String(8 + 3 * (n % 5)).padStart(2, '0')}:00`
  }

  // The URL stays the same in every call, so two reads differ only by customer and host.
  const page = async (c: Customer, host = 'localhost:80') => {
    const res = await w.t.app.inject({ method: 'GET', url: `${LIST}?limit=10`, headers: { 'api-token': c.token, host } })
    expect(res.json().code).toBe(1)
    return { body: res.body, cards: res.json().data.data as Card[] }
  }

  it.each([
    [
      'a step the operator takes',
      async (_c: Customer, no: string) => expect((await operator(w, 'POST', `/admin/orders/${no}/accept`)).body.code).toBe(1),
      (cards: Card[], no: string) => expect(cards.find((o) => o.order_no === no)?.status).toBe(5),
    ],
    [
      // Another server process, or a fix by hand: nothing in this process hears of it.
      'a write to the table that does not raise the revision itself',
      async (_c: Customer, no: string) => {
        await w.t.db.kysely.updateTable('service_orders').set({ status: 6 }).where('order_no', '=', no).execute()
      },
      (cards: Card[], no: string) => expect(cards.find((o) => o.order_no === no)?.status).toBe(6),
    ],
    [
      'the customer deleting a finished order',
      async (c: Customer, no: string) => {
        // Sets the order finished directly, without going through the service steps.
        await w.t.db.kysely.updateTable('service_orders').set({ status: 9 }).where('order_no', '=', no).execute()
        // Read once more in between, so that the deletion has to displace a page showing the
        // finished order and not an earlier one.
        await page(c)
        expect((await w.api.get(DEL, { order_no: no }, c.token)).body.code).toBe(1)
      },
      (cards: Card[], no: string) => expect(cards.map((o) => o.order_no)).not.toContain(no),
    ],
    [
      'a new order',
      async (c: Customer) => void (await createOrder(w, c, nextStart())),
      (cards: Card[], no: string) =>
        expect(cards.map((o) => [o.order_no === no, o.status])).toEqual([
          [false, 2],
          [true, 4],
        ]),
    ],
    [
      "the therapist's new name",
      async () => {
        // The clock stands still unless moved, so the added millisecond makes this change later
        // than anything stamped at the present moment.
        await w.t.db.kysely
          .updateTable('technicians')
          .set({ nickname: '新名字', changed_at: w.t.clock.now() + 1 })
          .where('id', '=', w.tech)
          .execute()
        w.t.app.technicians.changed([w.tech])
      },
      (cards: Card[]) => expect(cards.map((o) => o.technicianInfo.nickname)).toContain('新名字'),
    ],
  ])('a page read again after %s shows it', async (_what, change, check) => {
    // With a customer of its own, each case starts from exactly one order; the new-order case
    // counts on that when it expects two cards.
    const c = await richCustomer(w)
    const no = await paidOrder(w, c, nextStart())
    const first = await page(c)
    // Read again unchanged: the same answer.
    expect((await page(c)).body).toBe(first.body)
    await change(c, no)
    check((await page(c)).cards, no)
  })

  it('writes picture addresses for the address the customer asked at, page kept or not', async () => {
    const c = await richCustomer(w)
    const no = await paidOrder(w, c, nextStart())
    const order = await w.t.db.kysely.selectFrom('service_orders').select('id').where('order_no', '=', no).executeTakeFirstOrThrow()
    // Stored as a bare path; the host is added when the list is written, which is what the two
    // reads below compare.
    await w.t.db.kysely.updateTable('service_order_items').set({ cover: '/media/demo/item-1.svg' }).where('order_id', '=', order.id).execute()
    const here = await page(c)
    const there = await page(c, 'other.example')
    // The port may be missing, since 80 is the default for http.
    expect(here.cards[0].orderItem[0].cover).toMatch(/^http:\/\/localhost(:80)?\//)
    expect(there.cards[0].orderItem[0].cover).toMatch(/^http:\/\/other\.example\//)
    // Asked at the first host again after the other one was served, the page must not carry the
    // other address.
    expect((await page(c)).body).toBe(here.body)
  })

  it('raises the revision of an order on every update, with or without the code asking', async () => {
    const c = await richCustomer(w)
    const no = await paidOrder(w, c, nextStart())
    const rev = async () => Number((await w.t.db.kysely.selectFrom('service_orders').select('rev').where('order_no', '=', no).executeTakeFirstOrThrow()).rev)
    const before = await rev()
    // The update says nothing of `rev`, yet it has to rise by one.
    await w.t.db.kysely.updateTable('service_orders').set({ order_remark: '手改' }).where('order_no', '=', no).execute()
    expect(await rev()).toBe(before + 1)
    expect((await operator(w, 'POST', `/admin/orders/${no}/accept`)).body.code).toBe(1)
    // The operator's step adds one as well, not two, so a raise asked for by the code and the
    // automatic one must not add up.
    expect(await rev()).toBe(before + 2)
  })
})
