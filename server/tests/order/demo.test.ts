/*
 * Starts an app on seeded demo data and checks two things later screens lean on. The demo
 * customer's cached balance columns must agree with the ledger entries, and the travel mode
 * endpoint must answer for three city ids. Both tests only read, so they share one app per
 * database kind.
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
    // An empty list means the audit found no difference, so the balance read next can stand for
    // the entries too.
    expect(await auditLedger(t.db.kysely)).toEqual([])
    const demo = await t.db.kysely
      .selectFrom('users')
      .select(['balance_total_fen', 'balance_used_fen'])
      .where('phone', '=', '13800000000')
      .executeTakeFirstOrThrow()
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
