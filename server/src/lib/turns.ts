import { setImmediate as afterIo } from 'node:timers'
import { performance } from 'node:perf_hooks'

/**
 * One FIFO queue for the work that starts on this process's event loop: requests, and the
 * shared commit of writes.
 *
 * Left alone, Node handles every request that one poll of the sockets found before it polls
 * again. Under load that is a batch of nearly every open connection, and a request that
 * arrives just after the poll waits for the whole batch before its own turn even comes: about
 * twice as long as the others. Here a turn of the loop starts waiting work, oldest first, for
 * at most a short slice; what arrives after that waits for a later turn, and the sockets are
 * polled in between, so a late arrival waits only behind work that really came first. When
 * nothing waits, work starts at once.
 *
 * The event loop is the process's, so the queue is too: apps in one process take turns together.
 * The timers module's own `setImmediate`, which a test's fake clock leaves running.
 */
const SLICE_MS = 1

const waiting: Array<() => void> = []
/** When the current slice began; -1 until something starts in it. */
let sliceStart = -1
let turnEnding = false

function endTurnLater(): void {
  if (turnEnding) return
  turnEnding = true
  afterIo(endTurn)
}

function endTurn(): void {
  turnEnding = false
  sliceStart = -1
  if (waiting.length > 0) startOldest()
}

// One start per call: its work runs in the microtasks after the caller returns, so the slice's
// clock sees it when the next arrival asks.
function startOldest(): void {
  const start = waiting.shift()
  if (!start) return
  if (sliceStart < 0) sliceStart = performance.now()
  endTurnLater()
  try {
    start()
  } catch (err) {
    // Not the business of whoever happened to call: fail as the same work would from a timer.
    process.nextTick(() => {
      throw err
    })
  }
}

/** Starts `start` now if nothing waits and the slice has room; otherwise in its turn. */
export function takeTurn(start: () => void): void {
  waiting.push(start)
  if (sliceStart < 0 || performance.now() - sliceStart < SLICE_MS) startOldest()
  else endTurnLater()
}

/** Runs `start` behind everything waiting now, and never before the current turn has ended. */
export function queueTurn(start: () => void): void {
  waiting.push(start)
  endTurnLater()
}
