/*
 * Starts the app with its seed data and checks that the data is consistent: the demo customer's
 * balance agrees with the ledger, the served cities have travel modes, and the configured operator
 * account is not a customer. The two suites each start an app of their own and only read from it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { auditLedger } from '../../src/modules/ledger/service.ts'
import { describeEachDb, startApp, client, type TestApp } from '../helpers.ts'

describeEachDb('demo data for ordering', (kind) => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp({ kind, seed: true, env: { ORDER_JOB_SECONDS: '0', AVAILABILITY_REFRESH_SECONDS: '0' } })
  })
  afterAll(async () => t.close())

  it('books the demo balance through the ledger, so the cache equals the entries', async () => {
    // The audit returns a list of mismatches, so an empty one means every cached balance agrees
    // with its entries.
    expect(await auditLedger(t.db.kysely)).toEqual([])
    const demo = await t.db.kysely
      .selectFrom('users')
      .select(['balance_total_fen', 'balance_used_fen'])
      .where('phone', '=', '13800000000')
      .executeTakeFirstOrThrow()
    // The available balance is total less used, in fen: 379.50.
    expect(Number(demo.balance_total_fen) - Number(demo.balance_used_fen)).toBe(37_950)
  })

  it('lists a travel mode for every served city', async () => {
    const api = client(t.app)
    for (const city of [5001, 5101, 5201]) {
      const res = await api.get('/api/v1.travelMode/lst', { city_id: city })
      expect(res.body.data.length).toBeGreaterThan(0)
      expect(res.body.data[0].desc).toMatch(/起步价.*往返/)
    }
  })
})

describeEachDb('the default referrer', (kind) => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp({ kind, seed: true, env: { ORDER_JOB_SECONDS: '0', AVAILABILITY_REFRESH_SECONDS: '0' } })
  })
  afterAll(async () => t.close())

  it('is the operator’s own account, named in the configuration, and no customer', async () => {
    const api = client(t.app)
    // The id is read from the public configuration, so the test follows whatever account clients
    // are told to use.
    const id = (await api.get('/api/v1.data/getConfig')).body.data.operator_user_id
    expect(id).toBeGreaterThan(0)
    const operator = await t.db.kysely.selectFrom('users').select(['phone', 'nickname']).where('id', '=', id).executeTakeFirstOrThrow()
    // Nobody signs in with it, so no sign-up is ever recorded as a customer's friend by default.
    expect(operator).toEqual({ phone: null, nickname: '禾悦上门官方' })
    const first = await t.db.kysely.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    const demo = await t.db.kysely.selectFrom('users').select('id').where('phone', '=', '13800000000').executeTakeFirstOrThrow()
    // Checks two facts at once: the operator is the user with the lowest id, and the demo customer
    // is somebody else.
    expect([Number(first.id), Number(demo.id) !== id]).toEqual([id, true])
  })
})
