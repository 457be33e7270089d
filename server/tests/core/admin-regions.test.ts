import { afterAll, beforeAll, expect, it } from 'vitest'
import { client, describeEachDb, startApp, type TestApp } from '../helpers.ts'

const TOKEN = 'operator-secret-for-region-tests'

describeEachDb('the operator opens regions', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  beforeAll(async () => {
    t = await startApp({ kind, env: { ADMIN_TOKEN: TOKEN } })
    api = client(t.app)
  })
  afterAll(async () => t.close())

  const open = async (payload: object) => {
    const res = await t.app.inject({ method: 'POST', url: '/admin/regions/open', payload, headers: { authorization: `Bearer ${TOKEN}` } })
    return { status: res.statusCode, body: res.json() }
  }
  const names = async (pid?: number) => (await api.get('/api/v1.city/openCityLst', pid ? { pid } : {})).body.data.map((r: { fullname: string }) => r.fullname)

  it('serves a district with its city and province, aimed at the centre given', async () => {
    const wuchang = await t.db.kysely
      .selectFrom('regions')
      .select(['id', 'parent_id'])
      .where('level', '=', 3)
      .where('fullname', '=', '武昌区')
      .executeTakeFirstOrThrow()
    const res = await open({ id: Number(wuchang.id), lat: 30.5538, lng: 114.3164 })
    expect(res.body).toMatchObject({ code: 1, info: '已开通' })
    expect(await names()).toEqual(['湖北省'])
    expect(await names(42)).toEqual(['武汉市'])
    expect(await names(Number(wuchang.parent_id))).toEqual(['武昌区'])
    const here = await api.get('/api/v1.city/getCityByCoordinate', { lat: 30.5538, lng: 114.3164, coord_type: 'gcj02' })
    expect(here.body.data.district.fullname).toBe('武昌区')
  })

  it('refuses an unknown region and opens nothing', async () => {
    const before = await names()
    const res = await open({ id: 999_999 })
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ code: 0, info: '没有这个地区编码' })
    expect(await names()).toEqual(before)
  })
})
