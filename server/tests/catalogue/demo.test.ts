/*
 * Checks the seeded demo data through the HTTP API, from service items and banners to therapists,
 * reviews and coupons. One seeded app per database kind serves all the tests here. While they look
 * at the lists, the item test and the therapist test drop picture paths into one shared set. The
 * therapist test ends by fetching each collected path, so it also covers what the item test
 * gathered before it and relies on running after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { gcj02ToWgs84 } from '@heyue/contract'
import { DEMO_STATES } from '../../src/seed/catalogue.ts'
import { createUser, tokenFor } from '../factories.ts'
import { client, describeEachDb, startApp, type TestApp } from '../helpers.ts'

describeEachDb('demo catalogue', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  beforeAll(async () => {
    t = await startApp({ kind, seed: true })
    api = client(t.app)
  })
  afterAll(async () => t.close())

  const pictures = new Set<string>()
  // Only the path is kept, because the pictures are later requested from the app itself without a
  // host. Empty values are skipped, while a relative address would make new URL throw and fail the
  // test. The set merges pictures used more than once.
  const keep = (...urls: string[]) => {
    for (const u of urls) if (u) pictures.add(new URL(u).pathname)
  }

  it('lists a dozen service items with prices, highlights and rich text', async () => {
    const res = await api.get('/api/v1.project/lst')
    const items = res.body.data.data
    expect(items.length).toBeGreaterThanOrEqual(12)
    // Prices come back as strings with two decimals. These four must be among them, in whatever
    // order, and further prices are allowed.
    expect(items.map((i: { selling_price: string }) => i.selling_price)).toEqual(expect.arrayContaining(['198.00', '128.50', '99.00', '19.90']))
    for (const item of items) {
      expect(item.highLight.length).toBeGreaterThanOrEqual(3)
      keep(item.cover)
      const view = (await api.get('/api/v1.project/view', { id: item.id })).body.data
      // The detail text needs a non-empty heading on one line with a paragraph straight after it.
      expect(view.content).toMatch(/<h3>.+<\/h3><p>/)
      keep(...view.image)
    }
    const banners = (await api.get('/api/v1.slider/lst', { position: 'USER_CLIENT_INDEX' })).body.data
    const ads = (await api.get('/api/v1.ad/lst', { position: 'USER_CLIENT_INDEX' })).body.data
    expect(banners).toHaveLength(3)
    expect(ads).toHaveLength(2)
    keep(...banners.map((b: { image: string }) => b.image), ...ads.map((b: { image: string }) => b.image))
  })

  it('has forty or more therapists of both sexes in the three cities', async () => {
    // The three minimums add up to 37, so the check for 40 in total further down is not already
    // implied by them. The limit of 50 has to stay above the largest minimum, since the rows of
    // one page are counted.
    for (const [city, least] of [
      ['重庆市', 25],
      ['成都市', 6],
      ['贵阳市', 6],
    ] as const) {
      const res = await api.get('/api/v1.technician/lst', { type: 2, city, limit: 50 })
      const rows = res.body.data.data
      expect(rows.length).toBeGreaterThanOrEqual(least)
      expect(new Set(rows.map((r: { sex: string }) => r.sex))).toEqual(new Set(['男', '女']))
    }
    // The total spans all pages, but portraits are compared only among the rows returned here: as
    // many different pictures as rows means no two share one.
    const all = await api.get('/api/v1.technician/lst', { limit: 50 })
    expect(all.body.data.total).toBeGreaterThanOrEqual(40)
    expect(new Set(all.body.data.data.map((r: { head_img: string }) => r.head_img)).size).toBe(all.body.data.data.length)
  })

  it('shows a therapist bookable now, one serving now and two not bookable', async () => {
    // DEMO_STATES holds zero-based positions in id order, not ids, so the sort is essential. A
    // therapist inserted ahead of the seeded ones would shift each position.
    const ids = await t.db.kysely.selectFrom('technicians').select('id').orderBy('id').execute()
    const view = async (index: number) => (await api.get('/api/v1.technician/view', { id: Number(ids[index].id) })).body.data
    expect(await view(DEMO_STATES.bookableNow)).toMatchObject({ serviceFlag: 1, serviceNowFlag: 1 })
    // Busy now but free later: the general flag stays 1 while the flag for now drops to 0. The two
    // therapists below have the general flag at 0 as well.
    expect(await view(DEMO_STATES.inService)).toMatchObject({ serviceFlag: 1, serviceNowFlag: 0 })
    expect(await view(DEMO_STATES.bookedSolid)).toMatchObject({ serviceFlag: 0, nearestServiceTime: '不可约' })
    expect(await view(DEMO_STATES.onLeave)).toMatchObject({ serviceFlag: 0, nearestServiceTime: '不可约' })
  })

  it('gives every therapist photos, reviews with marks, a business and certificates, and every picture draws', async () => {
    const user = await createUser(t.db)
    const token = await tokenFor(t.db, user, t.clock.now())
    // The spot is written in GCJ-02, but the API expects a WGS-84 position as a phone reports it,
    // so it is converted before being sent.
    const jfb = gcj02ToWgs84({ lat: 29.5575, lng: 106.5775 })
    const list = (await api.get('/api/v1.technician/lst', { type: 2, city: '重庆市', lat: jfb.lat, lng: jfb.lng, limit: 50 }, token)).body.data.data
    for (const row of list) {
      const d = (await api.get('/api/v1.technician/view', { id: row.id, lat: jfb.lat, lng: jfb.lng })).body.data
      expect(d.image.length).toBeGreaterThanOrEqual(3)
      expect(d.image.length).toBeLessThanOrEqual(6)
      expect(d.projectLst.length).toBeGreaterThanOrEqual(3)
      expect(d.score).toBeGreaterThanOrEqual(4)
      // Accepts texts ending in a digit and a unit, such as 850m or 1.2km.
      expect(d.distance).toMatch(/\d(m|km)$/)
      keep(d.head_img, ...d.image, d.iconLeft.icon, d.iconMiddle.icon, d.iconRight.icon, d.physiotherapy_certificate, d.health_certificate)
      const reviews = (await api.get('/api/v1.technician/evaluationLst', { technician_id: row.id, limit: 10 })).body.data
      // The number on the therapist's page must agree with the total of the paged list. Only the
      // first ten reviews are asked for, so pictures of later ones are not collected.
      expect(reviews.total).toBe(d.evalNum)
      expect(reviews.total).toBeGreaterThanOrEqual(3)
      for (const r of reviews.data) {
        expect(r.mark.length).toBeGreaterThan(0)
        keep(r.userInfo.headimg, ...r.image)
      }
      const supplier = (await api.get('/api/v1.technician/get_supplier', { id: row.id })).body.data
      expect(supplier.title).toMatch(/(馆|中心|工作室|会所)$/)
      keep(supplier.business_license)
    }
    expect((await api.get('/api/v1.technician/evaluationMark')).body.data.length).toBeGreaterThanOrEqual(6)
    // Counts distinct paths, including those from the item test. It also keeps the loop below from
    // passing on a nearly empty set.
    expect(pictures.size).toBeGreaterThan(150)
    for (const path of pictures) {
      // Stored like uploads, not drawn on request.
      expect(path).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.svg$/)
      const res = await t.app.inject({ method: 'GET', url: path })
      // The path is passed as the message so that a failure names the picture.
      expect(res.statusCode, path).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
      expect(res.body.startsWith('<svg')).toBe(true)
    }
  })

  it('grants the two automatic coupons to a new customer once', async () => {
    const user = await createUser(t.db)
    const token = await tokenFor(t.db, user, t.clock.now())
    // The customer is created after seeding and starts without coupons. The first call grants
    // both, and the same call repeated finds nothing left to give.
    expect((await api.get('/api/v1.user.coupon/auto_receive', {}, token)).body.data.num).toBe(2)
    expect((await api.get('/api/v1.user.coupon/auto_receive', {}, token)).body.data.num).toBe(0)
  })
})
