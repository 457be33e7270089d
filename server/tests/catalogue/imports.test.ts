/*
 * Runs the modules' import functions against a started app and checks what customers then see. The
 * tests share one app and database, so each makes its own therapists, customers or article name.
 * Imports write through the bare database handle; where the result touches a therapist, the test
 * next tells the app's technician service with bookingsChanged or changed, and only then reads
 * back. Reading goes through the HTTP routes where there is one in use here, otherwise through the
 * service itself.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { getAddresses, importAddress } from '../../src/modules/address/service.ts'
import { publishArticle } from '../../src/modules/data/service.ts'
import { importFavourites } from '../../src/modules/favourite/service.ts'
import { importOrder } from '../../src/modules/ordering/service.ts'
import { importOfferings, importReview } from '../../src/modules/technician/service.ts'
import { importCustomer } from '../../src/modules/user/service.ts'
import { createUser, tokenFor } from '../factories.ts'
import { client, describeEachDb, startApp, type TestApp } from '../helpers.ts'
import { makeItem, makeTechnician, YUZHONG } from './fixtures.ts'

/**
 * Times are in milliseconds, so a day is 24 × 3,600 × 1,000 = 86,400,000 and can be added to or
 * taken from clock values directly.
 */
const DAY = 86_400_000
const HOUR = 3_600_000

describeEachDb('history brought in through the modules', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  beforeAll(async () => {
    t = await startApp({ kind })
    api = client(t.app)
  })
  afterAll(async () => t.close())

  const view = async (id: number) => (await api.get('/api/v1.technician/view', { id })).body.data

  it('an imported review counts and shows, and leaves the score the therapist had', async () => {
    const tech = await makeTechnician(t)
    // Read before the import so that the checks are relative: they hold whatever count and score
    // the fixture starts with.
    const before = await view(tech)
    const reviewer = await importCustomer(t.db.kysely, {
      nickname: '李女士',
      headimg: '',
      base_sex: '',
      phone: null,
      country_code: 86,
      vip_name: '普通会员',
      created_at: t.clock.now() - 90 * DAY,
    })
    // A score of 3 is the only review here, so a score recalculated from reviews would drop to 3
    // if the therapist started higher.
    await importReview(t.db.kysely, {
      technician_id: tech,
      user_id: reviewer,
      score: 3,
      marks: ['手法专业'],
      content: '力度合适',
      images: [],
      created_at: t.clock.now() - 5 * DAY,
    })
    // importReview receives only the database handle, so the app's service has to be told
    // separately that this therapist's data changed.
    await t.app.technicians.bookingsChanged([tech])
    const after = await view(tech)
    expect(after.evalNum).toBe(before.evalNum + 1)
    expect(after.score).toBe(before.score)
    const reviews = (await api.get('/api/v1.technician/evaluationLst', { technician_id: tech, limit: 10 })).body.data
    expect(reviews.data).toEqual([expect.objectContaining({ content: '力度合适', mark: ['手法专业'] })])
  })

  it('imported favourites count once per customer and show in the customer’s list', async () => {
    const tech = await makeTechnician(t)
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    const now = t.clock.now()
    // Customer a is listed twice in this call and b comes again in the next one. Four entries must
    // still end as two favourites, so repeating an import is harmless to the count.
    await importFavourites(t.db.kysely, t.app.technicians, tech, [a, b, a], now - 10 * DAY, now)
    await importFavourites(t.db.kysely, t.app.technicians, tech, [b], now - 10 * DAY, now)
    t.app.technicians.changed([tech])
    expect((await view(tech)).collectionNum).toBe(2)
    // The list belongs to whoever the token names, so it is read as customer a, whose duplicate
    // entry must give one row and not two.
    const mine = (await api.get('/api/v1.user.collection/technicianLst', {}, await tokenFor(t.db, a, now))).body.data
    expect(mine.data.map((r: { id: number }) => r.id)).toEqual([tech])
  })

  it('imported offerings keep the sales each has made', async () => {
    const item = await makeItem(t, { selling_price: '128.50' })
    const tech = await makeTechnician(t)
    // The offering costs 14850 fen, shown as 148.50, while the item itself costs 128.50. The
    // different prices prove that the imported one is shown.
    await importOfferings(t.db.kysely, tech, [{ project_id: item, selling_price_fen: 14850, market_price_fen: 16800, sale_num: 321 }], t.clock.now())
    await t.app.technicians.bookingsChanged([tech])
    expect((await view(tech)).projectLst).toEqual([expect.objectContaining({ selling_price: '148.50', sale_num: 321 })])
  })

  it('an imported order takes the therapist’s time', async () => {
    const item = await makeItem(t)
    const tech = await makeTechnician(t, { offerings: [{ project_id: item }] })
    const starts = await t.app.technicians.startTimes(tech, YUZHONG, 60)
    // Takes the first offered start more than a day ahead, well clear of the present moment.
    const start = starts.flatMap((d) => d.times).find((s) => s.start > t.clock.now() + DAY)?.start
    if (start === undefined) throw new Error('no start offered tomorrow')
    // Establishes that the start is free beforehand; without this, the false at the end could have
    // another cause than the order.
    expect(await t.app.technicians.isStartOffered(tech, YUZHONG, 60, start)).toBe(true)
    const now = t.clock.now()
    // The order runs 120 minutes from the chosen start, and end_at agrees with duration_minutes.
    // The 60-minute visit asked about before and after lies wholly inside it.
    await importOrder(t.db.kysely, {
      order_no: `IMPORT${now}`,
      user_id: await createUser(t.db),
      technician_id: tech,
      type: 1,
      status: 5,
      refund_status: 0,
      evaluation_status: 0,
      start_at: start,
      end_at: start + 2 * HOUR,
      duration_minutes: 120,
      lat: YUZHONG.lat,
      lng: YUZHONG.lng,
      name: '演示客户',
      phone: '',
      address: '演示地址',
      amount_goods_fen: 19800,
      amount_fare_fen: 0,
      amount_discount_fen: 0,
      amount_total_fen: 19800,
      payment_type: 'balance',
      paid_at: now - DAY,
      finish_at: null,
      created_at: now - DAY,
      updated_at: now,
    })
    await t.app.technicians.bookingsChanged([tech])
    expect(await t.app.technicians.isStartOffered(tech, YUZHONG, 60, start)).toBe(false)
  })

  it('imported addresses are placed in their city and district, and the last default is the only one', async () => {
    await t.app.regions.open(YUZHONG.district, { lat: YUZHONG.lat, lng: YUZHONG.lng })
    const user = await createUser(t.db)
    const now = t.clock.now()
    // Holds coordinates but no city or district name, so the names expected below have to be
    // worked out from the position.
    const home = { name: '林悦', phone: '13800000000', lat: YUZHONG.lat, lng: YUZHONG.lng }
    // Both addresses are imported with the flag 1, the second a millisecond later. The second must
    // keep type 1 and turn the first to 0.
    await importAddress(t.db.kysely, user, { ...home, address: '甲地' }, 1, now)
    await importAddress(t.db.kysely, user, { ...home, address: '乙地' }, 1, now + 1)
    const rows = await getAddresses(t.app.ctx, user, '')
    // The default sort compares the rows as text, and 乙 has a lower character code than 甲, which
    // is why the later address is expected first.
    expect(rows.map((r) => [r.address, r.type, r.city, r.area]).sort()).toEqual([
      ['乙地', 1, '重庆市', '渝中区'],
      ['甲地', 0, '重庆市', '渝中区'],
    ])
  })

  it('publishing an article under a name already published keeps the first', async () => {
    await publishArticle(t.db.kysely, { name: '服务须知', title: '服务须知', content: '<p>第一版</p>' }, t.clock.now())
    // The repeat must also finish without an error, since a rejected promise here would fail the
    // test.
    await publishArticle(t.db.kysely, { name: '服务须知', title: '服务须知', content: '<p>第二版</p>' }, t.clock.now())
    expect((await api.get('/api/v1.data/sysArticle', { name: '服务须知' })).body.data.content).toContain('第一版')
  })
})
