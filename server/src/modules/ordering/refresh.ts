import type { AppContext } from '../../context.ts'
import { techniciansOf } from '../technician/service.ts'
import { inWriteTransaction } from '../../db/batched.ts'

interface Pending {
  ids: Set<number>
  timer: NodeJS.Timeout | null
  running: Promise<void> | null
}

const DELAY_MS = 20
const pendingOf = (ctx: AppContext) => ctx.state<Pending>('ordering.bookingRefresh', () => ({ ids: new Set(), timer: null, running: null }))

/**
 * After an order took a therapist's time: this process's directory reloads them before its
 * next answer, and the cached summaries the lists sort by are recomputed for all therapists
 * booked in the last moments together, which under load costs one pass instead of one per
 * order. The summaries are a sorting aid with their own expiry; the bookings themselves are
 * read from the orders, so a pass lost to a crash leaves nothing wrong for long.
 */
export function bookingsChanged(ctx: AppContext, technicianId: number): void {
  techniciansOf(ctx).changed([technicianId])
  const p = pendingOf(ctx)
  p.ids.add(technicianId)
  if (!p.timer) {
    p.timer = setTimeout(() => void flushBookingRefresh(ctx), DELAY_MS)
    p.timer.unref()
  }
}

export async function flushBookingRefresh(ctx: AppContext): Promise<void> {
  const p = pendingOf(ctx)
  if (p.timer) clearTimeout(p.timer)
  p.timer = null
  await p.running
  if (p.ids.size === 0) return
  // Sorted, so that instances refreshing the same therapists at once take their rows in one order.
  const ids = [...p.ids].sort((a, b) => a - b)
  p.ids.clear()
  // One transaction for the pass, on SQLite sharing the commit of the orders being written: each
  // summary written on its own would pay a disk sync of its own.
  p.running = inWriteTransaction(ctx.db, (trx) => techniciansOf(ctx).bookingsChanged(ids, trx))
    .catch((err: unknown) => process.emitWarning(`availability refresh after booking failed: ${(err as Error).message}`))
    .finally(() => {
      p.running = null
    })
  await p.running
}
