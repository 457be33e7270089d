/*
 * Checks the customer's order list by tab, page and card, and runs the two timed jobs directly
 * against a clock moved by hand. One finished order, `base`, is the template: `cloneOrder` copies
 * it with a chosen status, and the list tests hand the copies to a new customer so that counts are
 * not disturbed by other tests. The therapist and the database are shared, so a test that changes
 * the therapist has to restore her.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { techniciansOf } from '../../src/modules/technician/service.ts'
import { completeOverdue, demoTherapistPass } from '../../src/modules/tracking/service.ts'
import { OrderListRecord } from '@heyue/contract'
import { describeEachDb } from '../helpers.ts'
import { PAY, createOrder, items, orderRow, type Customer, type World } from '../order/support.ts'
import { LIST, VIEW, cloneOrder, forceStatus, paidOrder, richCustomer, trackingWorld } from './support.ts'

describeEachDb('order list and timed work', (kind) => {
  let w: World
  let c: Customer
  let base = ''
  beforeAll(async () => {
    w = await trackingWorld(kind, { DEMO_THERAPIST_ACCEPT_SECONDS: '5', DEMO_THERAPIST_DEPART_SECONDS: '5', DEMO_THERAPIST_ARRIVE_SECONDS: '10' })
    c = await richCustomer(w)
    base = await paidOrder(w, c, '2026-12-23 09:00')
    await forceStatus(w, base, 9)
  })
  afterAll(async () => w.close())

  it.each([
    [0, [0, 2, 4, 5, 6, 7, 8, 9, 9, 10]],
    [1, [2]],
    [2, [4]],
    [3, [5, 6, 7]],
    [4, [8]],
    [5, [9, 9]],
    [6, [9]],
  ])('tab %i lists the statuses it covers, newest first', async (tab, statuses) => {
    const c2 = await richCustomer(w)
    const made: string[] = []
    for (const [i, s] of [0, 2, 4, 5, 6, 7, 8, 9, 9, 10].entries()) {
      // A second between orders gives each its own creation time, so newest first has one right
      // answer.
      w.t.clock.advance(1000)
      const no = await cloneOrder(w, base, s)
      await w.t.db.kysely
        .updateTable('service_orders')
        .set({ user_id: c2.id, created_at: w.t.clock.now(), evaluation_status: i === 8 ? 1 : 0 })
        .where('order_no', '=', no)
        .execute()
      made.push(no)
    }
    // Tab 0 sends no status at all, which lists everything.
    const res = await w.api.get(LIST, tab ? { status: tab, limit: 50 } : { limit: 50 }, c2.token)
    const got = res.body.data.data as { order_no: string; status: number; create_at: string }[]
    // Sorted here to compare with the ascending table; the order of the reply is checked
    // separately below.
    expect(got.map((o) => o.status).sort((a, b) => a - b)).toEqual(statuses)
    expect(res.body.data.total).toBe(statuses.length)
    // `made` is in creation order, so newest first means falling indexes: tab 3 with statuses 5, 6
    // and 7 gives [5, 4, 3].
    const order = got.map((o) => made.indexOf(o.order_no))
    expect(order).toEqual([...order].sort((a, b) => b - a))
  })

  it('pages through the list without repeats, past the end too', async () => {
    const c3 = await richCustomer(w)
    for (let i = 0; i < 25; i++) {
      w.t.clock.advance(1000)
      const no = await cloneOrder(w, base, 9)
      await w.t.db.kysely.updateTable('service_orders').set({ user_id: c3.id, created_at: w.t.clock.now() }).where('order_no', '=', no).execute()
    }
    const pages = await Promise.all([1, 2, 3, 4].map((page) => w.api.get(LIST, { page, limit: 10 }, c3.token)))
    // 25 orders at 10 a page give 10, 10 and 5; page 4 is empty but still reports the full total.
    expect(pages.map((p) => p.body.data.data.length)).toEqual([10, 10, 5, 0])
    expect(pages.map((p) => p.body.data.total)).toEqual([25, 25, 25, 25])
    // 25 distinct numbers over all pages mean that none was repeated or skipped at a page border.
    expect(new Set(pages.flatMap((p) => p.body.data.data.map((o: { order_no: string }) => o.order_no))).size).toBe(25)
  })

  it('shows on each card what the detail shows, with every item, whether the therapist is listed or not', async () => {
    const c4 = await richCustomer(w)
    const two = await createOrder(w, c4, '2026-12-23 13:00', { project_data: items([w.cupping, 2], [w.massage, 1]) })
    // Text the database must escape on its way out.
    const awkward = '足疗 "加强" \\ 版 😀\t'
    const twoRow = await orderRow(w, two)
    // Only the item with number 1 gets the awkward title; the other keeps its own and shows that
    // the titles are not mixed up.
    await w.t.db.kysely.updateTable('service_order_items').set({ title: awkward }).where('order_id', '=', twoRow.id).where('number', '=', 1).execute()
    const paid = await createOrder(w, c4, '2026-12-23 16:00')
    expect((await w.api.post(PAY, { order_no: paid, payment_code: 'balance' }, c4.token)).body.code).toBe(1)
    // A finished order without items of its own: the card still comes, with none.
    const bare = await cloneOrder(w, paid, 9)
    await w.t.db.kysely
      .updateTable('service_orders')
      .set({ finish_at: w.t.clock.now() + 7_200_000 })
      .where('order_no', '=', bare)
      .execute()
    // Reads the list and compares every card with the detail reply, cut down to the fields the
    // contract declares, so a field added to the contract is compared too.
    const cards = async () => {
      const res = await w.api.get(LIST, { limit: 50 }, c4.token)
      const got = res.body.data.data as Record<string, unknown>[]
      // All three orders have to be there; otherwise a missing card would simply not be compared.
      expect(got.map((o) => o.order_no).sort()).toEqual([two, paid, bare].sort())
      for (const card of got) {
        const view = (await w.api.get(VIEW, { order_no: card.order_no as string }, c4.token)).body.data
        expect(card).toEqual(Object.fromEntries(Object.keys(OrderListRecord.properties).map((k) => [k, view[k]])))
      }
      return got
    }
    const listed = await cards()
    const byNo = (no: string) => listed.find((o) => o.order_no === no) as Record<string, any>
    expect(byNo(two).orderItem.map((i: { number: number; title: string }) => [i.number, i.title])).toEqual([
      [2, expect.not.stringContaining('😀')],
      [1, awkward],
    ])
    expect(byNo(bare).orderItem).toEqual([])
    expect(byNo(bare).finish_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(byNo(paid).finish_time).toBe('')
    expect(byNo(paid).technicianInfo).toMatchObject({ id: w.tech, nickname: expect.stringMatching(/./) })

    await w.t.db.kysely.updateTable('technicians').set({ status: 0 }).where('id', '=', w.tech).execute()
    // The row was changed behind the service's back, so the service has to be told before the
    // cards are read again.
    techniciansOf(w.t.app.ctx).changed([w.tech])
    try {
      expect((await cards()).map((o) => o.technicianInfo)).toEqual(listed.map((o) => o.technicianInfo))
    } finally {
      // Runs even when the check fails, because other tests use the same therapist.
      await w.t.db.kysely.updateTable('technicians').set({ status: 1 }).where('id', '=', w.tech).execute()
      techniciansOf(w.t.app.ctx).changed([w.tech])
    }
  })

  it('completes a service left running past its end only after the grace time', async () => {
    const no = await cloneOrder(w, base, 8)
    const row = await orderRow(w, no)
    // At 119 minutes past the end nothing happens; the minute added below makes 120, and the order
    // is completed at exactly that point.
    w.t.clock.set(Number(row.end_at) + 119 * 60_000)
    await completeOverdue(w.t.app.ctx)
    expect((await orderRow(w, no)).status).toBe(8)
    w.t.clock.advance(60_000)
    // Two passes at once may both find the order, yet the log below must hold a single step. Their
    // counts may include running orders left by other tests, so the sum has only a lower bound.
    const [a, b] = await Promise.all([completeOverdue(w.t.app.ctx), completeOverdue(w.t.app.ctx)])
    const done = await orderRow(w, no)
    expect(done.status).toBe(9)
    expect(Number(done.finish_at)).toBe(w.t.clock.now())
    expect(a + b).toBeGreaterThanOrEqual(1)
    const steps = await w.t.db.kysely.selectFrom('service_order_steps').select(['actor', 'to_status']).where('order_id', '=', done.id).execute()
    expect(steps).toEqual([{ actor: 'job', to_status: 9 }])
  })

  it('lets the demo therapist accept, set out and arrive after her delays', async () => {
    const no = await cloneOrder(w, base, 4)
    // Starts the accept delay now, since the wait is counted from the last update.
    await w.t.db.kysely.updateTable('service_orders').set({ updated_at: w.t.clock.now() }).where('order_no', '=', no).execute()
    // Moves the clock and makes one pass, so each call shows what that pass did at that moment.
    const statusAfter = async (ms: number) => {
      w.t.clock.advance(ms)
      await demoTherapistPass(w.t.app.ctx)
      return (await orderRow(w, no)).status
    }
    // With delays of 5, 5 and 10 seconds the order holds at 4 s, is accepted at 5 s, departs 5 s
    // later, holds at 9 s more and arrives at 10 s. Another minute changes nothing: the pass stops
    // at 7.
    expect(await statusAfter(4_000)).toBe(4)
    expect(await statusAfter(1_000)).toBe(5)
    expect(await statusAfter(5_000)).toBe(6)
    expect(await statusAfter(9_000)).toBe(6)
    expect(await statusAfter(1_000)).toBe(7)
    expect(await statusAfter(60_000)).toBe(7)
  })
})
