/*
 * Checks that the therapist list, assembled from card parts kept between requests, says the same
 * as serialising the full payload through its schema. One app and three therapists are set up
 * once; each case fetches the list over HTTP, asks the list service for the same query directly
 * and compares the two. A second test follows the fields that depend on the viewer or the moment,
 * which must stay correct although other parts are kept.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { Envelope, gcj02ToWgs84, Page, TechnicianRecord } from '@heyue/contract'
import { ok } from '../../src/http/envelope.ts'
import { createUser, tokenFor } from '../factories.ts'
import { bySchema, client, describeEachDb, injectedAbs, sameJson, startApp, type TestApp } from '../helpers.ts'
import { book, east, everyDay, makeItem, makeTechnician } from './fixtures.ts'

const LIST = '/api/v1.technician/lst'

describeEachDb('therapist list reply from kept card parts', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  let token: string
  let userId: number
  let item: number
  // Filled in order of distance, 1, 3 and 5 km east, which is also the order the list returns for
  // a position at the base. The tests rely on these indexes.
  const ids: number[] = []
  beforeAll(async () => {
    t = await startApp({ kind })
    api = client(t.app)
    item = await makeItem(t, { title: '中式推拿', minutes: 60 })
    // Names that need escaping, pictures and badges, and one therapist without any offering (no earliest time).
    ids.push(await makeTechnician(t, { nickname: '引号"反斜杠\\换行\n表情😀', offerings: [{ project_id: item }], at: east(1) }))
    // Bookable later but serving now: the two flags differ.
    ids.push(await makeTechnician(t, { nickname: '王建国', sex: '男', offerings: [{ project_id: item }], at: east(3), hours: everyDay('00:00', '24:00') }))
    // The booking began ten minutes ago and lasts an hour, so it is still running for another 50
    // minutes when the lists are read.
    await book(t, { technician_id: ids[1], start: t.clock.now() - 10 * 60_000, minutes: 60, status: 8 })
    ids.push(await makeTechnician(t, { nickname: '无项目', at: east(5) }))
    await t.db.kysely
      .updateTable('technicians')
      .set({
        images: JSON.stringify(['/media/demo/photo-1.svg', 'https://cdn.example.com/a b.jpg']),
        icon_left: '/media/demo/badge.svg',
        score: 4,
        order_num: 12,
      })
      .where('id', '=', ids[0])
      .execute()
    // The update above writes straight to the table, so the service has to be told that this
    // record changed. Otherwise a card kept from before could still be served.
    t.app.technicians.changed([ids[0]])
    userId = await createUser(t.db)
    token = await tokenFor(t.db, userId, t.clock.now())
    // The favourite belongs to the signed-in user and gives the second therapist a count of one,
    // which the last test starts from.
    expect((await api.get('/api/v1.user.collection/set', { technician_id: ids[1] }, token)).body.code).toBe(1)
  })
  afterAll(async () => t.close())

  // The fixture's point is converted from GCJ-02 to WGS-84 before it is sent as the customer's
  // position.
  const fix = gcj02ToWgs84(east(0))
  it.each([
    ['signed out, with a position', { lat: fix.lat, lng: fix.lng }, false],
    ['signed in, with a favourite', { lat: fix.lat, lng: fix.lng }, true],
    ['without a position', {}, true],
    ['a later page', { page: 2, limit: 2 }, false],
    ['one sex', { sex: '男' }, false],
    ['an item (cards carry its offering)', { project_id: 'item' }, false],
    ['nobody', { keyword: '没有这个人' }, false],
  ])('%s: the reply is what the schema would write', async (_what, params, signedIn) => {
    const q: Record<string, string | number> = { ...params }
    // The case table is built before `beforeAll` has created the item, so it carries a placeholder
    // word that is replaced by the real id here.
    if (q.project_id === 'item') q.project_id = item
    const res = await t.app.inject({
      method: 'GET',
      url: `${LIST}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`,
      headers: signedIn ? { 'api-token': token } : {},
    })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const served = JSON.parse(res.body)
    expect(served.code).toBe(1)
    const point = q.lat === undefined ? {} : { lat: Number(q.lat), lng: Number(q.lng) }
    // Defaults come first and the query's own values after them, so the direct call sees what the
    // route would after filling in omitted parameters. The position goes last, as numbers.
    const payload = await t.app.technicians.list(
      { type: 0, city: '', sex: '', keyword: '', project_id: 0, page: 1, limit: 10, ...q, ...point } as Parameters<typeof t.app.technicians.list>[0],
      signedIn ? userId : null,
      injectedAbs,
    )
    // The expected side goes through the schema serialiser, so a field that is missing, extra or
    // of another type in the assembled reply shows up.
    expect(sameJson(res.body)).toBe(sameJson(await bySchema(Envelope(Page(TechnicianRecord)), ok(payload))))
    // Written from the kept parts, the reply is ASCII alone, the names and times as escapes.
    const keptParts = q.project_id === undefined
    // The check works both ways: with an item filter the reply must contain at least one byte
    // outside ASCII, so that case is seen not to use the escaped parts.
    expect(res.rawPayload.every((b) => b < 0x80)).toBe(keptParts)
  })

  it('writes the fields that change with every reply, and the counts after a change of the record', async () => {
    const first = (await api.get(LIST, { lat: fix.lat, lng: fix.lng }, token)).body.data.data
    expect(first.map((c: { nickname: string }) => c.nickname)).toEqual(['引号"反斜杠\\换行\n表情😀', '王建国', '无项目'])
    expect(first[0]).toMatchObject({
      image: ['http://localhost:80/media/demo/photo-1.svg', 'https://cdn.example.com/a b.jpg'],
      score: 4,
      orderNum: 12,
      iconLeft: { icon: 'http://localhost:80/media/demo/badge.svg' },
    })
    // Being bookable later and being free at this moment are separate flags, and the running
    // booking clears only the second.
    expect(first[1]).toMatchObject({ collectionFlag: 1, collectionNum: 1, serviceFlag: 1, serviceNowFlag: 0 })
    expect(first[2]).toMatchObject({ serviceFlag: 0, serviceNowFlag: 0, nearestServiceTime: '不可约' })
    expect(first[0].distance).not.toBe(first[1].distance)

    // A second customer's favourite moves the count the first one sees, and her own flag stays.
    const other = await tokenFor(t.db, await createUser(t.db), t.clock.now())
    // Someone else's favourite has to reach a card that was already served with a count of one.
    expect((await api.get('/api/v1.user.collection/set', { technician_id: ids[1] }, other)).body.code).toBe(1)
    const again = (await api.get(LIST, { lat: fix.lat, lng: fix.lng }, token)).body.data.data
    expect(again[1]).toMatchObject({ collectionFlag: 1, collectionNum: 2 })
    const signedOut = (await api.get(LIST, { lat: fix.lat, lng: fix.lng })).body.data.data
    // With no user there is no favourite of one's own, yet the count is the same for everyone.
    expect(signedOut[1]).toMatchObject({ collectionFlag: 0, collectionNum: 2 })
  })
})
