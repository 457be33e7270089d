/*
 * Lets the server's own interval timers move a paid order to arrival and later complete it, with
 * no job called by hand. Two times have to advance: the world's clock, which decides what is due,
 * and the faked intervals, which start the work.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { describeEachDb } from '../helpers.ts'
import { orderRow, type Customer, type World } from '../order/support.ts'
import { paidOrder, richCustomer, trackingWorld } from './support.ts'

describeEachDb('timed work in a running server', (kind) => {
  let w: World
  let c: Customer
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    w = await trackingWorld(kind, {
      DEMO_THERAPIST: '1',
      DEMO_THERAPIST_ACCEPT_SECONDS: '30',
      DEMO_THERAPIST_DEPART_SECONDS: '30',
      DEMO_THERAPIST_ARRIVE_SECONDS: '30',
      ORDER_JOB_SECONDS: '10',
    })
    c = await richCustomer(w)
  })
  afterAll(async () => {
    await w.close()
    vi.useRealTimers()
  })

  const tick = async (ms: number) => {
    // The clock moves first, so that work started by the timers already sees the new time.
    w.t.clock.advance(ms)
    await vi.advanceTimersByTimeAsync(ms)
  }
  // The timers may return before the job's database writes are done, so the status is polled.
  const settled = async (no: string, status: number) => {
    await vi.waitFor(async () => expect((await orderRow(w, no)).status).toBe(status), { timeout: 5000, interval: 5 })
  }

  it('plays the therapist in sandbox mode, then completes the service left running', async () => {
    const no = await paidOrder(w, c, '2026-12-23 10:00')
    // One second short of the 30-second delay, so the order is still at 4.
    await tick(29_000)
    expect((await orderRow(w, no)).status).toBe(4)
    for (const status of [5, 6, 7]) {
      await tick(31_000)
      await settled(no, status)
    }
    await w.t.db.kysely.updateTable('service_orders').set({ status: 8 }).where('order_no', '=', no).execute()
    const row = await orderRow(w, no)
    // 121 minutes past the end is beyond the grace time; one 10-second interval then starts the
    // job.
    w.t.clock.set(Number(row.end_at) + 121 * 60_000)
    await vi.advanceTimersByTimeAsync(10_000)
    await settled(no, 9)
  })
})
