/*
 * Exercises the public catalogue over HTTP: the service item list, a single item, and the banners
 * and ads of a position. The setup writes one detailed item, a bulk of plain ones and a handful of
 * banners, and the tests afterwards only read, so their order does not matter. The totals and
 * titles expected below follow from the `sort` and `status` values of those rows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { client, describeEachDb, startApp, type TestApp } from '../helpers.ts'
import { makeItem } from './fixtures.ts'

describeEachDb('service items and banners', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  let firstId: number
  beforeAll(async () => {
    t = await startApp({ kind })
    api = client(t.app)
    const now = t.clock.now()
    // Sorting at -1 puts this item ahead of the bulk rows, which start at 0. Its price is given as
    // 128.5 and comes back as 128.50, which shows the two-decimal formatting.
    firstId = await makeItem(t, {
      title: '肩颈调理',
      minutes: 45,
      selling_price: '128.5',
      market_price: 168,
      highlights: ['松解肩颈', '改善睡眠', '舒缓头痛', '放松身心', '改善体态'],
      gender_sex: 2,
      people_for: '久坐办公人群',
      content: '<h3>项目介绍</h3><p>专业手法</p>',
      images: ['/media/demo/item-11.svg', '/media/demo/item-12.svg'],
      cover: '/media/demo/cover-1.svg',
      sale_num: 321,
      sort: -1,
    })
    // 204 more listed items and one withdrawn one, written in bulk.
    const rows = Array.from({ length: 205 }, (_, i) => ({
      title: `项目${String(i).padStart(3, '0')}`,
      cover: '',
      images: '[]',
      minutes: 60,
      selling_price_fen: 9900,
      market_price_fen: 12800,
      sale_num: 0,
      highlights: '[]',
      gender_sex: 0,
      people_for: '',
      content: '',
      sort: i,
      status: i === 3 ? 0 : 1,
      created_at: now,
      updated_at: now,
    }))
    // Of these 205 rows the one at index 3 has status 0, so 204 are listed and the detailed item
    // makes 205 in total.
    await t.db.kysely.insertInto('service_items').values(rows).execute()
    // The two visible sliders go in with the later one first, so only ordering by `sort` gives the
    // expected sequence. The other rows each miss on one point: status, position or kind.
    await t.db.kysely
      .insertInto('banners')
      .values([
        {
          kind: 'slider',
          position: 'USER_CLIENT_INDEX',
          title: '冬季理疗季',
          image: '/media/demo/banner-2.svg',
          url: '',
          sort: 2,
          status: 1,
          created_at: now,
          updated_at: now,
        },
        {
          kind: 'slider',
          position: 'USER_CLIENT_INDEX',
          title: '新人专享',
          image: '/media/demo/banner-1.svg',
          url: '',
          sort: 1,
          status: 1,
          created_at: now,
          updated_at: now,
        },
        {
          kind: 'slider',
          position: 'USER_CLIENT_INDEX',
          title: '下线',
          image: '/media/demo/banner-3.svg',
          url: '',
          sort: 3,
          status: 0,
          created_at: now,
          updated_at: now,
        },
        { kind: 'slider', position: 'OTHER', title: '别处', image: '/media/demo/banner-3.svg', url: '', sort: 0, status: 1, created_at: now, updated_at: now },
        {
          kind: 'ad',
          position: 'USER_CLIENT_INDEX',
          title: '开业大酬宾',
          image: '/media/demo/ad-1.svg',
          url: '',
          sort: 0,
          status: 1,
          created_at: now,
          updated_at: now,
        },
      ])
      .execute()
  })
  afterAll(async () => t.close())

  it('answers the whole listed catalogue without paging, up to the cap of 200', async () => {
    const res = await api.get('/api/v1.project/lst')
    expect(res.body.code).toBe(1)
    // The total counts every listed item, also the five that the cap of 200 leaves out.
    expect(res.body.data).toMatchObject({ page: 1, limit: 200, total: 205 })
    const rows = res.body.data.data
    expect(rows).toHaveLength(200)
    // An exact comparison, so a field added to the list entries fails here, for instance the rich
    // text that belongs to the single item.
    expect(rows[0]).toEqual({
      id: firstId,
      title: '肩颈调理',
      cover: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/media\/demo\/cover-1\.svg$/),
      minutes: 45,
      sale_num: 321,
      selling_price: '128.50',
      market_price: '168.00',
      highLight: ['松解肩颈', '改善睡眠', '舒缓头痛', '放松身心', '改善体态'].map((title) => ({ title })),
      gender_sex: 2,
      people_for: '久坐办公人群',
    })
    // With sort 3 it would stand among the first 200, so its absence is due to its status and not
    // to the cap.
    expect(rows.map((r: { title: string }) => r.title)).not.toContain('项目003')
  })

  // The detailed item takes position 0 and the withdrawn 003 is skipped, so from position 4 on the
  // position equals the number in the title. Page 21 of ten starts at position 200 with 项目200 and
  // holds the last five. A page past the end is empty but still reports the total.
  it.each([
    [{ page: 2, limit: 10 }, 10, '项目010', 2, 10],
    [{ limit: 5 }, 5, '肩颈调理', 1, 5],
    [{ page: 21, limit: 10 }, 5, '项目200', 21, 10],
    [{ page: 30, limit: 10 }, 0, undefined, 30, 10],
  ])('pages with %j', async (params, count, first, page, limit) => {
    const res = await api.get('/api/v1.project/lst', params)
    expect(res.body.data.data).toHaveLength(count)
    // On an empty page there is no first row, and the optional chaining turns that into undefined,
    // as the table expects.
    expect(res.body.data.data[0]?.title).toBe(first)
    expect(res.body.data).toMatchObject({ page, limit, total: 205 })
  })

  // The cap of 200 applies when no paging is asked for; a caller naming a limit is held to a lower
  // bound, and 51 is already refused. Out of range and not a number get different messages.
  it.each([
    [{ limit: 51 }, '每页条数超出允许范围'],
    [{ page: 0 }, '页码超出允许范围'],
    [{ page: 'x' }, '页码格式不正确'],
  ])('refuses %j', async (params, info) => {
    const res = await api.get('/api/v1.project/lst', params)
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ code: 0, info, data: null })
  })

  it('answers one item in full, with its pictures and rich text', async () => {
    const res = await api.get('/api/v1.project/view', { id: firstId })
    // The single item says `saleNum` and `image` where the list says `sale_num` and `cover`.
    // Clients depend on both spellings.
    expect(res.body.data).toMatchObject({
      id: firstId,
      saleNum: 321,
      selling_price: '128.50',
      content: '<h3>项目介绍</h3><p>专业手法</p>',
      image: [expect.stringContaining('/media/demo/item-11.svg'), expect.stringContaining('/media/demo/item-12.svg')],
    })
  })

  it.each([
    ['a withdrawn item', '项目003'],
    ['an unknown item', null],
  ])('refuses %s', async (_what, title) => {
    // The withdrawn row still exists, so its id is read from the table. Both cases must give the
    // same 404 and message, so a caller cannot tell withdrawn from unknown.
    const id = title ? Number((await t.db.kysely.selectFrom('service_items').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id) : 99_999
    const res = await api.get('/api/v1.project/view', { id })
    expect(res.status).toBe(404)
    expect(res.body.info).toBe('项目不存在或已下架')
  })

  it('lists the banners and ads of a position in order', async () => {
    const sliders = await api.get('/api/v1.slider/lst', { position: 'USER_CLIENT_INDEX' })
    expect(sliders.body.data.map((b: { title: string }) => b.title)).toEqual(['新人专享', '冬季理疗季'])
    expect(sliders.body.data[0]).toEqual({ id: expect.any(Number), title: '新人专享', image: expect.stringContaining('/media/demo/banner-1.svg'), url: '' })
    const ads = await api.get('/api/v1.ad/lst', { position: 'USER_CLIENT_INDEX' })
    expect(ads.body.data.map((b: { title: string }) => b.title)).toEqual(['开业大酬宾'])
    // A position nobody uses is an empty list, not an error.
    expect((await api.get('/api/v1.slider/lst', { position: 'NOWHERE' })).body.data).toEqual([])
  })
})
