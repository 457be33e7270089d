import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { orderStateNow, RAISE_REV } from './repository.ts'
import { OrderStatus, REFUNDABLE_STATUSES, UNDER_WAY_STATUSES } from './status.ts'

/** Who moved an order, as the step log records it. */
export type Actor = 'operator' | 'demo' | 'customer' | 'job' | 'payment'

export interface Move {
  /** statuses the order may be in; absent: any */
  from?: readonly number[]
  to?: number
  /** refund states the order may be in; absent: any */
  refundFrom?: readonly number[]
  refundTo?: number
  finishAt?: number
  /** the service's time as it really runs: set when it begins */
  runs?: { start: number; end: number }
}

/**
 * One conditional change of an order: it applies only while the order is still in the status
 * (and refund state) it was read in, so of two racing callers exactly one moves it. A status
 * change is written to the step log in the same transaction. Answers whether it moved.
 */
export async function moveOrder(trx: Executor, orderId: number, move: Move, actor: Actor, now: number): Promise<boolean> {
  const cur = await trx.selectFrom('service_orders').select(['status', 'refund_status']).where('id', '=', orderId).executeTakeFirst()
  if (!cur) return false
  if (move.from && !move.from.includes(cur.status)) return false
  if (move.refundFrom && !move.refundFrom.includes(cur.refund_status)) return false
  const r = await trx
    .updateTable('service_orders')
    .set({
      ...(move.to !== undefined ? { status: move.to } : {}),
      ...(move.refundTo !== undefined ? { refund_status: move.refundTo } : {}),
      ...(move.finishAt !== undefined ? { finish_at: move.finishAt } : {}),
      ...(move.runs !== undefined ? { start_at: move.runs.start, end_at: move.runs.end } : {}),
      updated_at: now,
      ...RAISE_REV,
    })
    .where('id', '=', orderId)
    .where('status', '=', cur.status)
    .where('refund_status', '=', cur.refund_status)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  if (move.to !== undefined && move.to !== cur.status) {
    await trx.insertInto('service_order_steps').values({ order_id: orderId, from_status: cur.status, to_status: move.to, actor, created_at: now }).execute()
  }
  return true
}

/**
 * A paid order asks for its money back: refund state 0 → 1, only while the service has not begun
 * (4–7), so that a request and the customer's own start of the service exclude each other.
 */
export const markRefundRequested = (trx: Executor, orderId: number, now: number, again = false) =>
  moveOrder(trx, orderId, { from: REFUNDABLE_STATUSES, refundFrom: again ? [-1] : [0], refundTo: 1 }, 'customer', now)

/** The operator turns the request down: 1 → -1, the order goes on. */
export const markRefundRejected = (trx: Executor, orderId: number, now: number) => moveOrder(trx, orderId, { refundFrom: [1], refundTo: -1 }, 'operator', now)

/** The refund is paid out: the order ends in 10 with refund state 2. */
export const markRefunded = (trx: Executor, orderId: number, now: number, actor: Actor = 'operator') =>
  moveOrder(trx, orderId, { from: UNDER_WAY_STATUSES, to: OrderStatus.REFUNDED, refundFrom: [1], refundTo: 2 }, actor, now)

/**
 * Tells the customer's live streams what the order is now. Call it after the transaction that
 * changed the order has committed, so a stream never announces a change that was rolled back.
 */
export async function announceOrder(ctx: AppContext, orderId: number): Promise<void> {
  const o = await orderStateNow(ctx.db, orderId)
  if (o) ctx.providers.orderEvents.publish(Number(o.user_id), { order_no: o.order_no, status: o.status, refund_status: o.refund_status })
}
