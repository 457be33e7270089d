/*
 * Checks the availability summary stored on each therapist's row: when it is computed, when it
 * expires and who refreshes it. Tests move the app's clock, then trigger a refresh by a direct
 * call or by the faked interval, and read the columns straight from the table. Clock and rows are
 * shared, so a test that needs a certain hour after another has moved the clock sets it first.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { zonedTime } from '@heyue/contract'
import { takeLease } from '../../src/jobs/leases.ts'
import { describeEachDb, startApp, type TestApp } from '../helpers.ts'
import { makeItem, makeTechnician } from './fixtures.ts'

/**
 * 22 December 2026 is a Tuesday, matching weekday 2 in the working hours below. The time is
 * Shanghai time whatever zone the machine runs in.
 */
const tuesday = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number)
  return zonedTime(2026, 12, 22, h, m, 'Asia/Shanghai')
}

describeEachDb('cached availability summaries', (kind) => {
  let t: TestApp
  let item: number
  beforeAll(async () => {
    // Only the job's timer is faked; the database keeps its own.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Started after the timers are faked, so that an interval the app sets up is one the test can
    // advance. The 60 seconds match the 60,000 ms advanced later.
    t = await startApp({ kind, env: { AVAILABILITY_REFRESH_SECONDS: '60' } })
    t.clock.set(tuesday('10:00'))
    item = await makeItem(t)
  })
  afterAll(async () => {
    // The app closes while the fakes are still in place, so an interval made by the fake is also
    // cleared by it.
    await t.close()
    vi.useRealTimers()
  })

  const summary = async (id: number) =>
    t.db.kysely.selectFrom('technicians').select(['bookable', 'next_free_at', 'avail_valid_until']).where('id', '=', id).executeTakeFirstOrThrow()

  it('are computed when a therapist is saved, and expire when their earliest start can no longer be reached', async () => {
    const id = await makeTechnician(t, { hours: [{ weekday: 2, start: '09:00', end: '21:00' }], offerings: [{ project_id: item }] })
    const s = await summary(id)
    expect(s.bookable).toBe(1)
    expect(Number(s.next_free_at)).toBe(tuesday('11:00'))
    // The earliest start at 10:00 is 11:00, and it needs 45 minutes' notice: after 10:15 it is out
    // of reach and the summary is out of date.
    expect(Number(s.avail_valid_until)).toBe(tuesday('10:15'))
  })

  it('are refreshed by the periodic pass once stale: after Tuesday evening a Tuesday-only therapist is not bookable', async () => {
    const id = await makeTechnician(t, { hours: [{ weekday: 2, start: '09:00', end: '21:00' }], offerings: [{ project_id: item }] })
    const fresh = await makeTechnician(t, { offerings: [{ project_id: item }] })
    t.clock.set(tuesday('20:30'))
    const n = await t.app.technicians.refreshStaleSummaries()
    // A lower bound, because therapists left by earlier tests in this database can be stale too.
    expect(n).toBeGreaterThanOrEqual(2)
    expect((await summary(id)).bookable).toBe(0)
    // With no start left to expire, the summary stands until the next midnight in Shanghai.
    expect(Number((await summary(id)).avail_valid_until)).toBe(zonedTime(2026, 12, 23, 0, 0, 'Asia/Shanghai'))
    expect((await summary(fresh)).bookable).toBe(1)
    // Nothing is stale right after a pass.
    expect(await t.app.technicians.refreshStaleSummaries()).toBe(0)
  })

  it('are refreshed by the timer of the running server', async () => {
    t.clock.set(tuesday('10:00'))
    const id = await makeTechnician(t, { hours: [{ weekday: 2, start: '09:00', end: '12:00' }], offerings: [{ project_id: item }] })
    expect((await summary(id)).bookable).toBe(1)
    // With 45 minutes' notice the earliest arrival would be 12:25, after the working day ends at
    // 12:00.
    t.clock.set(tuesday('11:40'))
    await vi.advanceTimersByTimeAsync(60_000)
    // Polls because the pass started by the timer may still be writing to the database when the
    // advance returns.
    await vi.waitFor(async () => expect((await summary(id)).bookable).toBe(0))
  })

  it('let waiting requests in while a long pass runs', async () => {
    // An expiry of 0 makes all rows stale, giving the pass several therapists to work through.
    await t.db.kysely.updateTable('technicians').set({ avail_valid_until: 0 }).execute()
    const order: string[] = []
    const pass = t.app.technicians.refreshStaleSummaries(1, 50).then((n) => order.push(`pass ${n > 1}`))
    // setImmediate is not faked, so this runs on the real event loop. It can come first only if
    // the pass gives way to the loop before finishing; awaiting settled promises alone would not
    // let it in.
    setImmediate(() => order.push('socket'))
    await pass
    expect(order).toEqual(['socket', 'pass true'])
  })

  it('are refreshed by one instance at a time', async () => {
    const now = t.clock.now()
    expect(await takeLease(t.db.kysely, 'test-job', 'a', now, 10_000)).toBe(true)
    expect(await takeLease(t.db.kysely, 'test-job', 'b', now + 1000, 10_000)).toBe(false)
    // The holder may renew early, which moves the end from now + 10,000 to now + 12,000. The other
    // instance then succeeds at 12,001, just past it.
    expect(await takeLease(t.db.kysely, 'test-job', 'a', now + 2000, 10_000)).toBe(true)
    expect(await takeLease(t.db.kysely, 'test-job', 'b', now + 12_001, 10_000)).toBe(true)
  })
})
