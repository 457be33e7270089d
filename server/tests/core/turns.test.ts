import { performance } from 'node:perf_hooks'
import { beforeEach, describe, expect, it } from 'vitest'
import { queueTurn, takeTurn } from '../../src/lib/turns.ts'

/** Work that keeps the loop busy for longer than a turn may spend. */
const busy = (ms: number) => {
  const t = performance.now()
  while (performance.now() - t < ms);
}

/**
 * Whatever an earlier test queued has run and its turn has ended: a queued marker starts behind
 * it, and the turn that started the marker ends before the next check phase's callback.
 */
const quiet = async () => {
  await new Promise<void>((r) => queueTurn(r))
  await new Promise((r) => setImmediate(r))
}

function recorder() {
  const order: string[] = []
  let finish!: () => void
  const finished = new Promise<void>((r) => (finish = r))
  const task =
    (name: string, ms = 3, last = false) =>
    () => {
      order.push(name)
      busy(ms)
      if (last) finish()
    }
  return { order, task, finished }
}

describe('turns', () => {
  beforeEach(quiet)

  it('starts work at once when nothing waits', () => {
    let started = false
    takeTurn(() => (started = true))
    expect(started).toBe(true)
  })

  it('once a turn has spent its time, later work waits and starts oldest first, the loop running in between', async () => {
    const { order, task, finished } = recorder()
    takeTurn(task('A'))
    takeTurn(task('B'))
    takeTurn(task('C', 3, true))
    // A is done and the turn spent: the others have not started yet.
    expect(order).toEqual(['A'])
    setImmediate(() => order.push('loop'))
    await finished
    expect(order.filter((x) => x !== 'loop')).toEqual(['A', 'B', 'C'])
    expect(order.indexOf('loop')).toBeLessThan(order.indexOf('C'))
  })

  it('queued work never starts in the caller, and starts behind what was already waiting', async () => {
    const { order, task, finished } = recorder()
    takeTurn(task('A'))
    takeTurn(task('B'))
    queueTurn(task('X', 0, true))
    takeTurn(task('C'))
    expect(order).toEqual(['A'])
    await finished
    expect(order).toEqual(['A', 'B', 'X'])
    await quiet()
    expect(order).toEqual(['A', 'B', 'X', 'C'])
  })

  it('queued work waits for the end of the turn even when nothing else does', async () => {
    let started = false
    queueTurn(() => (started = true))
    await Promise.resolve()
    expect(started).toBe(false)
    await quiet()
    expect(started).toBe(true)
  })
})
