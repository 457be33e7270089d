import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDb } from '../helpers.ts'
import { orderRow, type Customer, type World } from '../order/support.ts'
import { BEGIN, CANCEL, DEL, DONE, LIST, VIEW, cloneOrder, forceStatus, operator, paidOrder, richCustomer, trackingWorld } from './support.ts'

type Step = 'accept' | 'depart' | 'arrive' | 'begin' | 'done' | 'cancel'
const ALLOWED: Record<Step, [number[], number]> = {
  accept: [[4], 5],
  depart: [[5], 6],
  arrive: [[6], 7],
  begin: [[7], 8],
  done: [[8], 9],
  cancel: [[1, 2, 3], 0],
}
const TABLE = (Object.keys(ALLOWED) as Step[]).flatMap((step) =>
  Array.from({ length: 11 }, (_, from) => [step, from, ALLOWED[step][0].includes(from) ? ALLOWED[step][1] : null] as const),
)

describeEachDb('order steps', (kind) => {
  let w: World
  let c: Customer
  let other: Customer
  beforeAll(async () => {
    w = await trackingWorld(kind)
    c = await richCustomer(w)
    other = await richCustomer(w)
  })
  afterAll(async () => w.close())

  async function take(step: Step, no: string, who: Customer = c) {
    const row = await orderRow(w, no)
    if (step === 'accept' || step === 'depart' || step === 'arrive') {
      const r = await operator(w, 'POST', `/admin/orders/${no}/${step}`)
      return r.body
    }
    if (step === 'begin') return (await w.api.get(BEGIN, { id: Number(row.id) }, who.token)).body
    return (await w.api.get(step === 'done' ? DONE : CANCEL, { order_no: no }, who.token)).body
  }

  let slot = 0
  // Three hours apart, so one therapist can take them all.
  const nextStart = () => {
    const h = 9 + 3 * (slot % 5)
    const day = 23 + Math.floor(slot++ / 5)
    return `2026-12-${day} ${String(h).padStart(2, '0')}:00`
  }
  let base = ''

  it.each(TABLE)('%s from status %i moves to %s', async (step, from, to) => {
    base ||= await paidOrder(w, c, nextStart())
    const no = await cloneOrder(w, base, from)
    const body = await take(step, no)
    const row = await orderRow(w, no)
    const steps = await w.t.db.kysely.selectFrom('service_order_steps').selectAll().where('order_id', '=', row.id).execute()
    if (to === null) {
      expect(body.code).toBe(0)
      expect(body.info).toMatch(/不能/)
      expect(body.info).not.toMatch(/undefined/)
      expect(row.status).toBe(from)
      expect(steps.filter((s) => s.actor !== 'payment')).toHaveLength(0)
    } else {
      expect(body.code).toBe(1)
      expect(row.status).toBe(to)
      expect(steps.map((s) => [s.from_status, s.to_status])).toEqual([[from, to]])
      expect(Number(steps[0].created_at)).toBe(w.t.clock.now())
      if (step === 'done') expect(Number(row.finish_at)).toBe(w.t.clock.now())
    }
  })

  it('moves an order once when two of the same step race', async () => {
    const no = await paidOrder(w, c, nextStart())
    const answers = await Promise.all([take('accept', no), take('accept', no), take('accept', no)])
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    const row = await orderRow(w, no)
    const steps = await w.t.db.kysely.selectFrom('service_order_steps').selectAll().where('order_id', '=', row.id).execute()
    expect(steps).toHaveLength(1)
  })

  it('points a customer who cancels a paid order to the refund', async () => {
    base ||= await paidOrder(w, c, nextStart())
    const no = await cloneOrder(w, base, 6)
    expect((await take('cancel', no)).info).toBe('订单已支付，不能取消，如需取消请申请退款')
    expect((await orderRow(w, no)).status).toBe(6)
  })

  it('holds a therapist step while a refund request waits for the operator', async () => {
    const no = await paidOrder(w, c, nextStart())
    await forceStatus(w, no, 5, 1)
    const body = await take('depart', no)
    expect(body.info).toBe('订单退款申请处理中，暂不能出发')
    expect((await orderRow(w, no)).status).toBe(5)
  })

  it('runs a whole order and shows each step in the detail and the list', async () => {
    const no = await paidOrder(w, c, nextStart())
    for (const s of ['accept', 'depart', 'arrive', 'begin', 'done'] as Step[]) expect((await take(s, no)).code).toBe(1)
    const view = await w.api.get(VIEW, { order_no: no }, c.token)
    const row = await orderRow(w, no)
    expect(view.body.data).toMatchObject({
      order_no: no,
      status: 9,
      refund_status: 0,
      evaluation_status: 0,
      payment_type: 'balance',
      amount_goods: '188.00',
      amount_discount: '0.00',
      name: '张三',
    })
    expect(view.body.data.amount_fare).toBe((Number(row.amount_fare_fen) / 100).toFixed(2))
    expect(view.body.data.amount_total).toBe(((188_00 + Number(row.amount_fare_fen)) / 100).toFixed(2))
    expect(view.body.data.travelInfo).toEqual({ distance: '4.5km', desc: expect.stringContaining('公里'), travelModeTitle: '出租车' })
    expect(view.body.data.technicianInfo.id).toBe(w.tech)
    expect(view.body.data.finish_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(view.body.data.payment_datetime).toBe('2026-12-22 10:00')
    expect(view.body.data.orderItem).toEqual([expect.objectContaining({ title: '中式推拿', minutes: 60, number: 1, selling_price: '188.00' })])
    const done = await w.api.get(LIST, { status: 6 }, c.token)
    expect(done.body.data.data.map((o: { order_no: string }) => o.order_no)).toContain(no)
  })

  describe('another customer', () => {
    it.each(['view', 'done', 'cancel', 'del'])('is told %s of a foreign order does not exist', async (call) => {
      base ||= await paidOrder(w, c, nextStart())
      const no = await cloneOrder(w, base, call === 'done' ? 8 : call === 'cancel' ? 2 : call === 'del' ? 9 : 4)
      const before = await orderRow(w, no)
      const url = { view: VIEW, done: DONE, cancel: CANCEL, del: DEL }[call] as string
      const res = await w.api.get(url, { order_no: no }, other.token)
      expect(res.body).toMatchObject({ code: 0, info: '订单不存在' })
      expect(await orderRow(w, no)).toEqual(before)
    })

    it('cannot begin a foreign order by its row id', async () => {
      base ||= await paidOrder(w, c, nextStart())
      const no = await cloneOrder(w, base, 7)
      const row = await orderRow(w, no)
      const res = await w.api.get(BEGIN, { id: Number(row.id) }, other.token)
      expect(res.body).toMatchObject({ code: 0, info: '订单不存在' })
      expect((await orderRow(w, no)).status).toBe(7)
    })

    it('does not see foreign orders in the list', async () => {
      const res = await w.api.get(LIST, {}, other.token)
      expect(res.body.data.data).toEqual([])
    })
  })

  it.each([
    ['an unknown order number', VIEW, { order_no: '20261222000000000000' }, '订单不存在'],
    ['a malformed order number', DONE, { order_no: "1' or '1'='1" }, '订单不存在'],
    ['an unknown row id', BEGIN, { id: 999999 }, '订单不存在'],
    ['a row id that is not a number', BEGIN, { id: 'abc' }, /订单/],
    ['no order number', CANCEL, {}, /订单号/],
    ['a filter outside the tabs', LIST, { status: 7 }, /订单状态/],
  ])('refuses %s', async (_name, url, query, info) => {
    const res = await w.api.get(url, query as Record<string, string>, c.token)
    expect(res.body.code).toBe(0)
    expect(res.body.info).toMatch(info)
  })

  it('refuses an operator step on an unknown order and without the operator token', async () => {
    expect((await operator(w, 'POST', '/admin/orders/20260000000000000000/accept')).body).toMatchObject({ code: 0, info: '订单不存在' })
    const no = await paidOrder(w, c, nextStart())
    const res = await w.t.app.inject({ method: 'POST', url: `/admin/orders/${no}/accept`, headers: { authorization: 'Bearer wrong-token-wrong-token-wrong' } })
    expect(res.statusCode).toBe(401)
    expect((await orderRow(w, no)).status).toBe(4)
  })

  it('cancels an unpaid order: the coupon and the start time come back', async () => {
    const { createOrder, grantCoupon } = await import('../order/support.ts')
    const coupon = await grantCoupon(w, c.id, { money: 2000 })
    const start = nextStart()
    const no = await createOrder(w, c, start, { coupon_id: coupon })
    expect((await w.api.get(CANCEL, { order_no: no }, c.token)).body).toMatchObject({ code: 1, info: '订单已取消' })
    const u = await w.t.db.kysely.selectFrom('user_coupons').select(['status', 'used_order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()
    expect(u.status).toBe(1)
    // The same start can be booked again.
    const again = await createOrder(w, c, start)
    expect(again).not.toBe(no)
  })

  it('deletes only finished orders, and a deleted one leaves the list but not the books', async () => {
    const running = await paidOrder(w, c, nextStart())
    const res = await w.api.get(DEL, { order_no: running }, c.token)
    expect(res.body.code).toBe(0)
    expect(res.body.info).toMatch(/只有已取消、已完成或已退款/)
    await forceStatus(w, running, 9)
    expect((await w.api.get(DEL, { order_no: running }, c.token)).body.code).toBe(1)
    const list = await w.api.get(LIST, { limit: 50 }, c.token)
    expect(list.body.data.data.map((o: { order_no: string }) => o.order_no)).not.toContain(running)
    expect((await w.api.get(VIEW, { order_no: running }, c.token)).body.info).toBe('订单不存在')
    const admin = await operator(w, 'GET', '/admin/orders', { status: 9, limit: 100 })
    expect(admin.body.data.data.find((o: { order_no: string }) => o.order_no === running)).toMatchObject({ deleted: true })
  })
})
