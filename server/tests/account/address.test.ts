/*
 * Drives the address endpoints over HTTP, once per database kind that describeEachDb passes in,
 * and ends with a suite that writes rows past the endpoints to test the table's own rule. The
 * first suite shares one app started in beforeAll; tests stay apart by using fresh customers, not
 * by emptying tables. The usual path is to save through the set endpoint and read back through the
 * list. The table is queried directly where an answer alone could not prove that nothing else
 * changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, tokenFor } from '../factories.ts'
import { describeEachDb } from '../helpers.ts'
import { startAccountApp, type AccountTestApp } from './support.ts'

const GET = '/api/v1.user.address/get'
const SET = '/api/v1.user.address/set'
const STATE = '/api/v1.user.address/state'
const REMOVE = '/api/v1.user.address/remove'

/**
 * Two points that fall in different districts, 渝中区 and 江北区, so moving an address from one to the
 * other shows whether its district was worked out again.
 */
const JIEFANGBEI = { lat: 29.5572, lng: 106.577 }
const GUANYINQIAO = { lat: 29.5754, lng: 106.5336 }

describeEachDb('address book', (kind) => {
  let t: AccountTestApp
  beforeAll(async () => {
    t = await startAccountApp({ kind, seed: true })
  })
  afterAll(async () => t.close())

  // The token is dated by the app's test clock, not by the system clock.
  const customer = async () => {
    const id = await createUser(t.db)
    return { id, token: await tokenFor(t.db, id, t.clock.now()) }
  }
  const list = async (token: string) => (await t.api.get(GET, {}, token)).body.data.list as Record<string, any>[]
  // Values in o win because they are spread last. The base address has no coordinates, so a test
  // that needs a city or district must pass them. The check on the reply makes a failed setup stop
  // here instead of in a later assertion.
  const add = async (token: string, o: Record<string, string | number> = {}) => {
    const res = await t.api.post(SET, { name: '林悦', phone: '13800001234', address: '解放碑-3栋1单元', ...o }, token)
    expect(res.body).toMatchObject({ code: 1, info: '保存成功' })
  }
  // Counts default rows in the table itself, so the result does not depend on how the list
  // endpoint sorts or presents them.
  const defaults = async (userId: number) =>
    (await t.db.kysely.selectFrom('addresses').select('code').where('user_id', '=', userId).where('type', '=', 1).execute()).length

  it('stores an address with the city and district of its coordinates, and makes the first one the default', async () => {
    const { id, token } = await customer()
    await add(token, { ...JIEFANGBEI })
    const [a] = await list(token)
    // The whole object is compared, so an extra field in the answer fails too. No type was sent:
    // the 1 comes from this being the customer's first address.
    expect(a).toEqual({
      id: expect.any(Number),
      code: expect.stringMatching(/^[0-9a-f]{32}$/),
      uuid: id,
      name: '林悦',
      phone: '13800001234',
      address: '解放碑-3栋1单元',
      city: '重庆市',
      area: '渝中区',
      type: 1,
      lat: JIEFANGBEI.lat,
      lng: JIEFANGBEI.lng,
    })
  })

  it('stores an address typed without coordinates with empty place names and coordinates', async () => {
    const { token } = await customer()
    await add(token, { address: '手写的地址-' })
    // Missing coordinates are answered as empty strings, not as null or 0.
    expect((await list(token))[0]).toMatchObject({ address: '手写的地址-', city: '', area: '', lat: '', lng: '' })
  })

  it('lists the default first, then the newest, and reads one address by its code', async () => {
    const { token } = await customer()
    await add(token, { name: '一' })
    await add(token, { name: '二' })
    await add(token, { name: '三', ...GUANYINQIAO })
    const all = await list(token)
    // 一 was saved first and so became the default, which puts it on top. The other two follow
    // newest first, 三 before 二.
    expect(all.map((a) => a.name)).toEqual(['一', '三', '二'])
    const one = await t.api.get(GET, { code: all[1].code }, token)
    // Reading by code still answers a list, here with one element equal to the entry in the full
    // list.
    expect(one.body.data.list).toEqual([all[1]])
    expect(all[1]).toMatchObject({ area: '江北区' })
  })

  it('replaces an address by its code, recomputing its district', async () => {
    const { token } = await customer()
    await add(token, { ...JIEFANGBEI })
    const [a] = await list(token)
    await t.api.post(SET, { code: a.code, name: '新名字', phone: '023-6888 1234', address: '观音桥-9号', type: 1, ...GUANYINQIAO }, token)
    const [b] = await list(token)
    // The same id and code show that the row was updated in place. The phone keeps its hyphen and
    // space exactly as typed.
    expect(b).toMatchObject({ id: a.id, code: a.code, name: '新名字', phone: '023-6888 1234', address: '观音桥-9号', area: '江北区', type: 1 })
  })

  // Each row spoils an otherwise valid address in one respect, so the message can be pinned to one
  // rule. The lengths sit one past their limits, 21 against 20 and 201 against 200. Latitude 91
  // comes with a longitude so that the rule about sending both does not answer first.
  it.each([
    ['a name of 21 characters', { name: '一'.repeat(21) }, '姓名不能超过20个字'],
    ['a blank name', { name: '  ' }, '请填写姓名'],
    ['a phone with letters', { phone: '138abc' }, '联系电话格式不正确'],
    ['a phone of four digits', { phone: '1234' }, '联系电话格式不正确'],
    ['an address of 201 characters', { address: '地'.repeat(201) }, '地址不能超过200个字'],
    ['a latitude out of range', { lat: 91, lng: 106 }, '纬度超出允许范围'],
    ['a longitude that is not a number', { lat: 29, lng: 'east' }, '经度格式不正确'],
    ['a latitude without a longitude', { lat: 29.5 }, '请同时提供经度和纬度'],
    ['a default flag of 2', { type: 2 }, '默认地址超出允许范围'],
  ])('refuses %s', async (_what, o, info) => {
    const { id, token } = await customer()
    const res = await t.api.post(SET, { name: '林悦', phone: '13800001234', address: '解放碑-1', ...o }, token)
    expect(res.body).toEqual({ code: 0, info, data: null })
    // The customer is new, so a single row here would mean that a refused address was stored after
    // all.
    expect(await t.db.kysely.selectFrom('addresses').select('id').where('user_id', '=', id).execute()).toHaveLength(0)
  })

  it('moves the default in one step and lets it be switched off', async () => {
    const { id, token } = await customer()
    await add(token, { name: '一' })
    // Saving with type 1 takes the default away from 一, which was given it as the first address.
    // The list then starts with 二.
    await add(token, { name: '二', type: 1 })
    let all = await list(token)
    expect(all.map((a) => [a.name, a.type])).toEqual([
      ['二', 1],
      ['一', 0],
    ])
    const state = await t.api.post(STATE, { code: all[1].code, type: 1 }, token)
    expect(state.body).toMatchObject({ code: 1, info: '已设为默认地址' })
    all = await list(token)
    expect(all.map((a) => [a.name, a.type])).toEqual([
      ['一', 1],
      ['二', 0],
    ])
    // Leaving type out switches the default off. No other address is promoted in its place, so the
    // customer ends with zero defaults.
    expect((await t.api.post(STATE, { code: all[0].code }, token)).body.info).toBe('已取消默认地址')
    expect(await defaults(id)).toBe(0)
  })

  it('deletes an address', async () => {
    const { token } = await customer()
    await add(token)
    const [a] = await list(token)
    expect((await t.api.get(REMOVE, { code: a.code }, token)).body).toMatchObject({ code: 1, info: '删除成功' })
    expect(await list(token)).toEqual([])
  })

  it('keeps at most 50 addresses per customer', async () => {
    const { id, token } = await customer()
    const now = t.clock.now()
    // Fills the book to its limit directly in the table. Each code is 32 characters, eight for the
    // customer and 24 for the index: customer 7 and index 3 give 00000007 followed by 23 zeros and
    // a 3. Type stays 0 because a customer may have only one default row.
    await t.db.kysely
      .insertInto('addresses')
      .values(
        Array.from({ length: 50 }, (_, i) => ({
          code: `${String(id).padStart(8, '0')}${String(i).padStart(24, '0')}`,
          user_id: id,
          name: 'n',
          phone: '13800000000',
          address: 'a-',
          city: '',
          area: '',
          type: 0,
          lat: null,
          lng: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute()
    const res = await t.api.post(SET, { name: '林悦', phone: '13800001234', address: '第51个-' }, token)
    expect(res.body).toEqual({ code: 0, info: '最多只能保存50个地址', data: null })
  })

  describe('between two customers', () => {
    let a: { id: number; token: string }
    let b: { id: number; token: string }
    let code: string
    // The address is A's first and therefore the default. The check for type 1 below relies on
    // that to notice a switch-off by B.
    beforeAll(async () => {
      a = await customer()
      b = await customer()
      await add(a.token, { name: 'A的地址' })
      code = (await list(a.token))[0].code
    })

    // The calls are wrapped in functions because the table is built before beforeAll has set code
    // and b.
    it.each([
      ['read', () => t.api.get(GET, { code }, b.token)],
      ['replace', () => t.api.post(SET, { code, name: '偷换', phone: '13800001234', address: '别处-' }, b.token)],
      ['make default', () => t.api.post(STATE, { code, type: 1 }, b.token)],
      ['switch off', () => t.api.post(STATE, { code }, b.token)],
      ['delete', () => t.api.get(REMOVE, { code }, b.token)],
    ])('lets nobody else %s an address, answering as for an unknown one', async (_what, call) => {
      const res = await call()
      expect(res.body).toEqual({ code: 0, info: '地址不存在', data: null })
      // The refusal text alone would not prove that A's row survived, so it is read from the
      // table. B's empty list shows that a refused replace did not turn into a new address for B.
      const row = await t.db.kysely.selectFrom('addresses').selectAll().where('code', '=', code).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ user_id: a.id, name: 'A的地址', type: 1 })
      expect(await list(b.token)).toEqual([])
    })

    it('answers an unknown or malformed code the same way', async () => {
      // An unknown code, a malformed one and one with SQL quotes get the same message, so a caller
      // cannot tell which case applied.
      for (const c of ['0'.repeat(32), 'not-a-code', "1' or '1'='1"]) {
        expect((await t.api.get(GET, { code: c }, a.token)).body.info).toBe('地址不存在')
      }
    })
  })

  it('requires a login for every call', async () => {
    for (const res of [
      await t.api.get(GET),
      await t.api.post(SET, { name: 'x', phone: '13800000000', address: 'y' }),
      await t.api.post(STATE, { code: 'x' }),
      await t.api.get(REMOVE, { code: 'x' }),
    ]) {
      // A missing login shows in the HTTP status, whereas the refusals above are read from code 0
      // in the body.
      expect(res.status).toBe(401)
    }
  })

  it('never leaves two defaults, however many changes arrive at once', async () => {
    const { id, token } = await customer()
    for (let i = 0; i < 6; i++) await add(token, { name: `地址${i}` })
    const codes = (await list(token)).map((x) => x.code)
    // Starts 40 calls without awaiting them so that they overlap. Eight of them save a new default
    // address and the others switch one of the first six on or off: i = 4 saves, i = 5 switches
    // codes[5] off, i = 6 makes codes[0] the default. With the six already there this makes 14
    // addresses, well under the limit of 50.
    const calls = Array.from({ length: 40 }, (_, i) =>
      i % 5 === 4
        ? t.api.post(SET, { name: `新${i}`, phone: '13800001234', address: '并发-', type: 1 }, token)
        : t.api.post(STATE, { code: codes[i % codes.length], type: i % 3 === 2 ? 0 : 1 }, token),
    )
    const replies = await Promise.all(calls)
    expect(replies.every((r) => r.body.code === 1)).toBe(true)
    // Zero is allowed here, since a switch-off may be the last change to take effect.
    expect(await defaults(id)).toBeLessThanOrEqual(1)
    // Only making defaults: exactly one wins.
    await Promise.all(codes.map((c) => t.api.post(STATE, { code: c, type: 1 }, token)))
    expect(await defaults(id)).toBe(1)
  })
})

describe('one default per customer, whatever the writer', () => {
  let t: AccountTestApp
  beforeAll(async () => {
    t = await startAccountApp({})
  })
  afterAll(async () => t.close())

  it('is held by the database itself', async () => {
    const id = await createUser(t.db)
    const row = (code: string) => ({
      code,
      user_id: id,
      name: 'n',
      phone: '13800000000',
      address: 'a-',
      city: '',
      area: '',
      type: 1,
      lat: null,
      lng: null,
      created_at: 1,
      updated_at: 1,
    })
    await t.db.kysely
      .insertInto('addresses')
      .values(row('a'.repeat(32)))
      .execute()
    // This row differs from the first only in its code, so the rejection comes from the second
    // default for the same customer and not from a duplicate code.
    await expect(
      t.db.kysely
        .insertInto('addresses')
        .values(row('b'.repeat(32)))
        .execute(),
    ).rejects.toThrow()
  })
})
