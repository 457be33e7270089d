import { afterAll, beforeAll, expect, it } from 'vitest'
import { zonedTime } from '@heyue/contract'
import { takeLease } from '../../src/modules/availability/repository.ts'
import { refreshStaleSummaries, rulesFrom } from '../../src/modules/availability/service.ts'
import { describeEachDb, startApp, type TestApp } from '../helpers.ts'
import { makeItem, makeTechnician } from './fixtures.ts'

const tuesday = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number)
  return zonedTime(2026, 12, 22, h, m, 'Asia/Shanghai')
}

describeEachDb('cached availability summaries', (kind) => {
  let t: TestApp
  let item: number
  beforeAll(async () => {
    t = await startApp({ kind, env: { AVAILABILITY_REFRESH_SECONDS: '1' } })
    t.clock.set(tuesday('10:00'))
    item = await makeItem(t)
  })
  afterAll(async () => t.close())

  const summary = async (id: number) =>
    t.db.kysely.selectFrom('technicians').select(['bookable', 'next_free_at', 'avail_valid_until']).where('id', '=', id).executeTakeFirstOrThrow()

  it('are computed when a therapist is saved, and expire when their earliest start can no longer be reached', async () => {
    const id = await makeTechnician(t, { hours: [{ weekday: 2, start: '09:00', end: '21:00' }], offerings: [{ project_id: item }] })
    const s = await summary(id)
    expect(s.bookable).toBe(1)
    expect(Number(s.next_free_at)).toBe(tuesday('11:00'))
    expect(Number(s.avail_valid_until)).toBe(tuesday('10:15'))
  })

  it('are refreshed by the periodic pass once stale: after Tuesday evening a Tuesday-only therapist is not bookable', async () => {
    const id = await makeTechnician(t, { hours: [{ weekday: 2, start: '09:00', end: '21:00' }], offerings: [{ project_id: item }] })
    const fresh = await makeTechnician(t, { offerings: [{ project_id: item }] })
    t.clock.set(tuesday('20:30'))
    const n = await refreshStaleSummaries(t.db.kysely, t.clock.now(), rulesFrom(t.settings))
    expect(n).toBeGreaterThanOrEqual(2)
    expect((await summary(id)).bookable).toBe(0)
    expect(Number((await summary(id)).avail_valid_until)).toBe(zonedTime(2026, 12, 23, 0, 0, 'Asia/Shanghai'))
    expect((await summary(fresh)).bookable).toBe(1)
    // Nothing is stale right after a pass.
    expect(await refreshStaleSummaries(t.db.kysely, t.clock.now(), rulesFrom(t.settings))).toBe(0)
  })

  it('are refreshed by the timer of the running server', async () => {
    t.clock.set(tuesday('10:00'))
    const id = await makeTechnician(t, { hours: [{ weekday: 2, start: '09:00', end: '12:00' }], offerings: [{ project_id: item }] })
    expect((await summary(id)).bookable).toBe(1)
    t.clock.set(tuesday('11:40'))
    await new Promise((r) => setTimeout(r, 2200))
    expect((await summary(id)).bookable).toBe(0)
  })

  it('are refreshed by one instance at a time', async () => {
    const now = t.clock.now()
    expect(await takeLease(t.db.kysely, 'test-job', 'a', now, 10_000)).toBe(true)
    expect(await takeLease(t.db.kysely, 'test-job', 'b', now + 1000, 10_000)).toBe(false)
    expect(await takeLease(t.db.kysely, 'test-job', 'a', now + 2000, 10_000)).toBe(true)
    expect(await takeLease(t.db.kysely, 'test-job', 'b', now + 12_001, 10_000)).toBe(true)
  })
})
