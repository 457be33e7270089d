/*
 * Drives the operator's catalogue endpoints and checks the result through the public ones that
 * customers use. Items, suppliers and therapists are created with the operator token, then read
 * back, changed and withdrawn, and the public list and detail pages must follow. The tests of one
 * database kind share an app and its tables, so their order matters: the first expects an empty
 * catalogue, and the second expects its own item to be the first in the operator's list.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { gcj02ToWgs84 } from '@heyue/contract'
import { client, describeEachDb, startApp, type TestApp } from '../helpers.ts'
import { YUZHONG } from './fixtures.ts'

const TOKEN = 'operator-secret-0123456789'

describeEachDb('operator catalogue care', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  beforeAll(async () => {
    t = await startApp({ kind, env: { ADMIN_TOKEN: TOKEN } })
    api = client(t.app)
  })
  afterAll(async () => t.close())

  // Adds the operator token to a request; a test passes another token only to be refused. Status
  // and body come back together, because some refusals show in the HTTP status and others in the
  // code field.
  const admin = async (method: 'GET' | 'POST', url: string, payload?: unknown, token = TOKEN) => {
    const res = await t.app.inject({ method, url, payload: payload as object, headers: { authorization: `Bearer ${token}` } })
    return { status: res.statusCode, body: res.json() }
  }
  // Weekday 7 is Sunday.
  const everyDay = [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ weekday, start: '09:00', end: '21:00' }))

  it('refuses without the operator token', async () => {
    const res = await admin('POST', '/admin/catalogue/items', { title: 'x', minutes: 60, selling_price: '1.00' }, 'wrong-token-wrong-token-000')
    expect(res.status).toBe(401)
    // The count of 0 holds only while no other test has created an item, so this test has to come
    // first.
    expect((await api.get('/api/v1.project/lst')).body.data.total).toBe(0)
  })

  it('runs an item and a therapist from creation to withdrawal', async () => {
    const item = await admin('POST', '/admin/catalogue/items', {
      title: '肩颈调理',
      minutes: 45,
      selling_price: '128.50',
      market_price: 168,
      highlights: ['松解肩颈'],
    })
    expect(item.body).toMatchObject({ code: 1, data: { id: expect.any(Number) } })
    const itemId = item.body.data.id
    const supplier = await admin('POST', '/admin/catalogue/suppliers', { title: '重庆禾康理疗馆', business_license: '/media/demo/license-1.svg' })
    const created = await admin('POST', '/admin/catalogue/technicians', {
      nickname: '周晓雯',
      sex: '女',
      phone: '13811112222',
      district_id: YUZHONG.district,
      lat: YUZHONG.lat,
      lng: YUZHONG.lng,
      hours: everyDay,
      supplier_id: supplier.body.data.id,
      offerings: [{ project_id: itemId, selling_price: '138.00' }],
    })
    expect(created.body.code).toBe(1)
    const techId = created.body.data.id
    // The therapist was stored with the fixture position as it stands, in GCJ-02, while the
    // customer's query carries the same point converted to WGS-84.
    const listed = await api.get('/api/v1.technician/lst', { project_id: itemId, type: 3, city: '渝中区', ...gcj02ToWgs84(YUZHONG) })
    expect(listed.body.data.data).toHaveLength(1)
    // The selling price is the therapist's own 138.00, while the market price comes from the item,
    // where it was entered as the number 168 and is shown with two decimals.
    expect(listed.body.data.data[0]).toMatchObject({
      id: techId,
      nickname: '周晓雯',
      serviceFlag: 1,
      projectInfo: { selling_price: '138.00', market_price: '168.00' },
    })
    expect((await api.get('/api/v1.technician/get_supplier', { id: techId })).body.data.title).toBe('重庆禾康理疗馆')

    const seen = await admin('GET', `/admin/catalogue/technicians/${techId}`)
    expect(seen.body.data).toMatchObject({ phone: '13811112222', hours: everyDay, offerings: [{ project_id: itemId, selling_price: '138.00', status: 1 }] })

    // New hours on Sundays only, then withdrawn.
    await admin('POST', `/admin/catalogue/technicians/${techId}`, { hours: [{ weekday: 7, start: '10:00', end: '12:00' }] })
    // The hours sent replace the whole week: the six other days are gone, not kept beside the new
    // Sunday.
    expect((await admin('GET', `/admin/catalogue/technicians/${techId}`)).body.data.hours).toEqual([{ weekday: 7, start: '10:00', end: '12:00' }])
    await admin('POST', `/admin/catalogue/technicians/${techId}`, { status: 0 })
    expect((await api.get('/api/v1.technician/view', { id: techId })).status).toBe(404)

    await admin('POST', `/admin/catalogue/items/${itemId}`, { status: 0 })
    expect((await api.get('/api/v1.project/view', { id: itemId })).status).toBe(404)
    // Withdrawal hides the item from customers but does not delete it; the operator still sees it
    // with status 0 and its price.
    expect((await admin('GET', '/admin/catalogue/items')).body.data[0]).toMatchObject({ id: itemId, status: 0, selling_price: '128.50' })
  })

  it("shows an item's new title and highlights on therapists already shown with the old ones", async () => {
    const item = await admin('POST', '/admin/catalogue/items', {
      title: '足底按摩',
      minutes: 60,
      selling_price: '99.00',
      market_price: 129,
      highlights: ['放松'],
    })
    const itemId = item.body.data.id
    const created = await admin('POST', '/admin/catalogue/technicians', {
      nickname: '孙雨桐',
      sex: '女',
      district_id: YUZHONG.district,
      lat: YUZHONG.lat,
      lng: YUZHONG.lng,
      hours: everyDay,
      offerings: [{ project_id: itemId }],
    })
    const techId = created.body.data.id
    // Reads the same offering through the detail page and the list, since the two must agree
    // before and after the change.
    const shown = async () => ({
      view: (await api.get('/api/v1.technician/view', { id: techId })).body.data.projectLst,
      listed: (await api.get('/api/v1.technician/lst', { project_id: itemId, type: 3, city: '渝中区' })).body.data.data[0].projectInfo,
    })
    // Both pages are read once before the update, so text kept from this first reading would show
    // up as stale in the second.
    const before = await shown()
    expect(before.view).toEqual([expect.objectContaining({ title: '足底按摩', market_price: '129.00', highLight: [{ title: '放松' }] })])
    expect(before.listed).toEqual(before.view[0])

    await admin('POST', `/admin/catalogue/items/${itemId}`, { title: '足底反射按摩', market_price: 139, highlights: ['放松', '助眠'] })
    const after = await shown()
    // The prices are the therapist's own, set when she took the item on.
    expect(after.view).toEqual([expect.objectContaining({ title: '足底反射按摩', market_price: '129.00', highLight: [{ title: '放松' }, { title: '助眠' }] })])
    expect(after.listed).toEqual(after.view[0])
  })

  // A row replaces one part of an otherwise valid body, so the expected message can be tied to
  // that part. The two shifts overlap from 11:00 to 12:00. An undefined lng overrides the valid
  // one and is dropped when the body becomes JSON, which leaves a latitude alone.
  it.each([
    ['a district code that is not a district', { district_id: 5001 }, '所在区县编码无效'],
    [
      'overlapping hours',
      {
        hours: [
          { weekday: 1, start: '09:00', end: '12:00' },
          { weekday: 1, start: '11:00', end: '13:00' },
        ],
      },
      '同一天的工作时间不能重叠',
    ],
    ['an unknown item', { offerings: [{ project_id: 999999 }] }, '服务项目999999不存在'],
    ['a price with three decimals', { offerings: [{ project_id: 1, selling_price: '1.999' }] }, '售价格式不正确'],
    ['a position without its longitude', { lat: 29.5, lng: undefined }, '请同时填写纬度和经度'],
  ])('refuses %s and stores nothing', async (_what, change, info) => {
    const before = await t.db.kysely
      .selectFrom('technicians')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    // The change is spread last so that it wins over the valid values.
    const body = { nickname: '测试', sex: '男', district_id: YUZHONG.district, lat: YUZHONG.lat, lng: YUZHONG.lng, ...change }
    const res = await admin('POST', '/admin/catalogue/technicians', body)
    expect(res.body).toEqual({ code: 0, info, data: null })
    const after = await t.db.kysely
      .selectFrom('technicians')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    // Earlier tests left therapists in the table, so the count is compared with its earlier value
    // and not with zero. Number() allows for drivers that return counts as strings.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})
