/*
 * Follows reviews and favourites through the API: a customer rates a therapist, lists and deletes
 * those reviews, and switches favourites on and off. The whole suite runs once per database kind,
 * and within a run the tests share one world with the same therapists. Totals therefore build up
 * from test to test, so checks on the therapist compare against a snapshot taken just before,
 * while customers are created fresh in each test. Any change to a shared therapist has to be
 * undone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { east } from '../catalogue/fixtures.ts'
import { describeEachDb } from '../helpers.ts'
import { customer, type Customer, type World } from '../order/support.ts'
import { cloneOrder, paidOrder, trackingWorld } from '../order-tracking/support.ts'

const EVALUATE = '/api/v1.user.serviceOrder/evaluate'
const MINE = '/api/v1.user.evaluation/lst'
const DEL = '/api/v1.user.evaluation/del'
const PUBLIC = '/api/v1.technician/evaluationLst'
const TOGGLE = '/api/v1.user.collection/set'
const FAVOURITES = '/api/v1.user.collection/technicianLst'

describeEachDb('my reviews and favourites', (kind) => {
  let w: World
  beforeAll(async () => {
    w = await trackingWorld(kind, { BOOKING_DAYS: '14' })
    await w.t.db.kysely
      .insertInto('evaluation_marks')
      .values(['手法专业', '准时到达'].map((title, sort) => ({ title, sort, status: 1 })))
      .execute()
  })
  afterAll(async () => w.close())

  // Counts up across all tests of a run, giving each paid order a start of its own. Seven starts
  // fit in a day, two hours apart: n = 0 is the 23rd at 08:00, n = 6 the 23rd at 20:00, n = 7 the
  // 24th at 08:00. The day is plain addition with no month rollover, so it holds up to n = 62.
  let slot = 0
  const start = () => {
    const n = slot++
    return `2026-12-${23 + Math.floor(n / 7)} ${String(8 + 2 * (n % 7)).padStart(2, '0')}:00`
  }

  /** A customer with one paid order; finished copies of it are what they review. */
  async function reviewer(): Promise<Customer & { paid: string }> {
    const c = await customer(w, { balanceFen: 1_000_000 })
    return { ...c, paid: await paidOrder(w, c, start()) }
  }

  // Posts a review through the API on a new copy of the customer's paid order, so one customer can
  // review several times without booking again. The id is read from the table as the customer's
  // highest, which is the row just written because the calls are awaited one after another.
  async function review(c: Customer & { paid: string }, o: { score?: number; content?: string } = {}): Promise<number> {
    const no = await cloneOrder(w, c.paid, 9)
    const res = await w.api.post(
      EVALUATE,
      { order_no: no, technician_id: w.tech, score: o.score ?? 5, mark: '["手法专业"]', content: o.content ?? '很好' },
      c.token,
    )
    expect(res.body.code).toBe(1)
    const row = await w.t.db.kysely.selectFrom('technician_reviews').select('id').where('user_id', '=', c.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    return Number(row.id)
  }

  // The therapist's stored figures; taken before and after an action, they show whether it changed
  // anything.
  const tech = () => w.t.db.kysely.selectFrom('technicians').select(['score', 'eval_num', 'order_num']).where('id', '=', w.tech).executeTakeFirstOrThrow()
  // Reads one page of 50, so a check that an id is present holds only while the therapist has no
  // more public reviews than that.
  const publicIds = async () => ((await w.api.get(PUBLIC, { technician_id: w.tech, limit: 50 })).body.data.data as { id: number }[]).map((r) => r.id)

  it('lists only the customer’s own reviews, newest first, paged, with the therapist', async () => {
    const c = await reviewer()
    const other = await reviewer()
    const first = await review(c, { content: '第一次' })
    // Puts a minute between the two reviews, so newest first does not hang on equal timestamps.
    await w.t.clock.advance(60_000)
    const second = await review(c, { content: '<script>alert(1)</script>', score: 4 })
    // The newest review of all belongs to someone else; it must neither appear on page one nor
    // raise the total above 2.
    await review(other)

    const page1 = (await w.api.get(MINE, { page: 1, limit: 1 }, c.token)).body.data
    expect(page1.total).toBe(2)
    expect(page1.data).toHaveLength(1)
    // The markup in the content comes back exactly as typed, and the marks sent as JSON text come
    // back as a list.
    expect(page1.data[0]).toMatchObject({
      id: second,
      score: 4,
      mark: ['手法专业'],
      content: '<script>alert(1)</script>',
      userInfo: { nickname: '' },
      technicianInfo: { id: w.tech, totalOrder: Number((await tech()).order_num) },
    })
    expect(page1.data[0].addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(page1.data[0].technicianInfo.nickname).not.toBe('')
    const page2 = (await w.api.get(MINE, { page: 2, limit: 1 }, c.token)).body.data
    expect(page2.data.map((r: { id: number }) => r.id)).toEqual([first])
    // A page past the end is an empty list, not an error.
    expect((await w.api.get(MINE, { page: 3, limit: 1 }, c.token)).body.data.data).toEqual([])
  })

  it('deletes an own review from both lists and works the therapist’s score out again', async () => {
    const a = await reviewer()
    const b = await reviewer()
    await review(a, { score: 5 })
    // Taken after the five-star review and before the one-star one, so deleting the latter must
    // bring back exactly these figures.
    const before = await tech()
    const low = await review(b, { score: 1 })
    expect(Number((await tech()).eval_num)).toBe(Number(before.eval_num) + 1)
    // A 1 has to pull the score away from its old value; otherwise the comparison after the delete
    // would prove nothing about recalculating it.
    expect((await tech()).score).not.toBe(before.score)
    expect(await publicIds()).toContain(low)

    const res = await w.api.get(DEL, { id: low }, b.token)
    expect(res.body).toMatchObject({ code: 1, info: '删除成功' })
    expect(await tech()).toEqual(before)
    expect(await publicIds()).not.toContain(low)
    // This customer wrote a single review, so their list is now empty.
    expect((await w.api.get(MINE, {}, b.token)).body.data.data).toEqual([])
    // The card is gone, so a second tap finds nothing and changes nothing.
    expect((await w.api.get(DEL, { id: low }, b.token)).body).toMatchObject({ code: 0, info: '评价不存在或已删除' })
    expect(await tech()).toEqual(before)
  })

  it.each([
    ['another customer’s review', 'foreign', '评价不存在或已删除'],
    ['an unknown id', 99_999_999, '评价不存在或已删除'],
    ['an id of 0', 0, '评价超出允许范围'],
    ['an id that is no number', 'abc', '评价格式不正确'],
  ])('refuses to delete %s and changes nothing', async (_name, id, info) => {
    const owner = await reviewer()
    const own = await review(owner)
    const thief = await customer(w)
    const before = await tech()
    // 'foreign' is a marker in the table of cases: the real id exists only once the review above
    // has been written. The other values are sent as they are.
    const res = await w.api.get(DEL, { id: id === 'foreign' ? own : id }, thief.token)
    expect(res.body).toMatchObject({ code: 0, info })
    expect(await tech()).toEqual(before)
    expect(await publicIds()).toContain(own)
  })

  it.each([
    [MINE, { page: 0 }, '页码超出允许范围'],
    [MINE, { page: -1 }, '页码超出允许范围'],
    [FAVOURITES, { page: 0 }, '页码超出允许范围'],
    [FAVOURITES, { page: -1 }, '页码超出允许范围'],
    [FAVOURITES, { lat: 91, lng: 106 }, '纬度超出允许范围'],
  ])('refuses %s with %o', async (url, query, info) => {
    const c = await customer(w)
    expect((await w.api.get(url, query, c.token)).body).toMatchObject({ code: 0, info })
  })

  // A missing sign-in shows up both as the HTTP status and as the code in the body, unlike the
  // refusals above, which use code 0.
  it.each([MINE, DEL, FAVOURITES])('asks for the sign-in on %s', async (url) => {
    const res = await w.api.get(url, { id: 1 })
    expect(res.status).toBe(401)
    expect(res.body.code).toBe(401)
  })

  it('lists the customer’s favourites newest first, with distances only from a position', async () => {
    const c = await customer(w)
    // The same call adds and removes; a flag of 1 reports that the therapist was added.
    expect((await w.api.get(TOGGLE, { technician_id: w.tech }, c.token)).body.data.addFlag).toBe(1)
    await w.t.clock.advance(60_000)
    expect((await w.api.get(TOGGLE, { technician_id: w.otherTech }, c.token)).body.data.addFlag).toBe(1)

    // Spreads a position into the query; the later call without one must answer empty distances
    // instead.
    const here = east(2)
    const near = (await w.api.get(FAVOURITES, { page: 1, limit: 10, ...here }, c.token)).body.data
    expect(near.total).toBe(2)
    expect(near.data.map((t: { id: number }) => t.id)).toEqual([w.otherTech, w.tech])
    for (const t of near.data) {
      expect(t.collectionFlag).toBe(1)
      // Accepts forms such as 850m or 1.2km.
      expect(t.distance).toMatch(/^\d+(\.\d+)?(m|km)$/)
    }
    const nowhere = (await w.api.get(FAVOURITES, {}, c.token)).body.data.data
    expect(nowhere.map((t: { distance: string }) => t.distance)).toEqual(['', ''])
    // With one per page, the second page holds the older favourite.
    expect((await w.api.get(FAVOURITES, { page: 2, limit: 1 }, c.token)).body.data.data.map((t: { id: number }) => t.id)).toEqual([w.tech])

    // A second call for the same therapist takes the favourite away again.
    await w.api.get(TOGGLE, { technician_id: w.otherTech }, c.token)
    expect((await w.api.get(FAVOURITES, {}, c.token)).body.data.data.map((t: { id: number }) => t.id)).toEqual([w.tech])
  })

  it('answers from the login alone, whatever uuid is sent', async () => {
    const owner = await customer(w)
    await w.api.get(TOGGLE, { technician_id: w.tech }, owner.token)
    const snoop = await customer(w)
    // Sends the owner's id with another customer's token: the token decides, so the list is empty.
    // The call below swaps the two and still gets the owner's list.
    const res = await w.api.get(FAVOURITES, { uuid: owner.id, page: 1, limit: 10 }, snoop.token)
    expect(res.body).toMatchObject({ code: 1, data: { data: [], total: 0 } })
    const own = await w.api.get(FAVOURITES, { uuid: snoop.id }, owner.token)
    expect(own.body.data.data.map((t: { id: number }) => t.id)).toEqual([w.tech])
  })

  it('leaves out a favourite therapist who went offline', async () => {
    const c = await customer(w)
    await w.api.get(TOGGLE, { technician_id: w.tech }, c.token)
    await w.api.get(TOGGLE, { technician_id: w.otherTech }, c.token)
    await w.t.db.kysely.updateTable('technicians').set({ status: 0 }).where('id', '=', w.otherTech).execute()
    // The therapist belongs to the shared world, so the status goes back even when a check fails;
    // otherwise later tests would miss them.
    try {
      const page = (await w.api.get(FAVOURITES, {}, c.token)).body.data
      // The total drops as well, so the filter applies to the count and not just to the rows
      // shown.
      expect(page).toMatchObject({ total: 1 })
      expect(page.data.map((t: { id: number }) => t.id)).toEqual([w.tech])
    } finally {
      await w.t.db.kysely.updateTable('technicians').set({ status: 1 }).where('id', '=', w.otherTech).execute()
    }
  })
})
