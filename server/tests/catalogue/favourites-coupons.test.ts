/*
 * Exercises two features under concurrent requests: the favourite toggle and the automatic
 * coupons. Both keep a stored counter next to the rows it counts, so the tests fire many requests
 * at once and then read the tables to see that counter and rows agree. Each group starts its own
 * app, and tests sign in fresh customers so that one test's favourites or coupons do not reach
 * another.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createUser, tokenFor } from '../factories.ts'
import { client, describeEachDb, startApp, type TestApp } from '../helpers.ts'
import { makeItem, makeTechnician } from './fixtures.ts'

/**
 * One address serves both directions: each call flips the favourite, and addFlag in the reply
 * tells which way it went.
 */
const SET = '/api/v1.user.collection/set'
const AUTO = '/api/v1.user.coupon/auto_receive'

/**
 * Returns the counter stored on the therapist beside the number of favourite rows. A lost update
 * would make the two differ. Number() is needed because a database driver may hand back counts as
 * strings or big integers.
 */
async function favouriteCount(t: TestApp, technicianId: number) {
  const row = await t.db.kysely.selectFrom('technicians').select('collection_num').where('id', '=', technicianId).executeTakeFirstOrThrow()
  const rows = await t.db.kysely
    .selectFrom('user_collections')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('technician_id', '=', technicianId)
    .executeTakeFirstOrThrow()
  return { stored: Number(row.collection_num), rows: Number(rows.n) }
}

describeEachDb('favourites', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  let item: number
  beforeAll(async () => {
    t = await startApp({ kind })
    api = client(t.app)
    item = await makeItem(t)
  })
  afterAll(async () => t.close())

  const signedIn = async () => {
    const id = await createUser(t.db)
    return { id, token: await tokenFor(t.db, id, t.clock.now()) }
  }

  it('needs a login', async () => {
    const tech = await makeTechnician(t, { offerings: [{ project_id: item }] })
    const res = await api.get(SET, { technician_id: tech })
    // The refusal appears twice, as the HTTP status and as the code in the body.
    expect(res.status).toBe(401)
    expect(res.body).toMatchObject({ code: 401, info: '登录认证TOKEN不能为空！' })
  })

  it('toggles on and off and keeps the count', async () => {
    const tech = await makeTechnician(t, { offerings: [{ project_id: item }] })
    const u = await signedIn()
    const on = await api.get(SET, { technician_id: tech }, u.token)
    // The count in the reply already includes this tap, so the page needs no second request.
    expect(on.body).toMatchObject({ code: 1, info: '收藏成功', data: { addFlag: 1, collectionNum: 1 } })
    const view = await api.get('/api/v1.technician/view', { id: tech }, u.token)
    expect(view.body.data).toMatchObject({ collectionFlag: 1, collectionNum: 1 })
    const off = await api.get(SET, { technician_id: tech }, u.token)
    expect(off.body).toMatchObject({ code: 1, info: '已取消收藏', data: { addFlag: 0, collectionNum: 0 } })
  })

  it('refuses an unknown therapist and changes nothing', async () => {
    const u = await signedIn()
    // The id must not belong to a therapist in this database.
    const res = await api.get(SET, { technician_id: 987654 }, u.token)
    expect(res.status).toBe(404)
    expect(res.body.info).toBe('技师不存在')
  })

  it('keeps the count exact when many customers tap at once', async () => {
    const tech = await makeTechnician(t, { offerings: [{ project_id: item }] })
    const users = await Promise.all(Array.from({ length: 24 }, () => signedIn()))
    // All 24 customers write to the same therapist row together. If two requests read the same old
    // count and both wrote it plus one, stored would end below 24 while the rows stayed at 24.
    const replies = await Promise.all(users.map((u) => api.get(SET, { technician_id: tech }, u.token)))
    expect(replies.every((r) => r.body.code === 1 && r.body.data.addFlag === 1)).toBe(true)
    expect(await favouriteCount(t, tech)).toEqual({ stored: 24, rows: 24 })
    // Half of them tap again, all at once, while the other half tap twice.
    await Promise.all([
      ...users.slice(0, 12).map((u) => api.get(SET, { technician_id: tech }, u.token)),
      ...users.slice(12).flatMap((u) => [api.get(SET, { technician_id: tech }, u.token), api.get(SET, { technician_id: tech }, u.token)]),
    ])
    expect(await favouriteCount(t, tech)).toEqual({ stored: 12, rows: 12 })
  })

  it("keeps one customer's rapid taps consistent: an even number leaves no favourite", async () => {
    const tech = await makeTechnician(t, { offerings: [{ project_id: item }] })
    const u = await signedIn()
    // Eight taps by one customer must take effect one after another: on, off, on and so on, giving
    // four replies with addFlag 1 and nothing left at the end. Two taps that both saw no favourite
    // would upset that count.
    const replies = await Promise.all(Array.from({ length: 8 }, () => api.get(SET, { technician_id: tech }, u.token)))
    expect(replies.every((r) => r.body.code === 1)).toBe(true)
    expect(replies.filter((r) => r.body.data.addFlag === 1)).toHaveLength(4)
    expect(await favouriteCount(t, tech)).toEqual({ stored: 0, rows: 0 })
  })

  it('shows favourites of the signed-in customer only, whatever uuid says', async () => {
    const tech = await makeTechnician(t, { nickname: '唯一收藏', offerings: [{ project_id: item }] })
    const owner = await signedIn()
    const other = await signedIn()
    await api.get(SET, { technician_id: tech }, owner.token)
    // Reads the first row of a search for a nickname that only this therapist has; with no match,
    // data[0] would be undefined and the test would throw.
    const flag = async (params: Record<string, string | number>, token?: string) =>
      (await api.get('/api/v1.technician/lst', { keyword: '唯一收藏', ...params }, token)).body.data.data[0].collectionFlag
    expect(await flag({}, owner.token)).toBe(1)
    // Knowing the owner's uuid is not enough: without a token the flag stays 0, and with someone
    // else's token it shows that person's favourites. The last case turns it round, where a
    // foreign uuid does not hide the owner's own.
    expect(await flag({ uuid: owner.id })).toBe(0)
    expect(await flag({ uuid: owner.id }, other.token)).toBe(0)
    expect(await flag({ uuid: other.id }, owner.token)).toBe(1)
    const view = await api.get('/api/v1.technician/view', { id: tech, uuid: owner.id })
    expect(view.body.data.collectionFlag).toBe(0)
  })
})

describeEachDb('automatic coupons', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  beforeAll(async () => {
    t = await startApp({ kind })
    api = client(t.app)
  })
  afterAll(async () => t.close())

  // Inserts an active coupon of 20.00 off from 198.00, granted automatically unless told
  // otherwise. An omitted valid_days means 30, but an explicit null must stay null, hence the
  // comparison with undefined where the other fields use ??. A stock left out is stored as null.
  async function template(o: { title: string; stock?: number | null; end_at?: number | null; auto_grant?: number; valid_days?: number | null }) {
    const now = t.clock.now()
    const r = await t.db.kysely
      .insertInto('coupon_templates')
      .values({
        title: o.title,
        type: 1,
        money_fen: 2000,
        min_amount_fen: 19800,
        start_at: null,
        end_at: o.end_at ?? null,
        valid_days: o.valid_days === undefined ? 30 : o.valid_days,
        auto_grant: o.auto_grant ?? 1,
        claimable: 0,
        stock: o.stock ?? null,
        issued: 0,
        status: 1,
        sort: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(r.id)
  }
  // Turns each coupon's start and end into a length in days, so the tests need not know the moment
  // of granting: 2,592,000,000 ms become 30.
  const held = async (userId: number) =>
    (await t.db.kysely.selectFrom('user_coupons').select(['template_id', 'start_at', 'end_at']).where('user_id', '=', userId).execute()).map((r) => ({
      template: Number(r.template_id),
      days: (Number(r.end_at) - Number(r.start_at)) / 86_400_000,
    }))

  it('grants each automatic coupon once, even when many showings race', async () => {
    const welcome = await template({ title: '新人专享券' })
    const weekend = await template({ title: '周末理疗券', valid_days: 7 })
    // These two must not be granted: one is not automatic, the other ended a second ago.
    await template({ title: '手动领取券', auto_grant: 0 })
    await template({ title: '已过期券', end_at: t.clock.now() - 1000, valid_days: null })
    const user = await createUser(t.db)
    const token = await tokenFor(t.db, user, t.clock.now())
    const replies = await Promise.all(Array.from({ length: 16 }, () => api.get(AUTO, {}, token)))
    expect(replies.every((r) => r.body.code === 1)).toBe(true)
    // It does not matter which of the 16 requests did the granting; together they may report two
    // coupons, and the table must hold the same two.
    expect(replies.reduce((sum, r) => sum + r.body.data.num, 0)).toBe(2)
    // The query sets no order, so rows are sorted by template id. The welcome coupon was inserted
    // first and has the lower id.
    expect((await held(user)).sort((a, b) => a.template - b.template)).toEqual([
      { template: welcome, days: 30 },
      { template: weekend, days: 7 },
    ])
    const again = await api.get(AUTO, {}, token)
    expect(again.body).toMatchObject({ code: 1, info: '暂无新的优惠券', data: { num: 0 } })
    // Without a where clause this switches off all templates so far, leaving the next test's
    // template as the only active one.
    await t.db.kysely.updateTable('coupon_templates').set({ status: 0 }).execute()
  })

  it('never grants more than the stock when customers race for it', async () => {
    const limited = await template({ title: '限量券', stock: 3 })
    const users = await Promise.all(Array.from({ length: 10 }, () => createUser(t.db)))
    const tokens = await Promise.all(users.map((u) => tokenFor(t.db, u, t.clock.now())))
    // Replies are not inspected, since seven of the ten customers must go without. What counts is
    // the outcome in the tables.
    await Promise.all(tokens.map((tk) => api.get(AUTO, {}, tk)))
    const issued = await t.db.kysely.selectFrom('user_coupons').select('user_id').where('template_id', '=', limited).execute()
    expect(issued).toHaveLength(3)
    // The counter on the template must match the three coupons handed out, as a drifting counter
    // would misjudge the remaining stock.
    const row = await t.db.kysely.selectFrom('coupon_templates').select('issued').where('id', '=', limited).executeTakeFirstOrThrow()
    expect(row.issued).toBe(3)
  })

  it('needs a login', async () => {
    const res = await api.get(AUTO)
    expect(res.status).toBe(401)
  })
})
