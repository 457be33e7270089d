/*
 * Checks what customers get from the therapist routes: list filters, order and paging,
 * availability on cards, details, reviews and supplier. Each database suite starts its own app and
 * seeds it in beforeAll, through the fixtures or by direct inserts. Stored positions are GCJ-02
 * while requests carry a phone's WGS-84 fix, so test points pass through phoneFix before they are
 * sent. The final suite works out the right page by sorting all its therapists in memory and
 * compares the route's answer with that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distanceMetres, distanceText, gcj02ToWgs84, wgs84ToGcj02, zonedTime } from '@heyue/contract'
import { createUser } from '../factories.ts'
import { client, describeEachDb, startApp, type TestApp } from '../helpers.ts'
import { book, east, everyDay, makeItem, makeTechnician, YUZHONG } from './fixtures.ts'

const LIST = '/api/v1.technician/lst'
/**
 * Keeps the order of the response, so tests about order compare it directly and tests about
 * membership sort it first.
 */
const names = (res: { body: { data: { data: { nickname: string }[] } } }) => res.body.data.data.map((r) => r.nickname)
/** The phone's own (WGS-84) fix of a stored GCJ-02 point. */
const phoneFix = (p: { lat: number; lng: number }) => gcj02ToWgs84(p)

describeEachDb('therapist list filters', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  let massage: number
  let cupping: number
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    t = await startApp({ kind })
    api = client(t.app)
    massage = await makeItem(t, { title: '中式推拿', minutes: 60, selling_price: '198.00' })
    cupping = await makeItem(t, { title: '拔罐', minutes: 30, selling_price: '99.00' })
    // Gives no district, yet is expected under 渝中区 below: the filter cases rely on the fixture's
    // default district, and for 100%满意 also on its default sex.
    ids.yz = await makeTechnician(t, { nickname: '李静怡', sex: '女', phone: '13800001111', offerings: [{ project_id: massage, selling_price: '188.00' }] })
    ids.jb = await makeTechnician(t, {
      nickname: '王建国',
      sex: '男',
      district_id: 500105,
      lat: 29.576,
      lng: 106.575,
      offerings: [{ project_id: massage }, { project_id: cupping }],
    })
    ids.cd = await makeTechnician(t, { nickname: '李晓明', sex: '男', district_id: 510104, lat: 30.6563, lng: 104.0837, offerings: [{ project_id: cupping }] })
    // Shares the 李 of the name search and the massage of the item search, so it would turn up in
    // those cases if status 0 were not left out.
    ids.hidden = await makeTechnician(t, { nickname: '李已离职', status: 0, offerings: [{ project_id: massage }] })
    // The percent sign in the name serves the wildcard case: searching for % must find this
    // therapist alone, where an unescaped SQL pattern would match everyone.
    ids.pct = await makeTechnician(t, { nickname: '100%满意', offerings: [{ project_id: cupping }] })
  })
  afterAll(async () => t.close())

  // The type says how the place name is read: 1 as a province, 2 as a city, 3 as a district. 重庆市
  // is used as both 1 and 2 because a municipality stands at both levels and must give the same
  // therapists. 江北区 also exists in Ningbo, so the district case needs the right one of the two.
  it.each([
    ['a province covers its cities', { type: 1, city: '重庆市' }, ['100%满意', '李静怡', '王建国']],
    ['another province', { type: 1, city: '四川省' }, ['李晓明']],
    ['a municipality as a city covers its districts', { type: 2, city: '重庆市' }, ['100%满意', '李静怡', '王建国']],
    ['a city', { type: 2, city: '成都市' }, ['李晓明']],
    ['a district, not its namesake in another province', { type: 3, city: '江北区' }, ['王建国']],
    ['a district', { type: 3, city: '渝中区' }, ['100%满意', '李静怡']],
    ['an unknown place', { type: 2, city: '火星市' }, []],
    ['no place at all', {}, ['100%满意', '李晓明', '李静怡', '王建国']],
    ['women only', { sex: '女' }, ['100%满意', '李静怡']],
    ['men in Chongqing', { sex: '男', type: 2, city: '重庆市' }, ['王建国']],
    ['a name part', { keyword: '李' }, ['李晓明', '李静怡']],
    ['the exact phone number', { keyword: '13800001111' }, ['李静怡']],
    ['part of a phone number finds nobody', { keyword: '1380000' }, []],
    ['a wildcard is only a character', { keyword: '%' }, ['100%满意']],
    ['an underscore matches nothing else', { keyword: '_' }, []],
    ['one item', { project_id: 'massage' }, ['李静怡', '王建国']],
    ['one item in one city', { project_id: 'cupping', type: 2, city: '成都市' }, ['李晓明']],
  ])('lists %s', async (_what, params, expected) => {
    // The case table is built before beforeAll has created the items, so it names them by a word
    // that is swapped for the real id here. Working on a copy leaves the table unchanged.
    const p: Record<string, string | number> = { ...params }
    if (p.project_id === 'massage') p.project_id = massage
    if (p.project_id === 'cupping') p.project_id = cupping
    const res = await api.get(LIST, p)
    expect(res.body.code).toBe(1)
    // Both sides are sorted because these cases are about who is listed and not in what order; the
    // expected list is copied first, since sort changes an array in place.
    expect(names(res).sort()).toEqual([...expected].sort())
    expect(res.body.data.total).toBe(expected.length)
  })

  it("gives each row of an item list that offering, whose id is what an order books, at the therapist's price", async () => {
    const res = await api.get(LIST, { project_id: massage, keyword: '李静怡' })
    const [row] = res.body.data.data
    // Fetches the offering's own row id, which differs in meaning from the item's id: the first is
    // what an order books, the second goes in project_id. The price must be the therapist's
    // 188.00, not the item's 198.00.
    const offering = await t.db.kysely
      .selectFrom('technician_projects')
      .select('id')
      .where('technician_id', '=', ids.yz)
      .where('project_id', '=', massage)
      .executeTakeFirstOrThrow()
    expect(row.projectInfo).toMatchObject({ id: Number(offering.id), project_id: massage, title: '中式推拿', minutes: 60, selling_price: '188.00' })
    // Without an item filter there is no single offering to show, so the field must be absent.
    const plain = await api.get(LIST, { keyword: '李静怡' })
    expect(plain.body.data.data[0].projectInfo).toBeUndefined()
  })

  it('writes picture addresses from the root each request came to, also when a therapist shows again', async () => {
    const id = await makeTechnician(t, {
      nickname: '换域名',
      head_img: '/media/demo/avatar-2.svg',
      images: ['/media/demo/photo-1.svg', 'https://cdn.example.com/p.jpg'],
      icon_left: '/media/demo/badge-1.svg',
      offerings: [{ project_id: massage }],
    })
    // Uses inject directly because the test has to choose the Host header of each request.
    const cardVia = async (host: string) => {
      const res = await t.app.inject({ url: `${LIST}?keyword=${encodeURIComponent('换域名')}`, headers: { host } })
      return res.json().data.data.find((r: { id: number }) => r.id === id)
    }
    // The return to the first host matters: a card kept from an earlier answer with its addresses
    // already written out would show the wrong host on the second or third round.
    for (const host of ['one.example', 'two.example', 'one.example']) {
      const card = await cardVia(host)
      // Stored paths get the request's host in front, an address that is already absolute stays as
      // it is, and a missing icon stays an empty string instead of becoming a bare host.
      expect([card.head_img, card.image, card.iconLeft.icon, card.iconRight.icon]).toEqual([
        `http://${host}/media/demo/avatar-2.svg`,
        [`http://${host}/media/demo/photo-1.svg`, 'https://cdn.example.com/p.jpg'],
        `http://${host}/media/demo/badge-1.svg`,
        '',
      ])
    }
  })

  it("never sends a therapist's phone number", async () => {
    const res = await t.app.inject({ method: 'GET', url: `${LIST}?keyword=13800001111` })
    // Confirms that the exact number does find the therapist; an empty list would pass the next
    // check without proving anything. That check searches the raw response text, so it covers
    // nested fields as well.
    expect(res.json().data.data).toHaveLength(1)
    expect(res.body).not.toContain('13800001111')
  })

  it('refuses a page larger than 50', async () => {
    // 51 is the first size refused; the order suite below asks for 50 and is answered.
    const res = await api.get(LIST, { limit: 51 })
    expect(res.status).toBe(400)
    expect(res.body.info).toBe('每页条数超出允许范围')
  })
})

describeEachDb('therapist list order', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  // Filled in order of distance, so its first entry is the nearest therapist.
  const expected: { id: number; bookable: boolean; km: number; nickname: string }[] = []
  beforeAll(async () => {
    t = await startApp({ kind })
    api = client(t.app)
    const item = await makeItem(t)
    // 45 therapists on a spiral up to 24 km out; every fifth has no working hours (not bookable).
    for (let i = 0; i < 45; i++) {
      // Distances grow by 530 m a step, from 0.3 km to 0.3 + 44 × 0.53 = 23.62 km, so no two
      // therapists tie.
      const km = 0.3 + i * 0.53
      const angle = i * 2.4
      // Turns kilometres into degrees. A degree of longitude shrinks with the cosine of the
      // latitude, so the east-west part is divided by that as well. For i = 0 the angle is 0,
      // which puts the therapist 0.3 km due east.
      const at = {
        lat: YUZHONG.lat + (km / 111.2) * Math.sin(angle),
        lng: YUZHONG.lng + (km / (111.32 * Math.cos((YUZHONG.lat * Math.PI) / 180))) * Math.cos(angle),
      }
      // False for i = 2, 7, 12 and so on up to 42: nine therapists, leaving 36 bookable.
      const bookable = i % 5 !== 2
      const nickname = `序${i}`
      const id = await makeTechnician(t, { nickname, at, hours: bookable ? everyDay() : [], offerings: [{ project_id: item }], score: 5 - (i % 3) })
      expected.push({ id, bookable, km, nickname })
    }
  })
  afterAll(async () => t.close())

  it('puts bookable therapists first, nearest first, then the rest nearest first, across pages', async () => {
    // Being bookable outweighs distance: therapist 2, only 1.36 km away, comes after therapist 44
    // at 23.62 km.
    const order = [...expected].sort((a, b) => Number(b.bookable) - Number(a.bookable) || a.km - b.km).map((e) => e.nickname)
    const got: string[] = []
    // Six pages of 8 cover all 45 rows. The 36 bookable ones end halfway through page 5, so the
    // change from one group to the other falls inside a page, where a paging error would repeat or
    // lose rows.
    for (let page = 1; page <= 6; page++) {
      const res = await api.get(LIST, { ...phoneFix(YUZHONG), page, limit: 8 })
      expect(res.body.data.total).toBe(45)
      got.push(...names(res))
    }
    expect(got).toEqual(order)
  })

  it("measures from the phone's fix converted to the map datum", async () => {
    const nearest = expected[0]
    const res = await api.get(LIST, { ...phoneFix(YUZHONG), limit: 1 })
    const [row] = res.body.data.data
    expect(row.nickname).toBe(nearest.nickname)
    // 300 m; reading the fix as GCJ-02 would be off by several hundred metres.
    expect(row.distance).toMatch(/^(2[89]\d|30\d|31\d)m$/)
  })

  it('writes kilometres with two decimals', async () => {
    // Page 2 begins with the eleventh bookable therapist, i = 13 at 7.19 km, so all its rows are
    // far enough away to be written in kilometres.
    const res = await api.get(LIST, { ...phoneFix(YUZHONG), page: 2, limit: 10 })
    for (const row of res.body.data.data) expect(row.distance).toMatch(/^\d+\.\d{2}km$/)
  })

  it('orders by bookable, score and orders served without a position, and sends no distance', async () => {
    const res = await api.get(LIST, { limit: 50 })
    const rows = res.body.data.data as { serviceFlag: number; score: number; distance: string }[]
    expect(rows).toHaveLength(45)
    // Compares the first two sort keys only. Rows equal in both give equal pairs, so their order
    // among themselves does not affect the result.
    const keys = rows.map((r) => [r.serviceFlag, r.score])
    const sorted = [...keys].sort((a, b) => b[0] - a[0] || b[1] - a[1])
    expect(keys).toEqual(sorted)
    expect(rows.every((r) => r.distance === '')).toBe(true)
  })

  it('answers a page past the end with no rows', async () => {
    // Page 10 would begin at row 91 of 45. That is answered as an empty page with the true total,
    // not as an error.
    const res = await api.get(LIST, { ...phoneFix(YUZHONG), page: 10, limit: 10 })
    expect(res.body.data).toEqual({ data: [], page: 10, limit: 10, total: 45 })
  })
})

describeEachDb('therapist availability on cards', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  let item: number
  // Computed while the suite is being defined, because the case table below already uses it;
  // beforeAll then sets the app's clock to the same instant.
  const now = zonedTime(2026, 12, 22, 10, 0, 'Asia/Shanghai')
  beforeAll(async () => {
    t = await startApp({ kind })
    api = client(t.app)
    t.clock.set(now)
    item = await makeItem(t, { minutes: 60 })
  })
  afterAll(async () => t.close())

  // Each case adds orders to a new therapist and states the flags expected at 10:00. A visit from
  // 09:30 lasting 120 minutes ends at 11:30 and leaves 12:00 as the next start; an unpaid order
  // from 11:00 to 12:00 leaves 12:30. In both, the next start comes 30 minutes after the order
  // ends. serviceNowFlag turns 0 for a visit under way but not for one that is still ahead.
  it.each([
    ['free now', async (id: number) => void id, { serviceFlag: 1, serviceNowFlag: 1, nearestServiceTime: '今天 11:00' }],
    [
      'serving until 11:30, bookable after',
      async (id: number) => void (await book(t, { technician_id: id, start: now - 30 * 60_000, minutes: 120, status: 8 })),
      { serviceFlag: 1, serviceNowFlag: 0, nearestServiceTime: '今天 12:00' },
    ],
    [
      'an unpaid order holds its slot',
      async (id: number) => void (await book(t, { technician_id: id, start: now + 60 * 60_000, minutes: 60, status: 2 })),
      { serviceFlag: 1, serviceNowFlag: 1, nearestServiceTime: '今天 12:30' },
    ],
    [
      'cancelled and finished orders hold nothing',
      async (id: number) => {
        // Covers 11:00 to 12:00, so it would push the first start back if a cancelled order still
        // held time.
        await book(t, { technician_id: id, start: now + 60 * 60_000, minutes: 60, status: 0 })
        // Runs from 09:00 to 10:30 and so spans the present; if it still counted, the therapist
        // would show as serving now.
        await book(t, { technician_id: id, start: now - 60 * 60_000, minutes: 90, status: 9 })
      },
      { serviceFlag: 1, serviceNowFlag: 1, nearestServiceTime: '今天 11:00' },
    ],
    [
      'booked solid for the whole window',
      async (id: number) => {
        // 720 minutes from 09:00 reach 21:00, on 22, 23 and 24 December. With those three days
        // full, nothing is left to offer.
        for (let d = 0; d < 3; d++) await book(t, { technician_id: id, start: zonedTime(2026, 12, 22 + d, 9, 0, 'Asia/Shanghai'), minutes: 720 })
      },
      { serviceFlag: 0, serviceNowFlag: 0, nearestServiceTime: '不可约' },
    ],
  ])('shows a therapist %s', async (_what, arrange, flags) => {
    const id = await makeTechnician(t, { offerings: [{ project_id: item }] })
    await arrange(id)
    const res = await api.get('/api/v1.technician/view', { id })
    expect(res.body.data).toMatchObject(flags)
  })

  it('counts the drive to the customer when a position is sent', async () => {
    const id = await makeTechnician(t, { nickname: '远距离', offerings: [{ project_id: item }] })
    const near = await api.get('/api/v1.technician/view', { id, ...phoneFix(YUZHONG) })
    // The same therapist seen from 12 km away: the longer drive moves the first start from 11:00
    // to 11:30. The distance check accepts 11 to just under 13 km, as the fix is converted on the
    // way.
    const far = await api.get('/api/v1.technician/view', { id, ...phoneFix(east(12)) })
    expect(near.body.data.nearestServiceTime).toBe('今天 11:00')
    expect(far.body.data.nearestServiceTime).toBe('今天 11:30')
    expect(far.body.data.distance).toMatch(/^1[12]\.\d{2}km$/)
  })

  it('sorts a therapist who became booked solid behind the bookable ones once bookings change', async () => {
    // Far from the other therapists of this file.
    const a = await makeTechnician(t, { nickname: '甲', at: east(20.5), offerings: [{ project_id: item }] })
    await makeTechnician(t, { nickname: '乙', at: east(21), offerings: [{ project_id: item }] })
    // Seen from 20.4 km east, 甲 is about 0.1 km away and 乙 about 0.6 km, so 甲 leads while both are
    // bookable.
    const first = await api.get(LIST, { ...phoneFix(east(20.4)), limit: 2 })
    expect(names(first)).toEqual(['甲', '乙'])
    for (let d = 0; d < 3; d++) await book(t, { technician_id: a, start: zonedTime(2026, 12, 22 + d, 9, 0, 'Asia/Shanghai'), minutes: 720 })
    // Asks for 50 rows because 甲 now drops behind all bookable therapists, not just 乙, and must
    // still be on the page. Only the order of the two is compared.
    const after = await api.get(LIST, { ...phoneFix(east(20.4)), limit: 50 })
    const order = names(after)
    expect(order.indexOf('乙')).toBeLessThan(order.indexOf('甲'))
    expect(after.body.data.data.find((r: { id: number }) => r.id === a).nearestServiceTime).toBe('不可约')
  })
})

describeEachDb('therapist detail, reviews and supplier', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  let id: number
  let item: number
  beforeAll(async () => {
    t = await startApp({ kind })
    api = client(t.app)
    const now = t.clock.now()
    // The therapist below sets her own selling price of 138.00 but no market price, so the 168.00
    // expected in her details comes from this item.
    item = await makeItem(t, {
      title: '肩颈调理',
      minutes: 45,
      selling_price: '128.50',
      market_price: '168.00',
      highlights: ['松解肩颈', '改善睡眠', '舒缓头痛'],
    })
    const other = await makeItem(t, { title: '足疗', minutes: 60, selling_price: '19.90' })
    // Inserted before the therapist, whose row needs the supplier's id.
    const supplier = await t.db.kysely
      .insertInto('suppliers')
      .values({ title: '重庆禾康理疗馆', business_license: '/media/demo/license-1.svg', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = await makeTechnician(t, {
      nickname: '陈雨萱',
      content: '从业八年，擅长肩颈调理。',
      images: ['/media/demo/photo-1.svg', '/media/demo/photo-2.svg'],
      head_img: '/media/demo/avatar-1.svg',
      icon_left: '/media/demo/badge-1.svg',
      physiotherapy_certificate: '/media/demo/cert-1.svg',
      health_certificate: '/media/demo/cert-2.svg',
      supplier_id: Number(supplier.id),
      offerings: [{ project_id: item, selling_price: '138.00' }, { project_id: other }],
    })
    // Two reviewers who take turns below; the first has a full name, a membership and a picture,
    // so that masking and the picture address can be checked.
    const users = [
      await createUser(t.db, { nickname: '张小凡', vip_name: '黄金会员', headimg: '/uploads/202612/face.png' }),
      await createUser(t.db, { nickname: '刘' }),
    ]
    // Review 0 is 13 hours old and review 12 one hour old, so a higher number means newer. Review
    // 12 has score 3 + 12 % 3 = 3, belongs to the first customer and is the only one with a
    // picture. Marks and pictures are stored as JSON text.
    for (let i = 0; i < 13; i++) {
      await t.db.kysely
        .insertInto('technician_reviews')
        .values({
          technician_id: id,
          user_id: users[i % 2],
          order_id: null,
          score: 3 + (i % 3),
          marks: JSON.stringify(['手法专业', '准时到达']),
          content: `评价${i}`,
          images: JSON.stringify(i === 12 ? ['/media/demo/review-1.svg'] : []),
          status: 1,
          created_at: now - (13 - i) * 3_600_000,
        })
        .execute()
    }
  })
  afterAll(async () => t.close())

  it('answers every field of the therapist, with the offerings an order books', async () => {
    const res = await api.get('/api/v1.technician/view', { id })
    expect(res.body.code).toBe(1)
    const d = res.body.data
    expect(d).toMatchObject({
      id,
      nickname: '陈雨萱',
      sex: '女',
      content: '从业八年，擅长肩颈调理。',
      score: 5,
      distance: '',
      collectionFlag: 0,
      serviceFlag: 1,
      iconLeft: { icon: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/media\/demo\/badge-1\.svg$/) },
      iconMiddle: { icon: '' },
      physiotherapy_certificate: expect.stringContaining('/media/demo/cert-1.svg'),
      health_certificate: expect.stringContaining('/media/demo/cert-2.svg'),
    })
    expect(d.image).toHaveLength(2)
    expect(d.projectLst.map((p: { title: string }) => p.title)).toEqual(['肩颈调理', '足疗'])
    const shoulder = d.projectLst[0]
    // toEqual makes this the complete set of fields: an extra one sent to customers fails the
    // test, unlike with toMatchObject above.
    expect(shoulder).toEqual({
      id: expect.any(Number),
      project_id: item,
      title: '肩颈调理',
      cover: '',
      minutes: 45,
      sale_num: 0,
      selling_price: '138.00',
      market_price: '168.00',
      highLight: [{ title: '松解肩颈' }, { title: '改善睡眠' }, { title: '舒缓头痛' }],
    })
    const offering = await t.db.kysely
      .selectFrom('technician_projects')
      .select('id')
      .where('technician_id', '=', id)
      .where('project_id', '=', item)
      .executeTakeFirstOrThrow()
    expect(shoulder.id).toBe(Number(offering.id))
    // Searches the serialised details for the word itself, so a field merely named phone would
    // fail too, even when empty.
    expect(JSON.stringify(d)).not.toContain('phone')
  })

  it.each([['an unknown therapist', 999999]])('refuses %s', async (_what, unknown) => {
    const res = await api.get('/api/v1.technician/view', { id: unknown })
    expect(res.status).toBe(404)
    expect(res.body.info).toBe('技师不存在或已下线')
  })

  it('pages reviews newest first, anonymously', async () => {
    const first = await api.get('/api/v1.technician/evaluationLst', { technician_id: id, page: 1, limit: 10 })
    expect(first.body.data.total).toBe(13)
    expect(first.body.data.data).toHaveLength(10)
    const newest = first.body.data.data[0]
    // Only the first character of the reviewer's name is shown: 张小凡 becomes 张**. The last line of
    // this test makes sure the full name is nowhere else in the response.
    expect(newest).toMatchObject({
      score: 3,
      mark: ['手法专业', '准时到达'],
      content: '评价12',
      userInfo: { nickname: '张**', vip_name: '黄金会员', headimg: expect.stringMatching(/^https?:.*\/uploads\/202612\/face.png$/) },
      image: [expect.stringContaining('/media/demo/review-1.svg')],
    })
    expect(newest.addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    const second = await api.get('/api/v1.technician/evaluationLst', { technician_id: id, page: 2, limit: 10 })
    // Ten of the 13 reviews were on page 1, which leaves the three oldest, still newest first.
    expect(second.body.data.data.map((r: { content: string }) => r.content)).toEqual(['评价2', '评价1', '评价0'])
    expect(JSON.stringify(first.body)).not.toContain('张小凡')
  })

  it('answers the supplier, labels and review marks', async () => {
    // Asked by the therapist's id, not the supplier's.
    const s = await api.get('/api/v1.technician/get_supplier', { id })
    expect(s.body.data).toEqual({ title: '重庆禾康理疗馆', business_license: expect.stringContaining('/media/demo/license-1.svg') })
    // The second mark has status 0 and must not be answered. Marks come back as plain strings,
    // while labels below come back with their ids.
    await t.db.kysely
      .insertInto('evaluation_marks')
      .values([
        { title: '手法专业', sort: 1, status: 1 },
        { title: '隐藏', sort: 2, status: 0 },
      ])
      .execute()
    expect((await api.get('/api/v1.technician/evaluationMark')).body.data).toEqual(['手法专业'])
    await t.db.kysely.insertInto('technician_labels').values({ title: '手法专业', sort: 1, status: 1 }).execute()
    expect((await api.get('/api/v1.technician/labelLst')).body.data).toEqual([{ id: expect.any(Number), title: '手法专业' }])
  })
})

describe('pure list helpers', () => {
  // Other tests place therapists and customers with east(), so their distances are only as good as
  // this helper. It must be within 10 m at 3 km.
  it('measures east() as about the asked distance', () => {
    expect(distanceMetres(YUZHONG, east(3))).toBeGreaterThan(2990)
    expect(distanceMetres(YUZHONG, east(3))).toBeLessThan(3010)
  })
})

const JIANGBEI = 500105

describeEachDb('therapist list nearest first on a crowded map', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  // A copy in memory of what was inserted, with the ids the database gave; the expected pages are
  // worked out from it.
  const placed: { id: number; sex: string; district_id: number; bookable: number; lat: number; lng: number }[] = []
  beforeAll(async () => {
    // A reach past every therapist here, so that the order alone is what is compared.
    t = await startApp({ kind, env: { SERVICE_RADIUS_KM: '1000' } })
    api = client(t.app)
    // Two dense clusters and a thin scatter, both sexes and now and then none (an old import),
    // two districts, some not bookable; ids follow insertion.
    let seed = 42
    // A generator with a fixed seed, giving values from 0 up to 1, so that runs and database kinds
    // get the same therapists. Values depend on the order of calls: sex, latitude, longitude,
    // bookable. One more call in between would change all that follow.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    const now = t.clock.now()
    // The summary columns are written by hand here. The working hours are empty, so a refresh
    // would make these therapists not bookable; an expiry a day ahead keeps the chosen bookable
    // values from counting as stale during the tests.
    const rows = Array.from({ length: 360 }, (_, i) => {
      // The third number is the full width in degrees: an offset of (rand() - 0.5) × 0.01 stays
      // within 0.005 of the centre. The three groups take turns, so each gets 120 of the 360.
      const [lat, lng, spread] = i % 3 === 0 ? [29.557, 106.577, 0.01] : i % 3 === 1 ? [29.6, 106.5, 0.004] : [29.5, 106.6, 0.15]
      return {
        nickname: `密${i}`,
        sex: ((x) => (x < 0.45 ? '女' : x < 0.9 ? '男' : ''))(rand()),
        phone: `139${String(i).padStart(8, '0')}`,
        head_img: '',
        images: '[]',
        content: '',
        score: 5,
        order_num: 0,
        eval_num: 0,
        collection_num: 0,
        supplier_id: null,
        icon_left: '',
        icon_middle: '',
        icon_right: '',
        physiotherapy_certificate: '',
        health_certificate: '',
        province_id: 50,
        city_id: 5001,
        district_id: i % 5 === 0 ? JIANGBEI : YUZHONG.district,
        lat: lat + (rand() - 0.5) * spread,
        lng: lng + (rand() - 0.5) * spread,
        work_hours: '[]',
        status: 1,
        sort: 0,
        min_minutes: null,
        bookable: rand() < 0.7 ? 1 : 0,
        next_free_at: null,
        avail_valid_until: now + 86_400_000,
        avail_checked_at: now,
        changed_at: now,
        created_at: now,
        updated_at: now,
      }
    })
    // Inserting 90 rows at a time keeps the number of bound values in one statement down: 90 rows
    // of 32 columns make 2,880.
    for (let i = 0; i < rows.length; i += 90) {
      const ids = await t.db.kysely
        .insertInto('technicians')
        .values(rows.slice(i, i + 90))
        .returning('id')
        .execute()
      // Pairs the j-th returned id with the j-th row of this batch, so it relies on the ids coming
      // back in the order the rows were given.
      ids.forEach((r, j) => placed.push({ id: Number(r.id), ...rows[i + j] }))
    }
    // The rows went straight into the table, so the service is told which therapists to pick up
    // before the first request.
    t.app.technicians.changed(placed.map((p) => p.id))
  })
  afterAll(async () => t.close())

  // The columns are the customer's position, sex, page, page size and district; an empty string
  // means no filter.
  it.each([
    ['inside the dense cluster', { lat: 29.558, lng: 106.578 }, '', 1, 30, ''],
    ['between the clusters, one sex', { lat: 29.58, lng: 106.54 }, '男', 1, 7, ''],
    ['at the edge of the scatter, deep pages', { lat: 29.42, lng: 106.68 }, '女', 3, 25, ''],
    ['far outside every ring', { lat: 30.6, lng: 107.9 }, '', 2, 40, ''],
    ['men of one district', { lat: 29.558, lng: 106.578 }, '男', 2, 10, '江北区'],
    ['everyone of the other district', { lat: 29.6, lng: 106.5 }, '', 1, 20, '渝中区'],
  ])('answers the page that sorting everyone by distance gives: %s', async (_what, at, sex, page, limit, district) => {
    // Converts to the phone's datum and back, because the server starts from the phone's fix and
    // the round trip may not return exactly to the starting point. Measuring from the original
    // point could change a rounded distance or the order of close neighbours.
    const from = wgs84ToGcj02(phoneFix(at))
    const inDistrict = district === '' ? null : district === '江北区' ? JIANGBEI : YUZHONG.district
    // Sorts everyone who passes the filters: bookable first, then by distance, then by id so that
    // equal distances have a fixed order. Page 3 of 25, for example, is entries 50 to 74.
    const expected = placed
      .filter((p) => (!sex || p.sex === sex) && (inDistrict === null || p.district_id === inDistrict))
      .map((p) => ({ ...p, d: distanceMetres(from, p) }))
      .sort((a, b) => b.bookable - a.bookable || a.d - b.d || a.id - b.id)
      .slice((page - 1) * limit, page * limit)
    // Spreading an empty string adds no properties, so an unused filter is left out of the request
    // altogether.
    const res = await api.get(LIST, { ...phoneFix(at), ...(sex && { sex }), ...(district && { type: 3, city: district }), page, limit })
    // Makes sure the case reaches real rows, since two empty pages would also be equal.
    expect(expected.length).toBeGreaterThan(0)
    expect(res.body.data.data.map((r: { id: number }) => r.id)).toEqual(expected.map((e) => e.id))
    expect(res.body.data.data.map((r: { distance: string }) => r.distance)).toEqual(expected.map((e) => distanceText(e.d)))
  })
})
