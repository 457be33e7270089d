/*
 * Tests the therapist list and detail view over HTTP, once for each database kind. The order of
 * the list is compared with a plain ranking of `spots`, the test's own copy of the 120 therapists
 * that beforeAll creates. The other tests check how soon a change shows: one writes to the tables
 * behind the app's back, with a look for changes on every read, and one writes through the app
 * with looks a minute apart.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { distanceMetres, gcj02ToWgs84, wgs84ToGcj02 } from '@heyue/contract'
import { rng } from '../../src/seed/pictures/svg.ts'
import { createUser } from '../factories.ts'
import { client, describeEachDb, startApp, type TestApp } from '../helpers.ts'
import { book, everyDay, makeItem, makeTechnician, YUZHONG } from './fixtures.ts'

const LIST = '/api/v1.technician/lst'

describeEachDb('therapist directory', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  let item: number
  // Must match what is stored for this app: a visible therapist missing from here would break the
  // ranking test.
  const spots: { id: number; lat: number; lng: number; bookable: boolean; sex: '男' | '女'; district: number }[] = []
  beforeAll(async () => {
    // Every read looks for changes, as a second process would see them after a second.
    // A reach past every therapist here, so that the order alone is what is compared.
    t = await startApp({ kind, env: { CATALOGUE_SYNC_MS: '0', SERVICE_RADIUS_KM: '1000' } })
    api = client(t.app)
    item = await makeItem(t)
    // The fixed seed gives the same places, flags and sexes on every run, so a failure can be
    // repeated.
    const r = rng(42)
    for (let i = 0; i < 120; i++) {
      // Most in central Chongqing, some in 江北区, a few far out in 成都.
      const far = i % 20 === 7
      // Six of the 120 are far out (i = 7, 27, 47, 67, 87, 107). Among the others, those with i
      // divisible by 3 get 500105. The district follows from the index alone, not from the random
      // position.
      const district = far ? 510104 : i % 3 === 0 ? 500105 : 500103
      const centre = far ? { lat: 30.6563, lng: 104.0837 } : { lat: YUZHONG.lat + (r() - 0.5) * 0.12, lng: YUZHONG.lng + (r() - 0.5) * 0.14 }
      const bookable = r() < 0.8
      const sex = r() < 0.5 ? '男' : '女'
      // A therapist is made unbookable by giving her no working hours.
      const id = await makeTechnician(t, {
        nickname: `点${i}`,
        sex,
        district_id: district,
        at: centre,
        hours: bookable ? everyDay() : [],
        offerings: [{ project_id: item }],
      })
      spots.push({ id, ...centre, bookable, sex, district })
    }
  })
  afterAll(async () => t.close())

  // The fix is in WGS-84 and the stored places in GCJ-02, so it is converted before measuring.
  // Bookable therapists come first, then the nearer ones. The sort is stable, so equal distances,
  // as among the far ones who share a single point, stay in order of creation.
  const expected = (fix: { lat: number; lng: number }, keep: (s: (typeof spots)[number]) => boolean) => {
    const p = wgs84ToGcj02(fix)
    return spots
      .filter(keep)
      .map((s) => ({ id: s.id, bookable: s.bookable, d: distanceMetres(p, s) }))
      .sort((a, b) => Number(b.bookable) - Number(a.bookable) || a.d - b.d)
      .map((s) => s.id)
  }
  // Joins the pages in order, so an id repeated or lost at a page boundary shows up in the
  // comparison.
  const pages = async (params: Record<string, string | number>, limit: number, count: number) => {
    const ids: number[] = []
    for (let page = 1; page <= count; page++) ids.push(...(await api.get(LIST, { ...params, page, limit })).body.data.data.map((r: { id: number }) => r.id))
    return ids
  }

  it.each([
    ['the centre', gcj02ToWgs84(YUZHONG)],
    ['the edge of town', gcj02ToWgs84({ lat: YUZHONG.lat + 0.07, lng: YUZHONG.lng - 0.08 })],
    ['another city entirely', gcj02ToWgs84({ lat: 26.6, lng: 106.7 })],
  ])('ranks from %s exactly as measuring everyone would, page after page', async (_where, fix) => {
    const all = expected(fix, () => true)
    // 120 therapists fill 17 pages of 7 and leave one for page 18, so this covers the whole list,
    // unbookable ones included.
    expect(await pages({ lat: fix.lat, lng: fix.lng }, 7, 18)).toEqual(all)
    const women = expected(fix, (s) => s.sex === '女' && s.district !== 510104)
    expect(await pages({ lat: fix.lat, lng: fix.lng, sex: '女', type: 2, city: '重庆市' }, 10, 7)).toEqual(women)
  })

  it('sees a booking written by another process, and a therapist edited or hidden there', async () => {
    const id = await makeTechnician(t, { nickname: '别处改动', offerings: [{ project_id: item }] })
    const view = async () => (await api.get('/api/v1.technician/view', { id })).body
    expect((await view()).data.serviceNowFlag).toBe(1)
    const user = await createUser(t.db)
    // Written straight to the tables, as another server process would, without telling this one.
    const now = t.clock.now()
    // Skips the bookingsChanged call that the `book` fixture makes, so the app can learn of this
    // order only from the tables. It runs from ten minutes ago to an hour ahead and so covers the
    // present moment.
    await t.db.kysely
      .insertInto('service_orders')
      .values({
        order_no: `X${now}`,
        user_id: user,
        technician_id: id,
        type: 1,
        status: 8,
        refund_status: 0,
        evaluation_status: 0,
        start_at: now - 600_000,
        end_at: now + 3_600_000,
        duration_minutes: 70,
        lat: YUZHONG.lat,
        lng: YUZHONG.lng,
        name: '',
        phone: '',
        address: '',
        amount_goods_fen: 0,
        amount_fare_fen: 0,
        amount_discount_fen: 0,
        amount_total_fen: 0,
        payment_type: '',
        paid_at: now,
        finish_at: null,
        created_at: now,
        updated_at: now,
      })
      .execute()
    // She is busy now but still has later times to offer, so only serviceNowFlag drops to 0.
    expect((await view()).data).toMatchObject({ serviceFlag: 1, serviceNowFlag: 0 })
    await t.db.kysely
      .updateTable('technicians')
      .set({ nickname: '已改名', changed_at: now + 1 })
      .where('id', '=', id)
      .execute()
    expect((await view()).data.nickname).toBe('已改名')
    // `now` was read once, so +1 and then +2 give each edit a later changed_at than the one
    // before.
    await t.db.kysely
      .updateTable('technicians')
      .set({ status: 0, changed_at: now + 2 })
      .where('id', '=', id)
      .execute()
    expect((await view()).info).toBe('技师不存在或已下线')
  })

  it("shows this process's own writes at once, even between looks", async () => {
    // With 60 seconds between looks, the booking below can show in time only if the write itself
    // makes it known.
    const slow = await startApp({ kind, env: { CATALOGUE_SYNC_MS: '60000' } })
    try {
      const it2 = await makeItem(slow)
      const id = await makeTechnician(slow, { nickname: '自己改动', offerings: [{ project_id: it2 }] })
      const api2 = client(slow.app)
      expect((await api2.get('/api/v1.technician/view', { id })).body.data.serviceNowFlag).toBe(1)
      // Runs from 10 minutes ago to 80 minutes ahead, so she is busy at the moment of the next
      // view.
      await book(slow, { technician_id: id, start: slow.clock.now() - 600_000, minutes: 90, status: 8 })
      expect((await api2.get('/api/v1.technician/view', { id })).body.data.serviceNowFlag).toBe(0)
    } finally {
      await slow.close()
    }
  })
})
