import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distanceMetres } from '@heyue/contract'
import { safeRedirect, withQuery } from '../../src/modules/sandbox/oauth.ts'
import { DISTRICTS, PLACES } from '../../src/modules/sandbox/places.ts'
import { DEMO_CITIES } from '../../src/seed/regions.ts'
import { startApp, type TestApp } from '../helpers.ts'
import { ACCOUNT_PROVIDER_ENV } from './env.ts'
import { PAYMENT_PROVIDER_ENV } from '../payments/env.ts'
import { startAccountApp, type AccountTestApp } from './support.ts'

const KEY = '0123456789abcdef0123456789abcdef'

describe('sandbox place data', () => {
  // Maps each seeded district id to its centre. The tuple's second item is skipped, and `as const`
  // keeps the pair a tuple that Map accepts.
  const centres = new Map(DEMO_CITIES.flatMap((c) => c.districts.map(([id, , lat, lng]) => [id, { lat, lng }] as const)))

  it('covers central Chongqing well, and Chengdu and Guiyang', () => {
    // The first four digits of the district code pick the city: 500103 starts with 5001 and counts
    // for Chongqing.
    const inCity = (prefix: string) => PLACES.filter((p) => String(p.adcode).startsWith(prefix)).length
    expect(inCity('5001')).toBeGreaterThanOrEqual(80)
    expect(inCity('5101')).toBeGreaterThanOrEqual(12)
    expect(inCity('5201')).toBeGreaterThanOrEqual(12)
    // A district added to DEMO_CITIES needs at least one place here; the message names the
    // district that has none.
    for (const id of centres.keys())
      expect(
        PLACES.some((p) => p.adcode === id),
        `a place in ${id}`,
      ).toBe(true)
  })

  it('puts every place near the centre of its district, with a unique id and name', () => {
    for (const p of PLACES) {
      const c = centres.get(p.adcode)
      // Checked first so that a place with an unknown district code fails with its own name, not
      // with an error inside the distance call.
      expect(c, p.name).toBeDefined()
      // The limit is 25 km in metres, enough to catch swapped or mistyped coordinates while
      // leaving room for large districts.
      expect(distanceMetres(p, c!), p.name).toBeLessThan(25_000)
    }
    // A Set drops duplicates, so its size equals the list's length only when no id is repeated;
    // the next line does the same for names.
    expect(new Set(PLACES.map((p) => p.id)).size).toBe(PLACES.length)
    expect(new Set(PLACES.map((p) => p.name)).size).toBe(PLACES.length)
    expect(Object.keys(DISTRICTS).length).toBe(centres.size)
  })
})

describe('geocoding sandbox', () => {
  let t: AccountTestApp
  beforeAll(async () => {
    t = await startAccountApp({ seed: true })
  })
  afterAll(async () => t.close())

  const get = async (path: string, q: Record<string, string>) => {
    const res = await t.app.inject({ method: 'GET', url: `/sandbox/amap${path}?${new URLSearchParams(q)}` })
    // Asserted on each call through this helper, so refused lookups are covered as well as
    // successful ones.
    expect(res.headers['access-control-allow-origin']).toBe('*')
    return res.json()
  }

  it('answers a reverse lookup near 解放碑 in the service shape, places nearest first', async () => {
    const body = await get('/v3/geocode/regeo', {
      key: KEY,
      location: '106.577100,29.557300',
      radius: '1000',
      extensions: 'all',
      batch: 'false',
      roadlevel: '0',
    })
    expect(body).toMatchObject({ status: '1', info: 'OK' })
    const r = body.regeocode
    // A municipality has no city of its own, so city is an empty array and not a string; compare
    // 成都市 in the next test.
    expect(r.addressComponent).toMatchObject({ province: '重庆市', city: [], district: '渝中区', citycode: '023', adcode: '500103' })
    expect(r.formatted_address).toBe('重庆市渝中区民族路解放碑步行街')
    expect(r.pois.length).toBeGreaterThan(2)
    expect(r.pois[0]).toMatchObject({ name: '解放碑步行街', location: '106.577010,29.557180', address: '民族路', type: expect.stringContaining(';') })
    // Distances travel as strings with at most one decimal, so they are turned into numbers before
    // comparing: as text, '100' would sort before '20'.
    expect(r.pois[0].distance).toMatch(/^\d+(\.\d)?$/)
    const distances = r.pois.map((p: { distance: string }) => Number(p.distance))
    // sort() works in place, so a copy is sorted; otherwise the list would be compared with itself
    // and pass in any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(Math.max(...distances)).toBeLessThanOrEqual(1000)
  })

  it('names the city of a city that is not a municipality', async () => {
    const body = await get('/v3/geocode/regeo', { key: KEY, location: '104.081000,30.656600', extensions: 'all' })
    expect(body.regeocode.addressComponent).toMatchObject({ province: '四川省', city: '成都市', district: '锦江区', citycode: '028' })
  })

  it('answers only the address without extensions=all, and several points in a batch', async () => {
    const base = await get('/v3/geocode/regeo', { key: KEY, location: '106.577100,29.557300' })
    expect(base.regeocode.pois).toBeUndefined()
    // Points are joined with | and batch=true changes the answer's field from regeocode to
    // regeocodes, with results in the order the points were given.
    const batch = await get('/v3/geocode/regeo', { key: KEY, location: '106.577100,29.557300|106.533600,29.575400', batch: 'true' })
    expect(batch.regeocodes.map((r: { addressComponent: { district: string } }) => r.addressComponent.district)).toEqual(['渝中区', '江北区'])
  })

  it('answers a point far from every place with empty values', async () => {
    const body = await get('/v3/geocode/regeo', { key: KEY, location: '87.6,43.8', extensions: 'all' })
    // Finding nothing is still a success: status stays '1' and the list is empty. Status '0' is
    // kept for bad requests, as below.
    expect(body.status).toBe('1')
    expect(body.regeocode.pois).toEqual([])
  })

  // Each row has a single fault, so the info text can be tied to it. The radius row sends 5000,
  // above the 3000 limit, with a good key and location.
  it.each([
    ['no key', { location: '106.5,29.5' }, 'INVALID_USER_KEY'],
    ['no location', { key: KEY }, 'MISSING_REQUIRED_PARAMS'],
    ['a location that is not lng,lat', { key: KEY, location: '106.5' }, 'INVALID_PARAMS'],
    ['a radius over 3000', { key: KEY, location: '106.5,29.5', radius: '5000' }, 'INVALID_PARAMS'],
  ])('refuses a reverse lookup with %s as the service does', async (_what, q, info) => {
    expect(await get('/v3/geocode/regeo', q as Record<string, string>)).toMatchObject({ status: '0', info })
  })

  // The city may be a phone code (023), a name (贵阳) or left blank, and the address may start with
  // its province and district. A place's formatted address is region, street, then name, which is
  // why 春熙路 appears twice: once as the street and once as the place. A bare district or city name
  // gives that region itself, with its own level.
  it.each([
    ['解放碑', '023', '重庆市渝中区民族路解放碑步行街', '兴趣点'],
    ['重庆市渝中区洪崖洞', '', '重庆市渝中区嘉陵江滨江路88号洪崖洞民俗风貌区', '兴趣点'],
    ['观音桥', '', '重庆市江北区轨道交通3号线观音桥(地铁站)', '兴趣点'],
    ['渝中区', '023', '重庆市渝中区', '区县'],
    ['成都', '', '四川省成都市', '市'],
    ['春熙路', '028', '四川省成都市锦江区春熙路春熙路', '兴趣点'],
    ['甲秀楼', '贵阳', '贵州省贵阳市南明区翠微巷8号甲秀楼', '兴趣点'],
  ])('finds %s (city %s)', async (address, city, formatted, level) => {
    const body = await get('/v3/geocode/geo', { key: KEY, address, city })
    expect(body.status).toBe('1')
    expect(Number(body.count)).toBeGreaterThan(0)
    const first = body.geocodes[0]
    expect(first.formatted_address).toBe(formatted)
    expect(first.level).toBe(level)
    // Longitude comes first, both with exactly six decimals, the form the reverse lookup takes.
    expect(first.location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
  })

  it('finds nothing for an unknown text, and nothing from Chongqing under Chengdu', async () => {
    expect(await get('/v3/geocode/geo', { key: KEY, address: '不存在的地方' })).toMatchObject({ status: '1', count: '0', geocodes: [] })
    // 解放碑 is found under 023 in the table above, so the zero here comes from the city filter and
    // not from the text.
    expect((await get('/v3/geocode/geo', { key: KEY, address: '解放碑', city: '028' })).count).toBe('0')
  })

  it('feeds a search result back into the reverse lookup, as the map screen does', async () => {
    const found = await get('/v3/geocode/geo', { key: KEY, address: '磁器口', city: '023' })
    const around = await get('/v3/geocode/regeo', { key: KEY, location: found.geocodes[0].location, radius: '1000', extensions: 'all' })
    expect(around.regeocode.pois[0].name).toBe('磁器口古镇')
    // Exactly '0' shows that the location string survives the round trip: the place is measured
    // from its own coordinates with nothing lost to rounding.
    expect(around.regeocode.pois[0].distance).toBe('0')
  })

  it("offers the places around a point for the app's own map layer", async () => {
    const body = await get('/places.json', { lng: '106.5771', lat: '29.5573', radius: '800' })
    expect(body.count).toBeGreaterThan(0)
    expect(body.places[0]).toMatchObject({ name: '解放碑步行街', district: '渝中区', city: '重庆市', location: '106.577010,29.557180' })
    // distance is a number in this answer, unlike the string in the reverse lookup.
    expect(body.places.every((p: { distance: number }) => p.distance <= 800)).toBe(true)
    // Without a point there is nothing to measure from, and the whole list comes back.
    expect((await get('/places.json', {})).count).toBe(PLACES.length)
  })
})

describe('sandbox authorisation pages', () => {
  let t: AccountTestApp
  beforeAll(async () => {
    t = await startAccountApp({})
  })
  afterAll(async () => t.close())

  // Passed through unchanged are paths on this site and addresses under an allowed origin; the
  // rest become null. A leading // names another host, and browsers read /\ the same way, so
  // testing for a first slash alone would not be enough.
  it.each([
    ['/pages/Login/Login', '/pages/Login/Login'],
    ['http://localhost/pages/Login/weChat/weChat?x=1', 'http://localhost/pages/Login/weChat/weChat?x=1'],
    ['https://evil.example.com/steal', null],
    ['//evil.example.com/steal', null],
    ['/\\evil.example.com', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('lets redirect_uri %j through as %j', (given, expected) => {
    expect(safeRedirect(given, ['http://localhost'])).toBe(expected)
  })

  it('appends the code before a fragment and after an existing query', () => {
    // The parameters go before #top because a browser does not send the fragment to the server.
    // With ?a=1 already there they are joined by &; the second case has no query and starts one
    // with ?.
    expect(withQuery('/pages/Login/Login?a=1#top', { code: 'c1', state: 's' })).toBe('/pages/Login/Login?a=1&code=c1&state=s#top')
    expect(withQuery('/p', { auth_code: 'x' })).toBe('/p?auth_code=x')
  })

  it('shows a page that says it is a sandbox and lists the test identities', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/sandbox/wechat/connect/oauth2/authorize?appid=wx1&redirect_uri=%2Fpages%2FLogin%2FweChat%2FweChat&response_type=code&scope=snsapi_userinfo&state=STATE',
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('沙箱')
    expect(res.body).toContain('沙箱微信用户·小禾')
    // The form carries the decoded redirect_uri, since the POST that issues the code reads it from
    // there.
    expect(res.body).toContain('value="/pages/Login/weChat/weChat"')
    const ali = await t.app.inject({
      method: 'GET',
      url: '/sandbox/alipay/oauth2/publicAppAuthorize.htm?app_id=2021&scope=auth_user&redirect_uri=%2Fpages%2FLogin%2FLogin',
    })
    expect(ali.body).toContain('沙箱支付宝用户·小禾')
  })

  it('refuses to send a code to another site', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/wechat/authorize?redirect_uri=https%3A%2F%2Fevil.example.com%2F' })
    expect(res.statusCode).toBe(400)
    // The POST can be sent without opening the page first, so it has to make the same check
    // itself; the absent location header shows that no redirect was prepared.
    const post = await t.app.inject({
      method: 'POST',
      url: '/sandbox/alipay/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'redirect_uri=https%3A%2F%2Fevil.example.com%2F&persona=xiaohe&decision=allow',
    })
    expect(post.statusCode).toBe(400)
    expect(post.headers.location).toBeUndefined()
  })

  it("hands back WeChat's code and state, and Alipay's auth_code, app_id and scope", async () => {
    // Returns the headers and body together so that they can be spread straight into the inject
    // options.
    const form = (q: Record<string, string>) => ({
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(q).toString(),
    })
    const wx = await t.app.inject({
      method: 'POST',
      url: '/sandbox/wechat/authorize',
      ...form({ redirect_uri: '/pages/Login/weChat/weChat', state: 'STATE', persona: 'xiaohe', decision: 'allow' }),
    })
    expect(wx.headers.location).toMatch(/^\/pages\/Login\/weChat\/weChat\?code=[0-9a-f]{32}&state=STATE$/)
    const ali = await t.app.inject({
      method: 'POST',
      url: '/sandbox/alipay/authorize',
      ...form({ redirect_uri: '/alipay-return', app_id: '2021', scope: 'auth_user', persona: 'ayue', decision: 'allow' }),
    })
    // Alipay's parameter is auth_code where WeChat's is code, and app_id and scope are echoed from
    // the form.
    expect(ali.headers.location).toMatch(/^\/alipay-return\?auth_code=[0-9a-f]{32}&app_id=2021&scope=auth_user$/)
    // A refusal ends on a page with status 200 and sends nothing back to redirect_uri.
    const deny = await t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', ...form({ redirect_uri: '/p', persona: 'xiaohe', decision: 'deny' }) })
    expect(deny.statusCode).toBe(200)
    expect(deny.body).toContain('已拒绝授权')
  })

  it('lets a sandbox code expire after five minutes', async () => {
    const form = new URLSearchParams({ redirect_uri: '/p', persona: 'xiaohe', decision: 'allow' }).toString()
    const res = await t.app.inject({
      method: 'POST',
      url: '/sandbox/wechat/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form,
    })
    const code = new URL(String(res.headers.location), 'http://x').searchParams.get('code') as string
    // The clock moves exactly 300,000 ms, so this also fixes the boundary: a code is already dead
    // at five minutes, not just after.
    t.clock.advance(5 * 60_000)
    expect((await t.api.get('/api/v1.user.login/weChat', { code })).body.info).toBe('微信授权已失效，请重新授权')
  })

  it('shows the SMS outbox newest first, as a page and as JSON', async () => {
    await t.api.get('/api/v1.sms/sendCode', { phone: '13911112222' })
    // sent_at is only precise to the second, so the two messages need different times for their
    // order to be visible.
    t.clock.advance(61_000)
    await t.api.get('/api/v1.sms/sendCode', { phone: '13911112222' })
    const json = await t.api.get('/sandbox/sms.json', { phone: '13911112222' })
    expect(json.body.code).toBe(1)
    expect(json.body.data).toHaveLength(2)
    expect(json.body.data[0]).toEqual({
      phone: '13911112222',
      country_code: 86,
      code: expect.stringMatching(/^\d{6}$/),
      sent_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // Comparing as text works because the format has a fixed width and runs from year down to
    // second.
    expect(json.body.data[0].sent_at > json.body.data[1].sent_at).toBe(true)
    const html = await t.app.inject({ method: 'GET', url: '/sandbox/sms' })
    expect(html.body).toContain('短信发件箱')
    expect(html.body).toContain(json.body.data[0].code)
  })
})

describe('outside sandbox mode', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp({ env: { SANDBOX: '0', ...ACCOUNT_PROVIDER_ENV, ...PAYMENT_PROVIDER_ENV } })
  })
  afterAll(async () => t.close())

  // The reverse lookup row carries a key and a location, so its 404 means the route is absent and
  // not that the request was malformed.
  it.each([
    '/sandbox/sms',
    '/sandbox/sms.json',
    '/sandbox/wechat/authorize?redirect_uri=%2F',
    '/sandbox/alipay/authorize?redirect_uri=%2F',
    `/sandbox/amap/v3/geocode/regeo?key=${KEY}&location=106.5,29.5`,
    '/sandbox/amap/places.json',
  ])('answers %s with the not-found envelope', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, info: '请求的地址不存在', data: null })
  })
})
