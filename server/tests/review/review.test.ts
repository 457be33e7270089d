/*
 * Exercises the customer review endpoint over HTTP and checks its effects in the database and in
 * the public therapist endpoints. The suite runs once for each database kind that `describeEachDb`
 * supplies, with one world shared by its tests. Most tests create a customer, pay for an order,
 * force its status, post a review, then compare the order row and the therapist's stored score and
 * count. Reviews accumulate on the same therapist, so order matters: the exact score of 3 is
 * expected before the tests that add other ratings.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDb } from '../helpers.ts'
import { customer, orderRow, type Customer, type World } from '../order/support.ts'
import { forceStatus, paidOrder, trackingWorld } from '../order-tracking/support.ts'

const EVALUATE = '/api/v1.user.serviceOrder/evaluate'
const MARKS = '/api/v1.technician/evaluationMark'
const REVIEWS = '/api/v1.technician/evaluationLst'

describeEachDb('reviews', (kind) => {
  let w: World
  beforeAll(async () => {
    w = await trackingWorld(kind, { BOOKING_DAYS: '14', PUBLIC_URL: 'https://shop.example.com' })
    // `sort` takes the array index, 0 to 2, and the first test expects the texts back in that
    // order.
    await w.t.db.kysely
      .insertInto('evaluation_marks')
      .values(['手法专业', '准时到达', '态度很好'].map((title, sort) => ({ title, sort, status: 1 })))
      .execute()
  })
  afterAll(async () => w.close())

  // Shared by all tests of one database kind, so each order gets a start time of its own.
  let slot = 0
  // Gives seven starts a day, two hours apart from 08:00 to 20:00, beginning on 23 December. For
  // example, n = 6 gives the 23rd at 20:00 and n = 7 the 24th at 08:00. The day is plain
  // arithmetic with no month rollover, so n = 63 would yield an invalid 32 December.
  const start = () => {
    const n = slot++
    return `2026-12-${23 + Math.floor(n / 7)} ${String(8 + 2 * (n % 7)).padStart(2, '0')}:00`
  }
  const rich = () => customer(w, { balanceFen: 1_000_000 })

  /** A recorded upload and its public address. */
  async function upload(): Promise<string> {
    // Sixteen random bytes make 32 hex digits, the same shape as the made-up addresses refused
    // below, so those cases differ by host or by the absent record, not by format. Only the
    // database row is created; no image file is written.
    const key = `202612/${crypto.randomBytes(16).toString('hex')}.jpg`
    await w.t.db.kysely.insertInto('uploads').values({ key, mime: 'image/jpeg', size: 10, client_ip: '127.0.0.1', created_at: w.t.clock.now() }).execute()
    return `https://shop.example.com/uploads/${key}`
  }

  // Pays for an order, then sets its status directly instead of walking through the service steps.
  // The default 9 is the status in which these tests expect a review to be accepted.
  async function doneOrder(c: Customer, status = 9): Promise<string> {
    const no = await paidOrder(w, c, start())
    await forceStatus(w, no, status)
    return no
  }

  // Reads the stored aggregates straight from the table, so comparisons before and after a request
  // do not depend on what the API reports.
  const tech = () => w.t.db.kysely.selectFrom('technicians').select(['score', 'eval_num']).where('id', '=', w.tech).executeTakeFirstOrThrow()

  it('offers the operator mark texts', async () => {
    expect((await w.api.get(MARKS)).body.data).toEqual(['手法专业', '准时到达', '态度很好'])
  })

  it("records a review in the therapist's list and moves her count and score in step", async () => {
    const c = await rich()
    const no = await doneOrder(c)
    const pictures = [await upload(), await upload()]
    const before = await tech()
    // Marks travel as a JSON string and pictures as one string joined by `|`. The marks are sent
    // in a different order from the operator's list, and the list endpoint must return both as
    // arrays in the order sent.
    const res = await w.api.post(
      EVALUATE,
      { order_no: no, technician_id: w.tech, score: 3, mark: '["准时到达","手法专业"]', content: '很放松', image: pictures.join('|') },
      c.token,
    )
    expect(res.body).toMatchObject({ code: 1, info: '评价成功' })
    expect(await orderRow(w, no)).toMatchObject({ evaluation_status: 1 })
    // A score of exactly 3 holds only while no earlier review with another rating counts towards
    // the mean.
    expect(await tech()).toEqual({ eval_num: Number(before.eval_num) + 1, score: 3 })
    const list = await w.api.get(REVIEWS, { technician_id: w.tech })
    expect(list.body.data.data[0]).toMatchObject({ score: 3, mark: ['准时到达', '手法专业'], content: '很放松', image: pictures })
  })

  it('shows the therapist’s score as the mean of her reviews to one decimal, in the list and the detail', async () => {
    for (const score of [5, 4, 4, 4, 5, 4]) {
      const c = await rich()
      expect((await w.api.post(EVALUATE, { order_no: await doneOrder(c), technician_id: w.tech, score, mark: '[]' }, c.token)).body.code).toBe(1)
    }
    const all = await w.t.db.kysely.selectFrom('technician_reviews').select('score').where('technician_id', '=', w.tech).where('status', '=', 1).execute()
    // Multiplying by 10 before rounding keeps one decimal. If the 3 from the earlier test is the
    // sole previous review, the sum is 29 over 7 reviews, and 4.14 becomes 4.1.
    const mean = Math.round((all.reduce((s, r) => s + r.score, 0) * 10) / all.length) / 10
    // Guards the test data: with a whole-number mean, code that dropped the decimal would still
    // pass.
    expect(Number.isInteger(mean)).toBe(false)
    expect(Number((await tech()).score)).toBe(mean)
    // At once in the process that took the review, without waiting for the directory's next look.
    expect((await w.api.get('/api/v1.technician/view', { id: w.tech })).body.data).toMatchObject({ score: mean, evalNum: all.length })
    const listed = (await w.api.get('/api/v1.technician/lst', { limit: 50 })).body.data.data.find((t: { id: number }) => t.id === w.tech)
    expect(listed.score).toBe(mean)
  })

  it('takes a review of stars alone, as the app sends it without text or pictures', async () => {
    const c = await rich()
    const no = await doneOrder(c)
    expect((await w.api.post(EVALUATE, { order_no: no, technician_id: w.tech, score: 4, mark: '[]' }, c.token)).body.code).toBe(1)
  })

  it.each([
    // An untouched screen sends no score at all: no review of zero stars is published.
    ['no score', { score: undefined }, '请为本次服务评分（1至5星）'],
    ['a score of 0', { score: '0' }, '请为本次服务评分（1至5星）'],
    ['a score of 6', { score: '6' }, '评分须为1到5星'],
    ['a score of -1', { score: '-1' }, '评分须为1到5星'],
    ['a score of 2.5', { score: '2.5' }, '评分须为1到5星'],
    ['a mark not in the list', { mark: '["手法专业","差评返现"]' }, '评价标签不在可选范围内，请刷新后重新选择'],
    ['a text of 501 characters', { content: '好'.repeat(501) }, '评价内容不能超过500个字'],
    ['four pictures', { image: 'FOUR' }, '最多上传3张图片'],
    [
      'a picture of another site',
      { image: 'https://evil.example/uploads/202612/0123456789abcdef0123456789abcdef.jpg' },
      '图片须为本平台上传的图片，请重新上传',
    ],
    [
      'an address under our uploads that we never recorded',
      { image: 'https://shop.example.com/uploads/202612/0123456789abcdef0123456789abcdef.jpg' },
      '图片须为本平台上传的图片，请重新上传',
    ],
    ['a path outside our uploads', { image: 'https://shop.example.com/static/logo.png' }, '图片须为本平台上传的图片，请重新上传'],
  ])('refuses %s and changes nothing', async (_name, o, info) => {
    const c = await rich()
    const no = await doneOrder(c)
    // The case is spread last so that it overrides the valid defaults; `score: undefined`
    // therefore replaces the 5 rather than leaving it in place.
    const params: Record<string, string | number | undefined> = { order_no: no, technician_id: w.tech, score: 5, mark: '[]', ...o }
    // The case table is built while tests are being collected, before `beforeAll` has set `w`, so
    // real uploads can only be made here. All four are recorded, which leaves their number as the
    // reason for refusal.
    if (params.image === 'FOUR') params.image = (await Promise.all([upload(), upload(), upload(), upload()])).join('|')
    const before = await tech()
    expect((await w.api.post(EVALUATE, params, c.token)).body).toMatchObject({ code: 0, info })
    expect(await orderRow(w, no)).toMatchObject({ evaluation_status: 0 })
    expect(await tech()).toEqual(before)
  })

  it.each([4, 7, 8, 10])('refuses a review in status %i', async (status) => {
    const c = await rich()
    const no = await doneOrder(c, status)
    expect((await w.api.post(EVALUATE, { order_no: no, score: 5, mark: '[]' }, c.token)).body).toMatchObject({ code: 0, info: '服务完成后才能评价' })
    expect(await orderRow(w, no)).toMatchObject({ evaluation_status: 0 })
  })

  it('refuses a second review, also two at once', async () => {
    const c = await rich()
    const no = await doneOrder(c)
    const before = await tech()
    // Both requests start before either is awaited, with different scores and no `technician_id`.
    // Either may win, hence the sorted codes below.
    const both = await Promise.all([1, 2].map((score) => w.api.post(EVALUATE, { order_no: no, score, mark: '[]' }, c.token)))
    expect(both.map((r) => r.body.code).sort()).toEqual([0, 1])
    expect((await w.api.post(EVALUATE, { order_no: no, score: 4, mark: '[]' }, c.token)).body).toMatchObject({ code: 0, info: '该订单已评价' })
    expect((await tech()).eval_num).toBe(Number(before.eval_num) + 1)
    const rows = await w.t.db.kysely
      .selectFrom('technician_reviews')
      .select('id')
      .where('order_id', '=', Number((await orderRow(w, no)).id))
      .execute()
    // Counting rows by order catches a duplicate that the response codes and the therapist's count
    // might not reveal.
    expect(rows).toHaveLength(1)
  })

  it("refuses another customer's order as not found, and a therapist that is not the order's", async () => {
    const owner = await rich()
    const other = await rich()
    const no = await doneOrder(owner)
    expect((await w.api.post(EVALUATE, { order_no: no, score: 5, mark: '[]' }, other.token)).body).toMatchObject({ code: 0, info: '订单不存在' })
    expect((await w.api.post(EVALUATE, { order_no: no, technician_id: w.otherTech, score: 5, mark: '[]' }, owner.token)).body).toMatchObject({
      code: 0,
      info: '技师与订单不符',
    })
    // Neither refused attempt may use up the order's single review.
    expect(await orderRow(w, no)).toMatchObject({ evaluation_status: 0 })
  })
})
