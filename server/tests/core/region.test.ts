/*
 * Covers places from three sides: the pure coordinate and distance helpers, the region endpoints
 * and name lookup on a seeded app for each database kind, and the built-in national list. The
 * endpoint tests share one database, and one of them opens a further province in it. The list
 * tests need no app and check the structure that region codes and parents must keep.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distanceMetres, distanceText, gcj02ToWgs84, wgs84ToGcj02 } from '@heyue/contract'
import { openRegion, regionByName } from '../../src/modules/region/repository.ts'
import { client, describeEachDb, startApp, type TestApp } from '../helpers.ts'
import { NATIONAL_REGIONS } from '../../src/modules/region/data/national.ts'

describe('geo', () => {
  // Below 1000 metres the fraction is cut off, so 999.9 stays "999m" and never reads "1000m". From
  // 1000 on, kilometres are rounded to two decimals: 1346 becomes 1.35.
  it.each([
    [0, '0m'],
    [850.7, '850m'],
    [999.9, '999m'],
    [1000, '1.00km'],
    [1346, '1.35km'],
    [12_004, '12.00km'],
  ])('writes %d metres as %s', (m, text) => expect(distanceText(m)).toBe(text))

  it('offsets a phone fix in Chongqing by a few hundred metres and converts back', () => {
    const wgs = { lat: 29.5573, lng: 106.5772 }
    const gcj = wgs84ToGcj02(wgs)
    const shift = distanceMetres(wgs, gcj)
    expect(shift).toBeGreaterThan(250)
    expect(shift).toBeLessThan(700)
    const back = gcj02ToWgs84(gcj)
    // The way back may miss the starting point by at most five centimetres.
    expect(distanceMetres(back, wgs)).toBeLessThan(0.05)
  })

  it('leaves points outside China unchanged', () => {
    expect(wgs84ToGcj02({ lat: 51.5, lng: -0.12 })).toEqual({ lat: 51.5, lng: -0.12 })
  })
})

describeEachDb('regions', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  beforeAll(async () => {
    t = await startApp({ kind, seed: true })
    api = client(t.app)
  })
  afterAll(async () => t.close())

  it("lists served provinces, then a province's cities, then a city's districts", async () => {
    const top = (await api.get('/api/v1.city/openCityLst')).body.data
    expect(top.map((r: { fullname: string }) => r.fullname)).toEqual(['重庆市', '四川省', '贵州省'])
    const cq = (await api.get('/api/v1.city/openCityLst', { pid: 50 })).body.data
    // A municipality appears twice, as province 50 and as its one city 5001, so clients can walk
    // the same three levels everywhere.
    expect(cq).toEqual([{ id: 5001, fullname: '重庆市' }])
    const districts = (await api.get('/api/v1.city/openCityLst', { pid: 5001 })).body.data.map((r: { fullname: string }) => r.fullname)
    expect(districts).toContain('渝中区')
    expect(districts).toContain('江北区')
    // This district belongs to Chongqing but is not served, so its absence shows that the list is
    // filtered.
    expect(districts).not.toContain('万州区')
  })

  it('answers an empty list under a served province that has no served city', async () => {
    // Writes to the database shared by this group, so it must come after the test that expects
    // exactly three served provinces.
    await openRegion(t.db.kysely, 53, null)
    expect((await api.get('/api/v1.city/openCityLst', { pid: 53 })).body.data).toEqual([])
  })

  // District and city are named only where they are served, while the province is named even if it
  // is not, as the Wuhan case shows. With no match at all, the three names are empty strings and
  // not missing objects.
  it.each([
    ['a phone fix (WGS-84) in 渝中区', { lat: 29.5545, lng: 106.5735 }, '渝中区', '重庆市', '重庆市'],
    ['a fix in 锦江区', { lat: 30.659, lng: 104.081 }, '锦江区', '成都市', '四川省'],
    ['a far district of Chongqing that is not served', { lat: 30.8078, lng: 108.4086 }, '', '', '重庆市'],
    ['a fix in Wuhan, where no city is served', { lat: 30.5928, lng: 114.3055 }, '', '', '湖北省'],
    ['a point in the ocean', { lat: 0.5, lng: 0.5 }, '', '', ''],
  ])('names the place of %s', async (_what, p, district, city, province) => {
    const res = await api.get('/api/v1.city/getCityByCoordinate', { lat: p.lat, lng: p.lng })
    expect(res.body.code).toBe(1)
    expect(res.body.data.district.fullname).toBe(district)
    expect(res.body.data.city.fullname).toBe(city)
    expect(res.body.data.province.fullname).toBe(province)
  })

  it('refuses a coordinate out of range', async () => {
    // Only the latitude is wrong, beyond 90 degrees, so the message has to be the one about
    // latitude.
    const res = await api.get('/api/v1.city/getCityByCoordinate', { lat: 95, lng: 106 })
    expect(res.status).toBe(400)
    expect(res.body.info).toBe('纬度超出允许范围')
  })
})

describeEachDb('region names', (kind) => {
  it('finds the served one of two districts that share a name', async () => {
    const t = await startApp({ kind, seed: true })
    try {
      expect((await regionByName(t.db.kysely, 3, '江北区'))?.id).toBe(500105)
      // No served region has a district of this name, so the lookup must fall back to an unserved
      // one; which of them is left open.
      expect((await regionByName(t.db.kysely, 3, '鼓楼区'))?.id).toBeGreaterThan(0)
    } finally {
      await t.close()
    }
  })
})

describe('national region list', () => {
  it('nests every city under a province and every district under a city, each code once', () => {
    // Duplicate codes would overwrite each other in the map and make it smaller than the list.
    const byId = new Map(NATIONAL_REGIONS.map((r) => [r[0], r]))
    expect(byId.size).toBe(NATIONAL_REGIONS.length)
    // A province must have no parent; another row needs a listed parent exactly one level above.
    // 500103 at level 3 needs 5001 at level 2, and an unknown parent yields undefined and so
    // counts as misplaced.
    const misplaced = NATIONAL_REGIONS.filter(([, parent, level]) => (level === 1 ? parent !== null : parent === null || byId.get(parent)?.[2] !== level - 1))
    expect(misplaced).toEqual([])
    expect(NATIONAL_REGIONS.filter((r) => r[2] === 1)).toHaveLength(31)
  })

  it('shows a municipality as its own city, holding its districts', () => {
    const byId = new Map(NATIONAL_REGIONS.map((r) => [r[0], r]))
    // A row holds the code, the parent's code, the level and the name.
    expect(byId.get(5001)).toEqual([5001, 50, 2, '重庆市'])
    expect(byId.get(500103)).toEqual([500103, 5001, 3, '渝中区'])
  })
})
