import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { JobRunner } from '../../src/jobs/runner.ts'
import { openDb, type Db } from '../../src/db/index.ts'
import { ManualClock } from '../../src/providers/clock.ts'
import { describeEachDb, freshDatabase } from '../helpers.ts'

describeEachDb('the job runner', (kind) => {
  let db: Db
  let drop: () => Promise<void>
  const clock = new ManualClock()
  const errors: unknown[] = []
  const log = { error: (o: { err?: unknown }) => errors.push(o.err) }
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const fresh = await freshDatabase(kind)
    drop = fresh.drop
    db = await openDb(fresh.settings)
  })
  afterAll(async () => {
    await db.close()
    await drop()
    vi.useRealTimers()
  })

  it('lets one of two processes run a leased job each period, and the other once the holder stops', async () => {
    const ran: string[] = []
    const runner = (name: string) => {
      const r = new JobRunner(db, clock, log)
      const job = { name: 'summaries', everyMs: 10_000, leased: true, run: async () => void ran.push(name) }
      r.add(job)
      return { r, pass: () => r.pass(job) }
    }
    const a = runner('a')
    const b = runner('b')
    await Promise.all([a.pass(), b.pass()])
    expect(ran).toHaveLength(1)
    const [holder, other] = ran[0] === 'a' ? [a, b] : [b, a]
    const holderName = ran[0]
    ran.length = 0
    clock.advance(10_000)
    await holder.pass()
    await other.pass()
    expect(ran).toEqual([holderName])
    ran.length = 0
    // A graceful stop gives the lease back: the other need not wait for it to lapse.
    await holder.r.stop()
    await other.pass()
    expect(ran).toEqual([holderName === 'a' ? 'b' : 'a'])
    await other.r.stop()
  })

  it('never runs a pass twice at once, logs a failed pass and goes on, and a stop waits for the pass under way', async () => {
    let release!: () => void
    let passes = 0
    let fail = true
    const r = new JobRunner(db, clock, log)
    r.add({
      name: 'slow',
      everyMs: 1_000,
      run: async () => {
        passes++
        if (fail) {
          fail = false
          throw new Error('provider unreachable')
        }
        await new Promise<void>((done) => (release = done))
      },
    })
    await r.start()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(errors.map((e) => (e as Error).message)).toContain('provider unreachable')
    await vi.advanceTimersByTimeAsync(1_000)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(passes).toBe(2)
    let stopped = false
    const stopping = r.stop().then(() => (stopped = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(stopped).toBe(false)
    release()
    await stopping
    expect(stopped).toBe(true)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(passes).toBe(2)
  })

  it('leaves a job of no interval off and refuses one name twice', () => {
    const r = new JobRunner(db, clock, log)
    r.add({ name: 'off', everyMs: 0, run: async () => {} })
    r.add({ name: 'on', everyMs: 1_000, run: async () => {} })
    expect(r.names).toEqual(['on'])
    expect(() => r.add({ name: 'on', everyMs: 5_000, run: async () => {} })).toThrow(/twice/)
  })
})
